/*
 * Maps a message to its local_messages row and back. Writing turns booleans into 1 or 0, instants
 * into ISO UTC text, and member lists and embedded records into JSON text. Reading goes from
 * messageFromRow through messageColumnValues, which flattens the row into a list, to
 * messageFromColumnValues, which checks each value and builds the message; a caller that already
 * holds such a list can enter at that last step. The list is taken apart by position, so
 * MESSAGE_COLUMNS and the destructuring have to change together.
 */
import { isoUtcText } from '../../encoding/instant';
import { jsonText } from '../../encoding/json';
import type { SqlRow, SqlValue } from '../../../host/sqlcipher';
import type { Attachment } from '../../records/attachment';
import { calendarEventFromLocalJson, calendarEventToLocalJson } from '../../records/calendar_event';
import { MESSAGE_STATES } from '../../records/message_state';
import { boolColumn, columnValuesOf } from './row_values';
import { sharedTableFromLocalJson, sharedTableToLocalJson } from '../../records/shared_table';
import { Tables } from '../tables';
import { type ChannelMessage, messageOrderMillis } from '../../records/channel_message';

/** Columns of local_messages in the order the writer lists them. */
export const MESSAGE_COLUMNS = [
  'id',
  'channel_id',
  'body',
  'sent_by_me',
  'created_at',
  'state',
  'sender_member_id',
  'reply_to_message_id',
  'reply_preview',
  'reply_sender_name',
  'reply_sender_member_id',
  'recipient_member_ids',
  'read_by_member_ids',
  'unread_recipient_count',
  'locally_read',
  'read_receipt_sent',
  'is_system',
  'is_deleted',
  'deleted_at',
  'order_version',
  'sender_sequence',
  'order_physical_ms',
  'order_logical',
  'server_received_at',
  'calendar_event_json',
  'shared_table_json',
] as const;

/** The local_messages row; the attachment row is written beside it (`attachmentToRow`). */
export function messageToRow(message: ChannelMessage): SqlRow {
  // The keys stand in the order of MESSAGE_COLUMNS. order_physical_ms takes
  // messageOrderMillis(message) instead of message.orderPhysicalMs, so a message without a stamp
  // is stored with its creation milliseconds and reads back with them as its orderPhysicalMs.
  return {
    id: message.id,
    channel_id: message.channelId,
    body: message.body,
    sent_by_me: boolColumn(message.sentByMe),
    created_at: isoUtcText(message.createdAt),
    state: message.state,
    sender_member_id: message.senderMemberId,
    reply_to_message_id: message.replyToMessageId,
    reply_preview: message.replyPreview,
    reply_sender_name: message.replySenderName,
    reply_sender_member_id: message.replySenderMemberId,
    recipient_member_ids: jsonText(message.recipientMemberIds),
    read_by_member_ids: jsonText(message.readByMemberIds),
    unread_recipient_count: message.unreadRecipientCount,
    locally_read: boolColumn(message.locallyRead),
    read_receipt_sent: boolColumn(message.readReceiptSent),
    is_system: boolColumn(message.isSystem),
    is_deleted: boolColumn(message.isDeleted),
    deleted_at: message.deletedAt === null ? null : isoUtcText(message.deletedAt),
    order_version: message.orderVersion,
    sender_sequence: message.senderSequence,
    order_physical_ms: messageOrderMillis(message),
    order_logical: message.orderLogical,
    server_received_at:
      message.serverReceivedAt === null ? null : isoUtcText(message.serverReceivedAt),
    calendar_event_json:
      message.calendarEvent === null ? null : calendarEventToLocalJson(message.calendarEvent),
    shared_table_json:
      message.sharedTable === null ? null : sharedTableToLocalJson(message.sharedTable),
  };
}

/**
 * columnValuesOf hands out one instance per table name, so its caches outlive a single load and
 * messages read at different times can share strings and lists.
 */
const MESSAGE_VALUES = columnValuesOf(Tables.messages);

/** The values of one local_messages row in `MESSAGE_COLUMNS` order; a missing one is undefined. */
export type MessageColumnValues = readonly (SqlValue | undefined)[];

