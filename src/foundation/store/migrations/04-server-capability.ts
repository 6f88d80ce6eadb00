import type { MigrationStep } from './step';

/** The server capability and the secret of a join not yet completed. */
export const step4: MigrationStep = {
  version: 4,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'server_capability', definition: 'TEXT' },
      { name: 'pending_invite_secret', definition: 'TEXT' },
    ]);
  },
};
