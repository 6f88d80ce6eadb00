import { ATTACHMENT_COLUMNS, attachmentToRow } from '../record_rows/attachment';
import type { CalendarEvent } from '../../records/calendar_event';
import { type ChannelMessage } from '../../records/channel_message';
import { MESSAGE_COLUMNS, messageToRow } from '../record_rows/channel_message';
import { StateError } from '../../records/errors';
import type { SharedTable } from '../../records/shared_table';
import { runResultOf, runStep, type SqlExecutor } from '../database';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';
import { upsertCalendarEventIfNewer } from './calendar_rows';
import { heldByAnotherChannel } from './content_rows';
import { encryptedPathsOf } from './channels';
import type { StoredFileDeleter } from './files';
import { chunks, placeholders } from './id_lists';
import { CHANNEL_UNAVAILABLE } from './order_stamps';
import { upsertSharedTableIfNewer } from './shared_table_rows';
import { insertSql, rowValues, updateSql } from './sql';
import { UNREAD_COUNT_SQL } from './unread';

const MESSAGE_SET_COLUMNS = MESSAGE_COLUMNS.filter((c) => c !== 'id' && c !== 'channel_id');
const INSERT_MESSAGE = insertSql(Tables.messages, MESSAGE_COLUMNS);
const UPDATE_MESSAGE = updateSql(Tables.messages, MESSAGE_SET_COLUMNS, 'id = ? AND channel_id = ?');
/**
 * Insert, or update where the id is stored in the same Channel: one statement that knows
 * whether the row exists. A message id another Channel holds changes nothing here.
 */
const UPSERT_MESSAGE =
  `INSERT INTO ${Tables.messages} (${MESSAGE_COLUMNS.join(', ')}) ` +
  `VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')}) ON CONFLICT(id) DO UPDATE SET ` +
  MESSAGE_SET_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ') +
  ' WHERE channel_id = excluded.channel_id';

const ATTACHMENT_SET_COLUMNS = ATTACHMENT_COLUMNS.filter((c) => c !== 'message_id');
const UPSERT_ATTACHMENT =
  `INSERT INTO ${Tables.attachments} (${ATTACHMENT_COLUMNS.join(', ')}) ` +
  `VALUES (${ATTACHMENT_COLUMNS.map(() => '?').join(', ')}) ON CONFLICT(message_id) DO UPDATE SET ` +
  ATTACHMENT_SET_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ');

/**
 * The message upsert inside a transaction: update where id and Channel match, else insert
 * (a message id that another Channel holds then fails on the key instead of moving that
 * message). With an attachment its row is upserted too; without one, a stored attachment
 * row is left as it is. The writes go to the engine in one call.
 */
export async function upsertMessage(tx: SqlExecutor, message: ChannelMessage): Promise<void> {
  const row = messageToRow(message);
  const values = rowValues(row, MESSAGE_COLUMNS);
  const steps = [runStep(UPSERT_MESSAGE, values)];
  const attachment = message.attachment;
  if (attachment !== null) {
    const attachmentRow = attachmentToRow(message.id, attachment);
    steps.push(runStep(UPSERT_ATTACHMENT, rowValues(attachmentRow, ATTACHMENT_COLUMNS)));
  }
  const [written] = await tx.batch(steps);
  // Held by another Channel: the plain insert fails on the key, as it always has.
  if (runResultOf(written).changes === 0) await tx.run(INSERT_MESSAGE, values);
}

export async function saveMessage(store: LocalStore, message: ChannelMessage): Promise<void> {
  await store.database.transaction((tx) => upsertMessage(tx, message));
}

/**
 * A change to a message that is already stored (a delivery state, its recipients, its
 * readers): the row is updated, never inserted, so a message deleted meanwhile stays deleted
 * and does not come back at the next start. Resolves to whether the row was there.
 */
export function updateStoredMessage(store: LocalStore, message: ChannelMessage): Promise<boolean> {
  return store.database.transaction(async (tx) => {
    const values = rowValues(messageToRow(message), MESSAGE_SET_COLUMNS);
    values.push(message.id, message.channelId);
    const updated = await tx.run(UPDATE_MESSAGE, values);
    if (updated.changes === 0) return false;
    const attachment = message.attachment;
    if (attachment !== null) {
      const row = attachmentToRow(message.id, attachment);
      await tx.run(UPSERT_ATTACHMENT, rowValues(row, ATTACHMENT_COLUMNS));
    }
    return true;
  });
}

const CLEAR_DRAFT = `UPDATE ${Tables.channels} SET draft = '' WHERE id = ?`;

/**
 * An own message with the composer's draft cleared, together; when the Channel row is gone
 * it fails with "Outgoing message Channel is unavailable." and stores nothing. The draft goes
 * first: with the Channel gone, the message insert would fail on its foreign key instead.
 */
export async function saveOutgoingMessage(
  store: LocalStore,
  message: ChannelMessage,
): Promise<void> {
  await store.database.transaction((tx) => writeOutgoingMessage(tx, message));
}

/** `saveOutgoingMessage` inside a transaction of the caller's. */
export async function writeOutgoingMessage(
  tx: SqlExecutor,
  message: ChannelMessage,
): Promise<void> {
  const cleared = await tx.run(CLEAR_DRAFT, [message.channelId]);
  if (cleared.changes !== 1) throw new StateError(CHANNEL_UNAVAILABLE);
  await upsertMessage(tx, message);
}

