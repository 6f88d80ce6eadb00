import type { MigrationStep } from './step';

/** Call readiness of members (dropped again by step 28). */
export const step19: MigrationStep = {
  version: 19,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channel_members', [
      { name: 'call_ready_until', definition: 'TEXT' },
    ]);
  },
};
