import { CREATE_VAULT_FOLDERS } from './21-vault';
import type { MigrationStep } from './step';

/** Vault folders for builds that made the vault without them; voice memo durations. */
export const step22: MigrationStep = {
  version: 22,
  async apply(_tx, ctx) {
    await ctx.createTable('local_vault_folders', CREATE_VAULT_FOLDERS);
    await ctx.addColumns('local_vault_files', [
      {
        name: 'folder_id',
        definition: 'TEXT REFERENCES local_vault_folders(id) ON DELETE SET NULL',
      },
    ]);
    await ctx.addColumns('local_attachments', [
      { name: 'voice_memo_duration_ms', definition: 'INTEGER' },
    ]);
  },
};
