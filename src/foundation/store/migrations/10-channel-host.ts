import type { MigrationStep } from './step';

/** Whether this device is the Channel's host. */
export const step10: MigrationStep = {
  version: 10,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'is_host', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
  },
};
