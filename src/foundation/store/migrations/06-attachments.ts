import type { MigrationStep } from './step';

/**
 * Encrypted attachments of messages, made as this step shipped: with the protection, tag and
 * voice memo columns that steps 8, 21 and 22 add to a table made before them.
 */
export const step6: MigrationStep = {
  version: 6,
  async apply(_tx, ctx) {
    await ctx.createTable(
      'local_attachments',
      `CREATE TABLE local_attachments (
         message_id TEXT PRIMARY KEY REFERENCES local_messages(id) ON DELETE CASCADE,
         object_key TEXT NOT NULL UNIQUE,
         encrypted_path TEXT NOT NULL,
         content_key TEXT NOT NULL,
         nonce TEXT NOT NULL,
         ciphertext_digest TEXT NOT NULL,
         ciphertext_size INTEGER NOT NULL,
         display_name TEXT NOT NULL,
         mime_type TEXT NOT NULL,
         protection_enabled INTEGER NOT NULL DEFAULT 0,
         access_state TEXT NOT NULL DEFAULT 'unprotected',
         tags_json TEXT NOT NULL DEFAULT '[]',
         voice_memo_duration_ms INTEGER)`,
    );
  },
};
