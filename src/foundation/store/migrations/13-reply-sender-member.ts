import { Tables } from '../tables';
import type { MigrationStep } from './step';

/** The member id of a reply's sender. */
export const step13: MigrationStep = {
  version: 13,
  async apply(_tx, ctx) {
    await ctx.addColumns(Tables.messages, [{ name: 'reply_sender_member_id', definition: 'TEXT' }]);
  },
};
