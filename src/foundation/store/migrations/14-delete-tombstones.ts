/*
 * Creates a table keyed by message id with no foreign key to messages, so a row can exist before
 * its message does.
 */
import type { MigrationStep } from './step';

/** Remote deletes that arrive before their message. */
export const step14: MigrationStep = {
  version: 14,
  async apply(_tx, ctx) {
    await ctx.createTable(
      'local_delete_tombstones',
      `CREATE TABLE local_delete_tombstones (
         message_id TEXT PRIMARY KEY,
         channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE,
         sender_member_id TEXT NOT NULL,
         expires_at TEXT NOT NULL)`,
    );
  },
};