/** The values of a row in `MESSAGE_COLUMNS` order; only the row's own columns count. */
export function messageColumnValues(row: SqlRow): MessageColumnValues {
  // Each value keeps the index of its column, even when the column is absent. The undefined left
  // in its place fails a required column later and reads as null for an optional one.
  return MESSAGE_COLUMNS.map((column) => (Object.hasOwn(row, column) ? row[column] : undefined));
}

/** A local_messages row and the message's attachment (the joined local_attachments row). */
export function messageFromRow(row: SqlRow, attachment: Attachment | null): ChannelMessage {
  return messageFromColumnValues(messageColumnValues(row), attachment);
}

/**
 * A message from its row's values in `MESSAGE_COLUMNS` order. Every start maps each stored
 * message through here, so the store may read them as one list per row.
 */
export function messageFromColumnValues(
  values: MessageColumnValues,
  attachment: Attachment | null,
): ChannelMessage {
  const v = MESSAGE_VALUES;
  // Position alone gives each name its value: body is the third here because 'body' is the third
  // column. The list type has no fixed length or column names, so the compiler does not notice a
  // slip, and swapping two of the same kind, such as locally_read and read_receipt_sent, would
  // pass the checks and exchange their values.
  const [
    id,
    channel_id,
    body,
    sent_by_me,
    created_at,
    state,
    sender_member_id,
    reply_to_message_id,
    reply_preview,
    reply_sender_name,
    reply_sender_member_id,
    recipient_member_ids,
    read_by_member_ids,
    unread_recipient_count,
    locally_read,
    read_receipt_sent,
    is_system,
    is_deleted,
    deleted_at,
    order_version,
    sender_sequence,
    order_physical_ms,
    order_logical,
    server_received_at,
    calendar_event_json,
    shared_table_json,
  ] = values;
  // NULL or a missing column reaches the parser as null and gives a message without an event. A
  // text that is no complete event, such as '{"id":"e"}' without a title, fails the whole message
  // instead of dropping the event.
  const calendarEvent = calendarEventFromLocalJson(
    v.optionalText('calendar_event_json', calendar_event_json),
  );
  // The embedded table is held to the size bounds of a stored one, so a table of 31 rows inside a
  // message fails the message too.
  const sharedTable = sharedTableFromLocalJson(
    v.optionalText('shared_table_json', shared_table_json),
  );
  // The reader chosen for each column decides how bad data ends: the strict ones throw
  // RecordFormatError and refuse the whole message, while optionalInstant turns a malformed
  // deleted_at or server_received_at into null. The two member lists are frozen and may be shared
  // with other messages, so changing one means building a new array.
  return {
    id: v.text('id', id),
    channelId: v.repeatedText('channel_id', channel_id),
    body: v.text('body', body),
    sentByMe: v.bool('sent_by_me', sent_by_me),
    createdAt: v.instant('created_at', created_at),
    state: v.member('state', state, MESSAGE_STATES),
    attachment,
    calendarEvent,
    sharedTable,
    senderMemberId: v.optionalRepeatedText('sender_member_id', sender_member_id),
    replyToMessageId: v.optionalText('reply_to_message_id', reply_to_message_id),
    replyPreview: v.optionalText('reply_preview', reply_preview),
    replySenderName: v.optionalText('reply_sender_name', reply_sender_name),
    replySenderMemberId: v.optionalText('reply_sender_member_id', reply_sender_member_id),
    recipientMemberIds: v.textList('recipient_member_ids', recipient_member_ids),
    readByMemberIds: v.textList('read_by_member_ids', read_by_member_ids),
    unreadRecipientCount: v.int('unread_recipient_count', unread_recipient_count),
    locallyRead: v.bool('locally_read', locally_read),
    readReceiptSent: v.bool('read_receipt_sent', read_receipt_sent),
    isSystem: v.bool('is_system', is_system),
    isDeleted: v.bool('is_deleted', is_deleted),
    deletedAt: v.optionalInstant(deleted_at),
    orderVersion: v.int('order_version', order_version),
    senderSequence: v.int('sender_sequence', sender_sequence),
    orderPhysicalMs: v.int('order_physical_ms', order_physical_ms),
    orderLogical: v.int('order_logical', order_logical),
    serverReceivedAt: v.optionalInstant(server_received_at),
  };
}
