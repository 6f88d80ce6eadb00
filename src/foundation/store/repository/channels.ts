import { Instant } from '../../encoding/instant';
import { attachmentFromRow, type Attachment } from '../../records/attachment';
import {
  CHANNEL_COLUMNS,
  channelFromRow,
  channelToRow,
  copyFirstMemberToRemoteFields,
  type Channel,
} from '../../records/channel';
import { messageFromRow } from '../../records/channel_message';
import { RowReader } from '../../records/row_values';
import type { SqlValue } from '../../../host/sqlcipher';
import type { SqlExecutor } from '../database';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';
import type { StoredFileDeleter } from './files';
import { readChannelMembers, writeChannelMembers } from './members';
import { purgeExpiredRows } from './purge';
import { UNREAD_COUNT_SQL } from './unread';

// The unread column is written as the count of the stored rows, never from memory: an
// in-memory count that missed a recount (a read marking, a duplicate delivery) would
// otherwise overwrite the right value.
const WRITTEN_COLUMNS = CHANNEL_COLUMNS.filter((column) => column !== 'id');
const UNREAD_EXPRESSION = `(${UNREAD_COUNT_SQL})`;

const UPDATE_CHANNEL =
  `UPDATE ${Tables.channels} SET ` +
  WRITTEN_COLUMNS.map((c) => (c === 'unread' ? `unread = ${UNREAD_EXPRESSION}` : `${c} = ?`)).join(
    ', ',
  ) +
  ' WHERE id = ?';

const INSERT_CHANNEL =
  `INSERT OR ABORT INTO ${Tables.channels} (${CHANNEL_COLUMNS.join(', ')}) VALUES (` +
  CHANNEL_COLUMNS.map((c) => (c === 'unread' ? UNREAD_EXPRESSION : '?')).join(', ') +
  ')';

/** Bound values in column order; the unread slot binds the Channel id of its count. */
function channelValues(channel: Channel, columns: readonly string[]): SqlValue[] {
  const row = channelToRow(channel);
  return columns.map((column) => (column === 'unread' ? channel.id : (row[column] ?? null)));
}

/**
 * Writes a Channel and its member list in one transaction: update by id, else insert; the
 * member rows are replaced whole. The remote mirror fields follow the first member first.
 * The order-stamp columns and leave_pending are not part of the row, so a save never resets
 * the Channel's clock.
 */
export async function saveChannel(store: LocalStore, channel: Channel): Promise<void> {
  copyFirstMemberToRemoteFields(channel);
  const members = channel.members.slice();
  const updateValues = [...channelValues(channel, WRITTEN_COLUMNS), channel.id];
  const insertValues = channelValues(channel, CHANNEL_COLUMNS);
  await store.database.transaction(async (tx) => {
    const updated = await tx.run(UPDATE_CHANNEL, updateValues);
    if (updated.changes === 0) await tx.run(INSERT_CHANNEL, insertValues);
    await writeChannelMembers(tx, channel.id, members);
  });
}

const SELECT_CHANNELS = `SELECT * FROM ${Tables.channels} WHERE leave_pending = ? ORDER BY rowid`;
/** The messages of one Channel in message order, read along local_messages_channel_order. */
export const SELECT_MESSAGES =
  `SELECT * FROM ${Tables.messages} WHERE channel_id = ? ` +
  'ORDER BY order_physical_ms, order_logical, sender_member_id, sender_sequence, id';
const SELECT_ATTACHMENTS =
  `SELECT a.* FROM ${Tables.attachments} a JOIN ${Tables.messages} m ` +
  'ON a.message_id = m.id WHERE m.channel_id = ?';

async function readAttachments(
  db: SqlExecutor,
  channelId: string,
): Promise<Map<string, Attachment>> {
  const rows = await db.query(SELECT_ATTACHMENTS, [channelId]);
  const byMessage = new Map<string, Attachment>();
  for (const row of rows) {
    byMessage.set(
      new RowReader(row, Tables.attachments).text('message_id'),
      attachmentFromRow(row),
    );
  }
  return byMessage;
}

async function loadChannelsWhere(store: LocalStore, leavePending: boolean): Promise<Channel[]> {
  const db = store.database;
  await db.transaction((tx) => purgeExpiredRows(tx, Instant.now()));
  const channelRows = await db.query(SELECT_CHANNELS, [leavePending ? 1 : 0]);
  const channels: Channel[] = [];
  for (const row of channelRows) {
    const channelId = new RowReader(row, Tables.channels).text('id');
    const messageRows = await db.query(SELECT_MESSAGES, [channelId]);
    const attachments = await readAttachments(db, channelId);
    const members = await readChannelMembers(db, channelId);
    const messages = messageRows.map((messageRow) =>
      messageFromRow(
        messageRow,
        attachments.size === 0 ? null : (attachments.get(messageRow.id as string) ?? null),
      ),
    );
    // Construction sorts the messages by the message order.
    channels.push(channelFromRow(row, members, messages));
  }
  return channels;
}

/**
 * Every Channel that is not being left, with members, messages and attachments, after
 * purging expired tombstones and pending read receipts. A row that does not map fails the
 * whole load.
 */
export function loadChannels(store: LocalStore): Promise<Channel[]> {
  return loadChannelsWhere(store, false);
}

/** The Channels with a pending leave, loaded the same way. */
export function loadLeavePendingChannels(store: LocalStore): Promise<Channel[]> {
  return loadChannelsWhere(store, true);
}

const SELECT_CHANNEL_PATHS =
  `SELECT a.encrypted_path FROM ${Tables.attachments} a JOIN ${Tables.messages} m ` +
  'ON a.message_id = m.id WHERE m.channel_id = ?';
const DELETE_CHANNEL = `DELETE FROM ${Tables.channels} WHERE id = ?`;

export function encryptedPathsOf(rows: readonly Record<string, unknown>[]): string[] {
  const paths: string[] = [];
  for (const row of rows) {
    const path = row.encrypted_path;
    if (typeof path === 'string' && path !== '') paths.push(path);
  }
  return paths;
}

/**
 * Deletes a Channel with everything that hangs off it (by cascade), then the encrypted
 * files of its attachments. A file deletion error passes on; the rows stay deleted.
 */
export async function deleteChannelData(
  store: LocalStore,
  channelId: string,
  files: StoredFileDeleter,
): Promise<void> {
  const db = store.database;
  const paths = encryptedPathsOf(await db.query(SELECT_CHANNEL_PATHS, [channelId]));
  await db.run(DELETE_CHANNEL, [channelId]);
  await files.deleteStoredFiles(paths);
}
