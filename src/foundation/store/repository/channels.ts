import { Instant } from '../../encoding/instant';
import { attachmentFromRow, type Attachment } from '../../records/attachment';
import {
  CHANNEL_COLUMNS,
  channelFromRow,
  channelToRow,
  copyFirstMemberToRemoteFields,
  type Channel,
} from '../../records/channel';
import {
  MESSAGE_COLUMNS,
  messageColumnValues,
  messageFromColumnValues,
  type ChannelMessage,
  type MessageColumnValues,
} from '../../records/channel_message';
import { RowReader } from '../../records/row_values';
import type { SqlRow, SqlValue } from '../../../host/sqlcipher';
import type { SqlExecutor } from '../database';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';
import type { StoredFileDeleter } from './files';
import { readChannelMembers, sameChannelMembers, writeChannelMembers } from './members';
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
function channelValues(
  channel: Channel,
  columns: readonly string[],
  row: SqlRow = channelToRow(channel),
): SqlValue[] {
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
  // The row once: its identity and bundles make it the costly part of a save.
  const row = channelToRow(channel);
  const updateValues = [...channelValues(channel, WRITTEN_COLUMNS, row), channel.id];
  const insertValues = channelValues(channel, CHANNEL_COLUMNS, row);
  // Already stored as it is (a member sync that found nothing new): no write, no commit.
  const db = store.database;
  const current = (await db.query(SELECT_STORED_CHANNEL, [channel.id, channel.id]))[0];
  if (current !== undefined && sameChannelRow(current, updateValues)) {
    if (await sameChannelMembers(db, channel.id, members)) return;
  }
  await db.transaction(async (tx) => {
    const updated = await tx.run(UPDATE_CHANNEL, updateValues);
    if (updated.changes === 0) await tx.run(INSERT_CHANNEL, insertValues);
    await writeChannelMembers(tx, channel.id, members);
  });
}

/** The stored row with the unread count its messages give now, to skip a write that changes nothing. */
const SELECT_STORED_CHANNEL = `SELECT *, ${UNREAD_EXPRESSION} AS unread_now FROM ${Tables.channels} WHERE id = ?`;

function sameChannelRow(stored: SqlRow, updateValues: readonly SqlValue[]): boolean {
  return WRITTEN_COLUMNS.every((column, i) =>
    column === 'unread' ? stored.unread === stored.unread_now : stored[column] === updateValues[i],
  );
}

const SELECT_CHANNELS = `SELECT * FROM ${Tables.channels} WHERE leave_pending = ? ORDER BY rowid`;
const MESSAGE_ORDER =
  'ORDER BY order_physical_ms, order_logical, sender_member_id, sender_sequence, id';
/** The messages of one Channel in message order, read along local_messages_channel_order. */
export const SELECT_MESSAGES = `SELECT * FROM ${Tables.messages} WHERE channel_id = ? ${MESSAGE_ORDER}`;
/**
 * The same rows, each as one JSON list of its values in `MESSAGE_COLUMNS` order. The engine
 * builds a row object key by key, which for 26 columns costs more than the query itself; one
 * text per row and a JSON parse cost a third of that, and the restore reads every message at
 * each start. JSON holds every text, integer and NULL exactly but no blob, so each row also
 * says whether it holds one.
 */
export const SELECT_MESSAGE_VALUES =
  `SELECT json_array(${MESSAGE_COLUMNS.join(', ')}) AS message_values, ` +
  `min(${MESSAGE_COLUMNS.map((c) => `typeof(${c})`).join(', ')}) = 'blob' AS has_blob ` +
  `FROM ${Tables.messages} WHERE channel_id = ? ${MESSAGE_ORDER}`;
/** A Channel's attachment rows, in the order of its messages (the same index walk). */
const SELECT_ATTACHMENTS =
  `SELECT a.* FROM ${Tables.attachments} a JOIN ${Tables.messages} m ` +
  'ON a.message_id = m.id WHERE m.channel_id = ? ' +
  'ORDER BY m.order_physical_ms, m.order_logical, m.sender_member_id, m.sender_sequence, m.id';

function attachmentsByMessage(rows: readonly SqlRow[]): Map<string, Attachment> {
  const byMessage = new Map<string, Attachment>();
  for (const row of rows) {
    byMessage.set(
      new RowReader(row, Tables.attachments).text('message_id'),
      attachmentFromRow(row),
    );
  }
  return byMessage;
}

const ID_POSITION = MESSAGE_COLUMNS.indexOf('id');

/** A message's values from its JSON list; anything else is no list of this table. */
function parsedMessageValues(row: SqlRow): MessageColumnValues {
  if (row.has_blob !== 0 || typeof row.message_values !== 'string') throw new Error('not exact');
  const values: unknown = JSON.parse(row.message_values);
  if (!Array.isArray(values) || values.length !== MESSAGE_COLUMNS.length) {
    throw new Error('not a message');
  }
  return values as MessageColumnValues;
}

/**
 * A Channel's message values, as JSON lists; on an engine without JSON or a row the lists
 * cannot carry exactly, from the rows themselves, which then map or fail as they are.
 */
async function readMessageValues(
  db: SqlExecutor,
  channelId: string,
): Promise<MessageColumnValues[]> {
  try {
    const rows = await db.query(SELECT_MESSAGE_VALUES, [channelId]);
    return rows.map(parsedMessageValues);
  } catch {
    const rows = await db.query(SELECT_MESSAGES, [channelId]);
    return rows.map(messageColumnValues);
  }
}

/**
 * A Channel's messages with their attachments. Both lists come in message order, so they
 * are walked side by side instead of looking every message id up; should they not line up
 * (a write between the two reads), the attachments are matched by id instead.
 */
function messagesWithAttachments(
  messageValues: readonly MessageColumnValues[],
  attachmentRows: readonly SqlRow[],
): ChannelMessage[] {
  const messages = new Array<ChannelMessage>(messageValues.length);
  let next = 0;
  for (let i = 0; i < messageValues.length; i += 1) {
    const values = messageValues[i]!;
    let attachment: Attachment | null = null;
    if (next < attachmentRows.length && attachmentRows[next]!.message_id === values[ID_POSITION]) {
      attachment = attachmentFromRow(attachmentRows[next]!);
      next += 1;
    }
    messages[i] = messageFromColumnValues(values, attachment);
  }
  if (next === attachmentRows.length) return messages;
  const byMessage = attachmentsByMessage(attachmentRows);
  return messageValues.map((values) =>
    messageFromColumnValues(values, byMessage.get(values[ID_POSITION] as string) ?? null),
  );
}

async function loadChannelsWhere(store: LocalStore, leavePending: boolean): Promise<Channel[]> {
  const db = store.database;
  await db.transaction((tx) => purgeExpiredRows(tx, Instant.now()));
  const channelRows = await db.query(SELECT_CHANNELS, [leavePending ? 1 : 0]);
  const channels: Channel[] = [];
  for (const row of channelRows) {
    const channelId = new RowReader(row, Tables.channels).text('id');
    const messageValues = await readMessageValues(db, channelId);
    const attachmentRows = await db.query(SELECT_ATTACHMENTS, [channelId]);
    const members = await readChannelMembers(db, channelId);
    const messages = messagesWithAttachments(messageValues, attachmentRows);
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
