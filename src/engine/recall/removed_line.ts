import type { ChannelMessage } from '../../foundation/records/channel_message';
import { StateError } from '../../foundation/records/errors';
import type { LocalStore } from '../../foundation/store/local_store';
import { encryptedPathsOf } from '../../foundation/store/repository/channels';
import type { StoredFileDeleter } from '../../foundation/store/repository/files';
import { upsertMessage } from '../../foundation/store/repository/messages';
import { Tables } from '../../foundation/store/tables';

export const TOMBSTONE_WITH_CONTENT = 'A delete tombstone must not retain message content.';

const SELECT_MESSAGE_PATHS = `SELECT encrypted_path FROM ${Tables.attachments} WHERE message_id = ?`;
const DELETE_ATTACHMENTS = `DELETE FROM ${Tables.attachments} WHERE message_id = ?`;

/**
 * Stores a removed line in place of a message: its attachment rows go and the line is written
 * in one transaction, then the encrypted files that existed are deleted.
 */
export async function storeRemovedMessage(
  store: LocalStore,
  message: ChannelMessage,
  files: StoredFileDeleter | null,
): Promise<void> {
  if (!message.isDeleted || message.body !== '' || message.attachment !== null) {
    throw new StateError(TOMBSTONE_WITH_CONTENT);
  }
  const paths = await store.database.transaction(async (tx) => {
    const found = encryptedPathsOf(await tx.query(SELECT_MESSAGE_PATHS, [message.id]));
    await tx.run(DELETE_ATTACHMENTS, [message.id]);
    await upsertMessage(tx, message);
    return found;
  });
  if (files !== null) await files.deleteStoredFiles(paths);
}
