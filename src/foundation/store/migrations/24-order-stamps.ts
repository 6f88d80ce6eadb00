import {
  MessagesChannelOrderIndex,
  MessagesSenderSequenceIndex,
  PendingReadReceiptsTable,
  Tables,
} from '../tables';
import type { MigrationStep } from './step';

/**
 * Ordering stamps. Messages without a stamp get their creation second; a creation time the
 * date functions cannot read gets 0 instead of NULL, which the NOT NULL column would refuse
 * and so block every later start.
 */
export const step24: MigrationStep = {
  version: 24,
  async apply(tx, ctx) {
    await ctx.addColumns(Tables.channels, [
      { name: 'next_sender_sequence', definition: 'INTEGER NOT NULL DEFAULT 1' },
      { name: 'last_order_physical_ms', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'last_order_logical', definition: 'INTEGER NOT NULL DEFAULT 0' },
    ]);
    await ctx.addColumns(Tables.messages, [
      { name: 'order_version', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'sender_sequence', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'order_physical_ms', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'order_logical', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'server_received_at', definition: 'TEXT' },
    ]);
    await ctx.addColumns(Tables.channelMembers, [
      { name: 'call_protocol_version', definition: 'INTEGER NOT NULL DEFAULT 1' },
    ]);
    await tx.run(
      `UPDATE local_messages
          SET order_physical_ms = COALESCE(CAST(strftime('%s', created_at) AS INTEGER) * 1000, 0)
        WHERE order_physical_ms = 0`,
    );
    await tx.exec('DROP INDEX IF EXISTS local_messages_channel_time');
    await ctx.createIndex(MessagesChannelOrderIndex);
    await ctx.createIndex(MessagesSenderSequenceIndex);
    await ctx.createTable(PendingReadReceiptsTable);
  },
};
