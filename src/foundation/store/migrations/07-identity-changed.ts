import type { MigrationStep } from './step';

/** Marks a Channel whose member's identity key changed. */
export const step7: MigrationStep = {
  version: 7,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'identity_changed', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
  },
};
