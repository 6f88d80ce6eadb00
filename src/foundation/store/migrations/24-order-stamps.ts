/*
 * Gives messages an order that an index can serve, and Channels the counters for stamping new
 * ones. The columns come first, then the backfill, then the indexes, because the later statements
 * name the new columns.
 */
import type { MigrationStep } from './step';

/**
 * Ordering stamps. Messages without a stamp get their creation second; a creation time the
 * date functions cannot read gets 0 instead of NULL, which the NOT NULL column would refuse
 * and so block every later start.
 */
export const step24: MigrationStep = {
  version: 24,
  async apply(tx, ctx) {
    await ctx.addColumns('local_channels', [
      { name: 'next_sender_sequence', definition: 'INTEGER NOT NULL DEFAULT 1' },
      { name: 'last_order_physical_ms', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'last_order_logical', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
    await ctx.addColumns('local_messages', [
      { name: 'order_version', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'sender_sequence', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'order_physical_ms', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'order_logical', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'server_received_at', definition: 'TEXT' },
    ]);
    await ctx.addColumns('local_channel_members', [
      { name: 'call_protocol_version', definition: 'INTEGER NOT NULL DEFAULT 1' },
    ]);
    // The '%s' format yields whole seconds, so a creation time ending in 05.678Z is stored as
    // 1704164645 * 1000, without the 678 ms.
    await tx.run(
      `UPDATE local_messages
          SET order_physical_ms = COALESCE(CAST(strftime('%s', created_at) AS INTEGER) * 1000, 0)
        WHERE order_physical_ms = 0`,
    );
    await tx.exec('DROP INDEX IF EXISTS local_messages_channel_time');
    // The id comes last to break ties between otherwise equal stamps.
    await tx.exec(
      'CREATE INDEX local_messages_channel_order ON local_messages(channel_id, order_physical_ms, order_logical, sender_member_id, sender_sequence, id)',
    );
    // Rows with sequence 0 or without a sender stay outside this index, so many unstamped messages
    // can coexist.
    await tx.exec(
      'CREATE UNIQUE INDEX local_messages_sender_sequence_unique ON local_messages(channel_id, sender_member_id, sender_sequence) WHERE sender_sequence > 0 AND sender_member_id IS NOT NULL',
    );
    // The message id has no foreign key, so a receipt can be stored before its message.
    await ctx.createTable(
      'local_pending_read_receipts',
      `CREATE TABLE IF NOT EXISTS local_pending_read_receipts (
         target_message_id TEXT NOT NULL,
         channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE,
         sender_member_id TEXT NOT NULL,
         expires_at TEXT NOT NULL,
         PRIMARY KEY(target_message_id, sender_member_id))`,
    );
  },
};
