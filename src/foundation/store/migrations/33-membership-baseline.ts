import type { MigrationStep } from './step';

/**
 * Whether a Channel's member list has been synced once, and join announcements of members.
 * A join still pending has no member baseline yet.
 */
export const step33: MigrationStep = {
  version: 33,
  async apply(tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'membership_baseline_established', definition: 'INTEGER NOT NULL DEFAULT 1' },
    ]);
    await tx.run(
      'UPDATE local_channels SET membership_baseline_established = 0 WHERE is_host = 0 AND pending_invite_secret IS NOT NULL',
    );
    await ctx.addColumns('local_channel_members', [
      { name: 'join_announcement_pending', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
  },
};
