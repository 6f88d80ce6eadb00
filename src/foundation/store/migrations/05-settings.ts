/*
 * Creates the two-column table in which a setting key has one value, which cannot be NULL.
 */
import type { MigrationStep } from './step';

/** Key-value settings. */
export const step5: MigrationStep = {
  version: 5,
  async apply(_tx, ctx) {
    await ctx.createTable(
      'local_settings',
      `CREATE TABLE local_settings (
         setting_key TEXT PRIMARY KEY,
         setting_value TEXT NOT NULL)`,
    );
  },
};
