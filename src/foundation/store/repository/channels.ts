import { Instant } from '../../encoding/instant';
import { type Attachment } from '../../records/attachment';
import { attachmentFromRow } from '../record_rows/attachment';
import { copyFirstMemberToRemoteFields, type Channel } from '../../records/channel';
import { CHANNEL_COLUMNS, channelFromRow, channelToRow } from '../record_rows/channel';
import { type ChannelMember } from '../../records/channel_member';
import { channelMemberFromRow } from '../record_rows/channel_member';
import {
  MESSAGE_COLUMNS,
  messageColumnValues,
  messageFromColumnValues,
  type MessageColumnValues,
} from '../record_rows/channel_message';
import { RowReader } from '../record_rows/row_values';
import type { SqlRow, SqlValue } from '../../../host/sqlcipher';
import { runStep, type SqlExecutor } from '../database';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';
import type { StoredFileDeleter } from './files';
import {
  forgetStoredMembers,
  memberWriteSteps,
  noteMemberFingerprint,
  noteStoredMembers,
} from './members';
import { purgeExpiredRows } from './purge';
import { UNREAD_COUNT_SQL } from './unread';

// The unread column is written as the count of the stored rows, never from memory: an
// in-memory count that missed a recount (a read marking, a duplicate delivery) would
// otherwise overwrite the right value.
const WRITTEN_COLUMNS = CHANNEL_COLUMNS.filter((column) => column !== 'id');
const UNREAD_EXPRESSION = `(${UNREAD_COUNT_SQL})`;

/**
 * One statement that knows whether the row exists: an insert, or on the id's conflict an
 * update of the written columns, which changes nothing when they are as stored already (the
 * unread count included: `excluded.unread` is the count the rows give now).
 */
const UPSERT_CHANNEL =
  `INSERT INTO ${Tables.channels} (${CHANNEL_COLUMNS.join(', ')}) VALUES (` +
  CHANNEL_COLUMNS.map((c) => (c === 'unread' ? UNREAD_EXPRESSION : '?')).join(', ') +
  ') ON CONFLICT(id) DO UPDATE SET ' +
  WRITTEN_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ') +
  ' WHERE ' +
  WRITTEN_COLUMNS.map((c) => `${c} IS NOT excluded.${c}`).join(' OR ');

/** Bound values in column order; the unread slot binds the Channel id of its count. */
function channelValues(channel: Channel, columns: readonly string[]): SqlValue[] {
  const row = channelToRow(channel);
  return columns.map((column) => (column === 'unread' ? channel.id : (row[column] ?? null)));
}

/**
 * Writes a Channel and its member list in one transaction: update by id, else insert; the
 * member rows are replaced whole. The remote mirror fields follow the first member first.
 * The order-stamp columns and leave_pending are not part of the row, so a save never resets
 * the Channel's clock. The whole save is one engine call: the row's write knows whether it
 * exists and changes nothing when it is as stored, and the member rows are written only when
 * they differ from those this handle last stored or loaded.
 */
export async function saveChannel(store: LocalStore, channel: Channel): Promise<void> {
  copyFirstMemberToRemoteFields(channel);
  const db = store.database;
  const members = memberWriteSteps(db, channel.id, channel.members.slice());
  try {
    await db.batchTransaction([
      runStep(UPSERT_CHANNEL, channelValues(channel, CHANNEL_COLUMNS)),
      ...members.steps,
    ]);
  } catch (error) {
    forgetStoredMembers(db, channel.id);
    throw error;
  }
  noteMemberFingerprint(db, channel.id, members.fingerprint);
}

const SELECT_CHANNELS = `SELECT * FROM ${Tables.channels} WHERE leave_pending = ? ORDER BY rowid`;
const MESSAGE_ORDER =
  'ORDER BY order_physical_ms, order_logical, sender_member_id, sender_sequence, id';
/** The messages of one Channel in message order, read along local_messages_channel_order. */
export const SELECT_MESSAGES = `SELECT * FROM ${Tables.messages} WHERE channel_id = ? ${MESSAGE_ORDER}`;

/**
 * One Channel's messages as one JSON list of value lists in `MESSAGE_COLUMNS` order, built
 * by the engine: the restore reads every message at each start, and each value the engine
 * hands over one by one costs more than the query itself. JSON holds every text, integer and
 * NULL exactly but no blob, so the answer also says whether a row holds one.
 */
