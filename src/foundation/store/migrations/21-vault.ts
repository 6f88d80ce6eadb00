import { Tables, VaultFilesTable, VaultFoldersTable } from '../tables';
import type { MigrationStep } from './step';

/** Attachment tags and the Files vault. */
export const step21: MigrationStep = {
  version: 21,
  async apply(_tx, ctx) {
    await ctx.addColumns(Tables.attachments, [
      { name: 'tags_json', definition: "TEXT NOT NULL DEFAULT '[]'" },
    ]);
    await ctx.createTable(VaultFoldersTable);
    await ctx.createTable(VaultFilesTable);
  },
};
