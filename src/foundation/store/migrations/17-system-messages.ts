/*
 * Adds one flag to messages; rows already stored count as ordinary ones, with 0.
 */
import type { MigrationStep } from './step';

/** System lines of a conversation. */
export const step17: MigrationStep = {
  version: 17,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_messages', [
      { name: 'is_system', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
  },
};
