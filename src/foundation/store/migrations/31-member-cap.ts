import type { MigrationStep } from './step';

/** The member cap of a Channel. */
export const step31: MigrationStep = {
  version: 31,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'max_members', definition: 'INTEGER NOT NULL DEFAULT 12' },
    ]);
  },
};
