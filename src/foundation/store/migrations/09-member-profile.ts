/*
 * Adds naming columns to Channels. Step 12 later copies the two remote names into member rows, so
 * this step has to run before it.
 */
import type { MigrationStep } from './step';

/** Own display name and the first other member's names. */
export const step9: MigrationStep = {
  version: 9,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'self_display_name', definition: "TEXT NOT NULL DEFAULT 'Member'" },
      { name: 'remote_provided_name', definition: 'TEXT' },
      { name: 'remote_local_alias', definition: 'TEXT' },
      { name: 'profile_announcement_pending', definition: 'INTEGER NOT NULL DEFAULT 1' },
    ]);
  },
};
