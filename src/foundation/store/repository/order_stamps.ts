import { StateError } from '../../records/errors';
import {
  MESSAGE_ORDER_VERSION,
  nextOrderClock,
  type MessageOrder,
} from '../../records/message_order';
import { RowReader } from '../record_rows/row_values';
import type { SqlExecutor } from '../database';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';

export const CHANNEL_UNAVAILABLE = 'Outgoing message Channel is unavailable.';
export const RESERVATION_RACED = 'Outgoing order reservation raced.';
export const ORDER_STAMP_EXHAUSTED = 'Outgoing order stamp is out of range.';

const SELECT_CLOCK =
  'SELECT next_sender_sequence, last_order_physical_ms, last_order_logical ' +
  `FROM ${Tables.channels} WHERE id = ? LIMIT 1`;
const RESERVE =
  `UPDATE ${Tables.channels} SET next_sender_sequence = ?, last_order_physical_ms = ?, ` +
  'last_order_logical = ? WHERE id = ? AND next_sender_sequence = ?';

/**
 * Reserves the Channel's next outgoing order stamp: strictly after the last one handed out
 * and after `after` (physicalMs, then logical), with the next sender sequence. The update
 * only lands while next_sender_sequence still holds the value read, so a writer that got
 * there first (another connection included) makes this one fail with "Outgoing order
 * reservation raced." and leaves the row as that writer left it; no lock spans the read.
 */
export function allocateOrderStamp(
  store: LocalStore,
  channelId: string,
  after: MessageOrder | null = null,
): Promise<MessageOrder> {
  return store.database.transaction((tx) => reserveOrderStamp(tx, channelId, after));
}

/** `allocateOrderStamp` inside a transaction of the caller's. */
export async function reserveOrderStamp(
  tx: SqlExecutor,
  channelId: string,
  after: MessageOrder | null = null,
): Promise<MessageOrder> {
  {
    const row = (await tx.query(SELECT_CLOCK, [channelId]))[0];
    if (row === undefined) throw new StateError(CHANNEL_UNAVAILABLE);
    const r = new RowReader(row, Tables.channels);
    const readSequence = r.int('next_sender_sequence');
    const last = {
      physicalMs: r.int('last_order_physical_ms'),
      logical: r.int('last_order_logical'),
    };
    // Receivers refuse a sequence below 1; a row holding one still hands out 1.
    const senderSequence = Math.max(readSequence, 1);
    const clock = nextOrderClock(last, Date.now(), after);
    // Past the exact integers no stamp is valid, and a clock stored there would fail every
    // later read of this row; an observed stamp from a peer can get there, so refuse it.
    if (!Number.isSafeInteger(clock.physicalMs)) throw new StateError(ORDER_STAMP_EXHAUSTED);
    const result = await tx.run(RESERVE, [
      senderSequence + 1,
      clock.physicalMs,
      clock.logical,
      channelId,
      readSequence,
    ]);
    if (result.changes !== 1) throw new StateError(RESERVATION_RACED);
    return {
      version: MESSAGE_ORDER_VERSION,
      senderSequence,
      physicalMs: clock.physicalMs,
      logical: clock.logical,
    };
  }
}
