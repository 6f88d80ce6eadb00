import { isoUtcText, type Instant } from '../../encoding/instant';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';

const SELECT_READERS =
  `SELECT sender_member_id FROM ${Tables.pendingReadReceipts} ` +
  'WHERE target_message_id = ? AND expires_at > ? ORDER BY sender_member_id';

/** The members whose read receipt for a message arrived before the message, unexpired at `now`. */
export async function pendingReadReceiptReaders(
  store: LocalStore,
  messageId: string,
  now: Instant,
): Promise<string[]> {
  const rows = await store.database.query(SELECT_READERS, [messageId, isoUtcText(now)]);
  return rows.map((row) => String(row.sender_member_id));
}
