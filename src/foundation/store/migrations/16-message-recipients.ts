import type { MigrationStep } from './step';

/** The recipients a message was sent to. */
export const step16: MigrationStep = {
  version: 16,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_messages', [
      { name: 'recipient_member_ids', definition: "TEXT NOT NULL DEFAULT '[]'" },
    ]);
  },
};
