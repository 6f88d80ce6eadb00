import type { LocalStore } from '../local_store';
import { Tables } from '../tables';

const UPDATE_DRAFT = `UPDATE ${Tables.channels} SET draft = ? WHERE id = ?`;

/** Writes the composer's text of a Channel; a Channel without a row changes nothing. */
export async function saveChannelDraft(
  store: LocalStore,
  channelId: string,
  draft: string,
): Promise<void> {
  await store.database.run(UPDATE_DRAFT, [draft, channelId]);
}
