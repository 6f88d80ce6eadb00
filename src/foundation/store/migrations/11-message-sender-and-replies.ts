/*
 * Adds columns to messages; stored rows get NULL for sender and reply fields and a count of 0.
 * Step 24 later indexes the sender column.
 */
import type { MigrationStep } from './step';

/** Sender, reply fields and the unread recipient count of messages. */
export const step11: MigrationStep = {
  version: 11,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_messages', [
      { name: 'sender_member_id', definition: 'TEXT' },
      { name: 'reply_to_message_id', definition: 'TEXT' },
      { name: 'reply_preview', definition: 'TEXT' },
      { name: 'reply_sender_name', definition: 'TEXT' },
      { name: 'unread_recipient_count', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
  },
};
