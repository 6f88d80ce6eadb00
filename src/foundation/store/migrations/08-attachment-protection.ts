/*
 * Adds two columns to attachments; rows already stored start unprotected, with the same defaults
 * as step 6 uses.
 */
import type { MigrationStep } from './step';

/** Protection flag and access state of attachments. */
export const step8: MigrationStep = {
  version: 8,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_attachments', [
      { name: 'protection_enabled', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'access_state', definition: "TEXT NOT NULL DEFAULT 'unprotected'" },
    ]);
  },
};
