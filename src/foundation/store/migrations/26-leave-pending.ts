import type { MigrationStep } from './step';

/** A Channel left locally whose server leave is still to be sent. */
export const step26: MigrationStep = {
  version: 26,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'leave_pending', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
  },
};
