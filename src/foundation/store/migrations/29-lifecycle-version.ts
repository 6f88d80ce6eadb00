import type { MigrationStep } from './step';

/** Version of the last applied server lifecycle. */
export const step29: MigrationStep = {
  version: 29,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'lifecycle_version', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
  },
};
