import { Tables, VaultFoldersTable } from '../tables';
import type { MigrationStep } from './step';

/** Vault folders for builds that made the vault without them; voice memo durations. */
export const step22: MigrationStep = {
  version: 22,
  async apply(_tx, ctx) {
    await ctx.createTable(VaultFoldersTable);
    await ctx.addColumns(Tables.vaultFiles, [
      {
        name: 'folder_id',
        definition: 'TEXT REFERENCES local_vault_folders(id) ON DELETE SET NULL',
      },
    ]);
    await ctx.addColumns(Tables.attachments, [
      { name: 'voice_memo_duration_ms', definition: 'INTEGER' },
    ]);
  },
};
