import type { MigrationStep } from './step';

/** The first other member's acknowledgement signing key. */
export const step3: MigrationStep = {
  version: 3,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'remote_ack_signing_key', definition: 'TEXT' },
    ]);
  },
};
