import type { MigrationStep } from './step';

/** The member id of a reply's sender. */
export const step13: MigrationStep = {
  version: 13,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_messages', [
      { name: 'reply_sender_member_id', definition: 'TEXT' },
    ]);
  },
};
