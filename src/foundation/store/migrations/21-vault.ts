/*
 * Adds tags to attachments and creates the tables of the vault. Folders form a tree through
 * parent_id, where NULL stands for the top level. Deleting a folder deletes its subfolders by
 * cascade, while the files inside stay and only lose their folder.
 */
import type { MigrationStep } from './step';

/** The folders statement of steps 21 and 22; step 22 makes them where step 21 did not. */
export const CREATE_VAULT_FOLDERS = `CREATE TABLE IF NOT EXISTS local_vault_folders (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id TEXT REFERENCES local_vault_folders(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  CHECK(parent_id IS NULL OR parent_id <> id))`;

/** Attachment tags and the Files vault, its files with their folder. */
export const step21: MigrationStep = {
  version: 21,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_attachments', [
      { name: 'tags_json', definition: "TEXT NOT NULL DEFAULT '[]'" },
    ]);
    await ctx.createTable('local_vault_folders', CREATE_VAULT_FOLDERS);
    // encrypted_path is unique, so two vault rows cannot share one stored file and deleting one
    // row cannot orphan another.
    await ctx.createTable(
      'local_vault_files',
      `CREATE TABLE local_vault_files (
         id TEXT PRIMARY KEY,
         encrypted_path TEXT NOT NULL UNIQUE,
         content_key TEXT NOT NULL,
         nonce TEXT NOT NULL,
         ciphertext_digest TEXT NOT NULL,
         ciphertext_size INTEGER NOT NULL,
         display_name TEXT NOT NULL,
         mime_type TEXT NOT NULL,
         created_at TEXT NOT NULL,
         tags_json TEXT NOT NULL DEFAULT '[]',
         folder_id TEXT REFERENCES local_vault_folders(id) ON DELETE SET NULL)`,
    );
  },
};
