import { Instant, isoUtcText, tryParseIsoInstant } from '../../foundation/encoding/instant';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { StateError } from '../../foundation/records/errors';
import type { LocalStore } from '../../foundation/store/local_store';
import { encryptedPathsOf } from '../../foundation/store/repository/channels';
import type { StoredFileDeleter } from '../../foundation/store/repository/files';
import { upsertMessage } from '../../foundation/store/repository/messages';
import { Tables } from '../../foundation/store/tables';

/** Tombstones and pending read receipts live this long after they were written. */
export const RECEIVE_MEMORY_MS = 48 * 60 * 60 * 1000;

export const TOMBSTONE_WITH_CONTENT = 'A delete tombstone must not retain message content.';

const INSERT_TOMBSTONE =
  `INSERT OR REPLACE INTO ${Tables.deleteTombstones} ` +
  '(message_id, channel_id, sender_member_id, expires_at) VALUES (?, ?, ?, ?)';
const SELECT_TOMBSTONE = `SELECT sender_member_id, expires_at FROM ${Tables.deleteTombstones} WHERE message_id = ?`;
const DELETE_TOMBSTONES = `DELETE FROM ${Tables.deleteTombstones} WHERE message_id = ?`;
/**
 * Pending read receipts kept per member and Channel. Receipts name messages of this device,
 * which are stored before they are sent, so a member's receipts for messages not here are few;
 * without a bound a member could fill the store with 48-hour rows.
 */
export const MAX_PENDING_RECEIPTS_PER_MEMBER = 100;

const INSERT_PENDING_RECEIPT =
  `INSERT OR IGNORE INTO ${Tables.pendingReadReceipts} ` +
  '(target_message_id, channel_id, sender_member_id, expires_at) ' +
  `SELECT ?, ?, ?, ? WHERE (SELECT count(*) FROM ${Tables.pendingReadReceipts} ` +
  `WHERE channel_id = ? AND sender_member_id = ?) < ${MAX_PENDING_RECEIPTS_PER_MEMBER}`;

function expiry(now: Instant): string {
  return isoUtcText(now.plusMs(RECEIVE_MEMORY_MS));
}

/** Remembers a remote delete for 48 hours, replacing an earlier one of the same message id. */
export async function insertDeleteTombstone(
  store: LocalStore,
  channelId: string,
  messageId: string,
  senderMemberId: string,
  now: Instant = Instant.now(),
): Promise<void> {
  await store.database.run(INSERT_TOMBSTONE, [messageId, channelId, senderMemberId, expiry(now)]);
}

/** Keeps a read receipt for a message not stored yet; a second identical one is ignored. */
export async function insertPendingReadReceipt(
  store: LocalStore,
  channelId: string,
  targetMessageId: string,
  senderMemberId: string,
  now: Instant = Instant.now(),
): Promise<void> {
  await store.database.run(INSERT_PENDING_RECEIPT, [
    targetMessageId,
    channelId,
    senderMemberId,
    expiry(now),
    channelId,
    senderMemberId,
  ]);
}

/**
 * How long an envelope committed here is remembered until its acknowledgement is confirmed:
 * longer than the server keeps an unacknowledged envelope.
 */
export const RECEIVED_MEMORY_MS = 15 * 24 * 60 * 60 * 1000;

const INSERT_RECEIVED =
  `INSERT OR REPLACE INTO ${Tables.receivedEnvelopes} ` +
  '(channel_id, envelope_id, sender_member_id, ciphertext_sha256, expires_at) VALUES (?, ?, ?, ?, ?)';
const SELECT_RECEIVED =
  `SELECT 1 AS found FROM ${Tables.receivedEnvelopes} ` +
  'WHERE channel_id = ? AND envelope_id = ? AND sender_member_id = ? AND ciphertext_sha256 = ?';
const DELETE_RECEIVED = `DELETE FROM ${Tables.receivedEnvelopes} WHERE channel_id = ? AND envelope_id = ?`;

/** The envelope of this id, sender and ciphertext digest took effect here; its ack is due. */
export async function rememberReceivedEnvelope(
  store: LocalStore,
  channelId: string,
  envelopeId: string,
  senderMemberId: string,
  ciphertextSha256: string,
  now: Instant = Instant.now(),
): Promise<void> {
  await store.database.run(INSERT_RECEIVED, [
    channelId,
    envelopeId,
    senderMemberId,
    ciphertextSha256,
    isoUtcText(now.plusMs(RECEIVED_MEMORY_MS)),
  ]);
}

/** Whether exactly this envelope (id, sender and ciphertext) already took effect here. */
export async function wasEnvelopeReceived(
  store: LocalStore,
  channelId: string,
  envelopeId: string,
  senderMemberId: string,
  ciphertextSha256: string,
): Promise<boolean> {
  const rows = await store.database.query(SELECT_RECEIVED, [
    channelId,
    envelopeId,
    senderMemberId,
    ciphertextSha256,
  ]);
  return rows.length > 0;
}

/** The server confirmed the acknowledgement: the envelope cannot come back. */
export async function forgetReceivedEnvelope(
  store: LocalStore,
  channelId: string,
  envelopeId: string,
): Promise<void> {
  await store.database.run(DELETE_RECEIVED, [channelId, envelopeId]);
}

/**
 * The sender of a live tombstone of the message id, or none. An expired one is deleted here;
 * a row whose expiry does not read as a time counts as expired.
 */
export async function activeDeleteTombstone(
  store: LocalStore,
  messageId: string,
  now: Instant = Instant.now(),
): Promise<string | null> {
  const rows = await store.database.query(SELECT_TOMBSTONE, [messageId]);
  const row = rows[0];
  if (row === undefined) return null;
  const expiresAt = typeof row.expires_at === 'string' ? tryParseIsoInstant(row.expires_at) : null;
  if (
    expiresAt !== null &&
    expiresAt.compareTo(now) > 0 &&
    typeof row.sender_member_id === 'string'
  ) {
    return row.sender_member_id;
  }
  await store.database.run(DELETE_TOMBSTONES, [messageId]);
  return null;
}

const SELECT_MESSAGE_PATHS = `SELECT encrypted_path FROM ${Tables.attachments} WHERE message_id = ?`;
const DELETE_ATTACHMENTS = `DELETE FROM ${Tables.attachments} WHERE message_id = ?`;

/**
 * Stores a removed line in place of a message: its attachment rows and the upsert in one
 * transaction, then the encrypted files that existed. Content never reaches a removed line.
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
