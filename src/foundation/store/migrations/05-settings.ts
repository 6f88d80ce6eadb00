import { SettingsTable } from '../tables';
import type { MigrationStep } from './step';

/** Key-value settings. */
export const step5: MigrationStep = {
  version: 5,
  async apply(_tx, ctx) {
    await ctx.createTable(SettingsTable);
  },
};
