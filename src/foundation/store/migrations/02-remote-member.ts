import type { MigrationStep } from './step';

/** The first other member's ids and keys, and the Channel's onion endpoint. */
export const step2: MigrationStep = {
  version: 2,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'remote_member_id', definition: 'TEXT' },
      { name: 'remote_mailbox_id', definition: 'TEXT' },
      { name: 'remote_identity_key', definition: 'TEXT' },
      { name: 'onion_endpoint', definition: 'TEXT' },
    ]);
  },
};
