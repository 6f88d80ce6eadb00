import type { LocalStore } from '../local_store';
import { Tables } from '../tables';

const MARK_LEAVE_PENDING = `UPDATE ${Tables.channels} SET leave_pending = 1 WHERE id = ?`;

/** Marks a Channel as left on this device, its server-side leave still to be sent; rows changed. */
export async function markLeavePending(store: LocalStore, channelId: string): Promise<number> {
  const result = await store.database.run(MARK_LEAVE_PENDING, [channelId]);
  return result.changes;
}