/**
 * A conversation line and its shared table together; the table is written only when newer
 * than the stored copy of the same Channel. Resolves to whether the table was written.
 */
export function saveMessageWithSharedTable(
  store: LocalStore,
  message: ChannelMessage,
  table: SharedTable,
): Promise<boolean> {
  return store.database.transaction(async (tx) => {
    await upsertMessage(tx, message);
    return upsertSharedTableIfNewer(tx, table);
  });
}

/** As `saveMessageWithSharedTable`, for a calendar event. */
export function saveMessageWithCalendarEvent(
  store: LocalStore,
  message: ChannelMessage,
  event: CalendarEvent,
): Promise<boolean> {
  return store.database.transaction(async (tx) => {
    await upsertMessage(tx, message);
    return upsertCalendarEventIfNewer(tx, event);
  });
}

export const TABLE_OF_ANOTHER_CHANNEL = 'Shared table belongs to another Channel.';
export const EVENT_OF_ANOTHER_CHANNEL = 'Calendar event belongs to another Channel.';

/** Refuses, before any write, a received table or event whose id another Channel holds. */
export async function refuseContentOfAnotherChannel(
  store: LocalStore,
  kind: 'sharedTable' | 'calendarEvent',
  item: { readonly id: string; readonly channelId: string | null },
): Promise<void> {
  const table = kind === 'sharedTable' ? Tables.sharedTables : Tables.calendarEvents;
  if (await heldByAnotherChannel(store.database, table, item.id, item.channelId)) {
    throw new StateError(
      kind === 'sharedTable' ? TABLE_OF_ANOTHER_CHANNEL : EVENT_OF_ANOTHER_CHANNEL,
    );
  }
}

/**
 * A received line with its table: as `saveMessageWithSharedTable`, but a table whose id
 * another Channel holds refuses the whole write, the line included, so a member of one
 * Channel can neither replace nor shadow another Channel's table.
 */
export function saveReceivedSharedTable(
  store: LocalStore,
  message: ChannelMessage,
  table: SharedTable,
): Promise<boolean> {
  return store.database.transaction(async (tx) => {
    if (await heldByAnotherChannel(tx, Tables.sharedTables, table.id, table.channelId)) {
      throw new StateError(TABLE_OF_ANOTHER_CHANNEL);
    }
    await upsertMessage(tx, message);
    return upsertSharedTableIfNewer(tx, table);
  });
}

/** As `saveReceivedSharedTable`, for a calendar event. */
export function saveReceivedCalendarEvent(
  store: LocalStore,
  message: ChannelMessage,
  event: CalendarEvent,
): Promise<boolean> {
  return store.database.transaction(async (tx) => {
    if (await heldByAnotherChannel(tx, Tables.calendarEvents, event.id, event.channelId)) {
      throw new StateError(EVENT_OF_ANOTHER_CHANNEL);
    }
    await upsertMessage(tx, message);
    return upsertCalendarEventIfNewer(tx, event);
  });
}

const RECOUNT_UNREAD = `UPDATE ${Tables.channels} SET unread=(${UNREAD_COUNT_SQL}) WHERE id=?`;

/**
 * Marks incoming messages of a Channel read and recounts the Channel's unread column, in
 * one transaction; ids of own messages change nothing but the recount still runs. Long id
 * lists go in chunks below the engine's bound-parameter cap. An empty list runs nothing.
 */
export async function markMessagesLocallyRead(
  store: LocalStore,
  channelId: string,
  messageIds: readonly string[],
): Promise<void> {
  if (messageIds.length === 0) return;
  await store.database.transaction(async (tx) => {
    for (const part of chunks(messageIds)) {
      await tx.run(
        `UPDATE ${Tables.messages} SET locally_read=1 WHERE channel_id=? AND sent_by_me=0 ` +
          `AND id IN (${placeholders(part.length)})`,
        [channelId, ...part],
      );
    }
    await tx.run(RECOUNT_UNREAD, [channelId, channelId]);
  });
}

const CLEAR_REPLY_PREVIEWS =
  `UPDATE ${Tables.messages} SET reply_preview = NULL ` +
  'WHERE channel_id = ? AND reply_to_message_id = ?';

export async function clearReplyPreviews(
  store: LocalStore,
  channelId: string,
  repliedToMessageId: string,
): Promise<void> {
  await store.database.run(CLEAR_REPLY_PREVIEWS, [channelId, repliedToMessageId]);
}

const SELECT_MESSAGE_PATHS = `SELECT encrypted_path FROM ${Tables.attachments} WHERE message_id = ?`;
const DELETE_MESSAGE = `DELETE FROM ${Tables.messages} WHERE id = ?`;

/**
 * Deletes a message (its attachment row and notification targets go by cascade), then its
 * encrypted file. A file deletion error passes on; the rows stay deleted.
 */
export async function deleteMessageWithFiles(
  store: LocalStore,
  messageId: string,
  files: StoredFileDeleter,
): Promise<void> {
  const db = store.database;
  const paths = encryptedPathsOf(await db.query(SELECT_MESSAGE_PATHS, [messageId]));
  await db.run(DELETE_MESSAGE, [messageId]);
  await files.deleteStoredFiles(paths);
}

const DELETE_PENDING_RECEIPTS = `DELETE FROM ${Tables.pendingReadReceipts} WHERE target_message_id = ?`;

export async function deletePendingReadReceipt(
  store: LocalStore,
  targetMessageId: string,
): Promise<void> {
  await store.database.run(DELETE_PENDING_RECEIPTS, [targetMessageId]);
}