export const SELECT_MESSAGE_LISTS =
  `SELECT json_group_array(json_array(${MESSAGE_COLUMNS.join(', ')})) AS message_values, ` +
  `coalesce(max(min(${MESSAGE_COLUMNS.map((c) => `typeof(${c})`).join(', ')}) = 'blob'), 0) ` +
  `AS has_blob FROM ${Tables.messages} WHERE channel_id = ?`;
const LOADED = `channel_id IN (SELECT id FROM ${Tables.channels} WHERE leave_pending = ?)`;
const SELECT_LOADED_ATTACHMENTS =
  `SELECT a.* FROM ${Tables.attachments} a JOIN ${Tables.messages} m ` +
  `ON a.message_id = m.id WHERE m.${LOADED}`;
const SELECT_LOADED_MEMBERS = `SELECT * FROM ${Tables.channelMembers} WHERE ${LOADED} ORDER BY rowid`;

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

function membersByChannel(rows: readonly SqlRow[]): Map<unknown, ChannelMember[]> {
  const byChannel = new Map<unknown, ChannelMember[]>();
  for (const row of rows) {
    let list = byChannel.get(row.channel_id);
    if (list === undefined) byChannel.set(row.channel_id, (list = []));
    list.push(channelMemberFromRow(row));
  }
  return byChannel;
}

/** The value lists of a Channel's JSON list; anything else is no list of this table. */
function parsedMessageLists(rows: readonly SqlRow[]): MessageColumnValues[] {
  const row = rows[0];
  if (rows.length !== 1 || row?.has_blob !== 0 || typeof row.message_values !== 'string') {
    throw new Error('not exact');
  }
  const lists: unknown = JSON.parse(row.message_values);
  if (
    !Array.isArray(lists) ||
    !lists.every((values) => Array.isArray(values) && values.length === MESSAGE_COLUMNS.length)
  ) {
    throw new Error('not a message');
  }
  return lists as MessageColumnValues[];
}

/**
 * A Channel's message values, as JSON lists; on an engine without JSON or a row the lists
 * cannot carry exactly, from the rows themselves, which then map or fail as they are.
 */
async function readMessageValues(
  tx: SqlExecutor,
  channelId: string,
): Promise<readonly MessageColumnValues[]> {
  try {
    return parsedMessageLists(await tx.query(SELECT_MESSAGE_LISTS, [channelId]));
  } catch {
    const rows = await tx.query(SELECT_MESSAGES, [channelId]);
    return rows.map(messageColumnValues);
  }
}

const ID_POSITION = MESSAGE_COLUMNS.indexOf('id');

async function loadChannelsWhere(store: LocalStore, leavePending: boolean): Promise<Channel[]> {
  const db = store.database;
  const flag = leavePending ? 1 : 0;
  await db.transaction((tx) => purgeExpiredRows(tx, Instant.now()));
  // One snapshot, so that no write lands between the Channels and what hangs off them. The
  // reads go out together: the host reads the next Channel's messages while this side maps
  // the last one's.
  return db.transaction(async (tx) => {
    const channelRows = await tx.query(SELECT_CHANNELS, [flag]);
    const attachmentsRead = tx.query(SELECT_LOADED_ATTACHMENTS, [flag]).then(attachmentsByMessage);
    const memberRowsRead = tx.query(SELECT_LOADED_MEMBERS, [flag]);
    const membersRead = memberRowsRead.then(membersByChannel);
    const channelsRead = channelRows.map(async (row) => {
      const channelId = new RowReader(row, Tables.channels).text('id');
      const valuesRead = readMessageValues(tx, channelId);
      const attachments = await attachmentsRead;
      const messages = (await valuesRead).map((values) =>
        messageFromColumnValues(
          values,
          attachments.size === 0 ? null : (attachments.get(values[ID_POSITION] as string) ?? null),
        ),
      );
      const members = (await membersRead).get(channelId) ?? [];
      // Construction sorts the messages by the message order.
      return channelFromRow(row, members, messages);
    });
    const [channels, , memberRows] = await Promise.all([
      Promise.all(channelsRead),
      attachmentsRead,
      memberRowsRead,
      membersRead,
    ]);
    noteStoredMembers(
      db,
      channels.map((channel) => channel.id),
      memberRows,
    );
    return channels;
  });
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
  forgetStoredMembers(db, channelId);
  await db.run(DELETE_CHANNEL, [channelId]);
  await files.deleteStoredFiles(paths);
}
