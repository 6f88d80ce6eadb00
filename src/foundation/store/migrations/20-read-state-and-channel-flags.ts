/*
 * Adds read tracking to messages and two flags to Channels. Stored messages start with an empty
 * reader list, not locally read and without a sent receipt; stored Channels start unmuted and
 * unpinned.
 */
import type { MigrationStep } from './step';

/** Read state of messages; muted and pinned Channels. */
export const step20: MigrationStep = {
  version: 20,
  async apply(_tx, ctx) {
    await ctx.addColumns('local_messages', [
      { name: 'read_by_member_ids', definition: "TEXT NOT NULL DEFAULT '[]'" },
      { name: 'locally_read', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'read_receipt_sent', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
    await ctx.addColumns('local_channels', [
      { name: 'muted', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'pinned_at', definition: 'TEXT' },
    ]);
  },
};
