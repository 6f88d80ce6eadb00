import type { MigrationStep } from './step';

/**
 * Session readiness of members. When the member table predates this flag its rows are
 * members this device already talked to pairwise, so they keep counting as ready (default 1,
 * unlike a newly made table, where writers always state the flag). A member table made by
 * step 12 in the same upgrade already has the column and is left alone.
 */
export const step15: MigrationStep = {
  version: 15,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channel_members', [
      { name: 'session_ready', definition: 'INTEGER NOT NULL DEFAULT 1' },
    ]);
  },
};
