import { Instant, isoUtcText } from '../encoding/instant';
import { jsonText } from '../encoding/json';
import type { SqlRow } from '../../host/sqlcipher';
import type { Attachment } from './attachment';
import {
  calendarEventFromLocalJson,
  calendarEventToLocalJson,
  type CalendarEvent,
} from './calendar_event';
import {
  isValidMessageOrder,
  messageOrderJson,
  MESSAGE_ORDER_VERSION,
  type MessageOrder,
  type MessageOrderJson,
} from './message_order';
import { MESSAGE_STATES, type MessageState } from './message_state';
import { compareTexts } from './revision';
import { boolColumn, RowReader } from './row_values';
import { sharedTableFromLocalJson, sharedTableToLocalJson, type SharedTable } from './shared_table';
import { Tables } from '../store/tables';

/**
 * One line of a conversation. Never changed after construction: every change makes a copy
 * (`copyMessageWith`, `deletedMessageCopy`) that replaces the old one.
 */
export interface ChannelMessage {
  readonly id: string;
  readonly channelId: string;
  /** "" for a recalled message. */
  readonly body: string;
  readonly sentByMe: boolean;
  readonly createdAt: Instant;
  readonly state: MessageState;
  readonly attachment: Attachment | null;
  readonly calendarEvent: CalendarEvent | null;
  readonly sharedTable: SharedTable | null;
  /** The author; this device's own member id for own messages. */
  readonly senderMemberId: string | null;
  readonly replyToMessageId: string | null;
  readonly replyPreview: string | null;
  readonly replySenderName: string | null;
  readonly replySenderMemberId: string | null;
  readonly recipientMemberIds: readonly string[];
  readonly readByMemberIds: readonly string[];
  readonly unreadRecipientCount: number;
  readonly locallyRead: boolean;
  readonly readReceiptSent: boolean;
  /** A notice line (member joined or left), not a message. */
  readonly isSystem: boolean;
  readonly isDeleted: boolean;
  readonly deletedAt: Instant | null;
  /** 0 without an ordering stamp, else the stamp's version. */
  readonly orderVersion: number;
  readonly senderSequence: number;
  readonly orderPhysicalMs: number | null;
  readonly orderLogical: number;
  readonly serverReceivedAt: Instant | null;
}

type Required = 'id' | 'channelId' | 'body' | 'sentByMe' | 'createdAt' | 'state';

/** The fields of a new message: six are needed, the rest default to none, empty, 0 or false. */
export type NewChannelMessage = Pick<ChannelMessage, Required> &
  Partial<Omit<ChannelMessage, Required>>;

export function createChannelMessage(fields: NewChannelMessage): ChannelMessage {
  return {
    id: fields.id,
    channelId: fields.channelId,
    body: fields.body,
    sentByMe: fields.sentByMe,
    createdAt: fields.createdAt,
    state: fields.state,
    attachment: fields.attachment ?? null,
    calendarEvent: fields.calendarEvent ?? null,
    sharedTable: fields.sharedTable ?? null,
    senderMemberId: fields.senderMemberId ?? null,
    replyToMessageId: fields.replyToMessageId ?? null,
    replyPreview: fields.replyPreview ?? null,
    replySenderName: fields.replySenderName ?? null,
    replySenderMemberId: fields.replySenderMemberId ?? null,
    recipientMemberIds: fields.recipientMemberIds ?? [],
    readByMemberIds: fields.readByMemberIds ?? [],
    unreadRecipientCount: fields.unreadRecipientCount ?? 0,
    locallyRead: fields.locallyRead ?? false,
    readReceiptSent: fields.readReceiptSent ?? false,
    isSystem: fields.isSystem ?? false,
    isDeleted: fields.isDeleted ?? false,
    deletedAt: fields.deletedAt ?? null,
    orderVersion: fields.orderVersion ?? 0,
    senderSequence: fields.senderSequence ?? 0,
    orderPhysicalMs: fields.orderPhysicalMs ?? null,
    orderLogical: fields.orderLogical ?? 0,
    serverReceivedAt: fields.serverReceivedAt ?? null,
  };
}

/** The fields a copy may replace. */
export type MessageChanges = Partial<
  Pick<
    ChannelMessage,
    | 'state'
    | 'attachment'
    | 'recipientMemberIds'
    | 'readByMemberIds'
    | 'unreadRecipientCount'
    | 'locallyRead'
    | 'readReceiptSent'
  >
>;

/** A new message with the given fields replaced; an undefined change keeps the field. */
export function copyMessageWith(message: ChannelMessage, changes: MessageChanges): ChannelMessage {
  return {
    ...message,
    state: changes.state ?? message.state,
    attachment: changes.attachment === undefined ? message.attachment : changes.attachment,
    recipientMemberIds: changes.recipientMemberIds ?? message.recipientMemberIds,
    readByMemberIds: changes.readByMemberIds ?? message.readByMemberIds,
    unreadRecipientCount: changes.unreadRecipientCount ?? message.unreadRecipientCount,
    locallyRead: changes.locallyRead ?? message.locallyRead,
    readReceiptSent: changes.readReceiptSent ?? message.readReceiptSent,
  };
}

/** The recalled form: body, attachment and reply fields cleared, removed from the server. */
export function deletedMessageCopy(
  message: ChannelMessage,
  deletedAt: Instant = Instant.now(),
): ChannelMessage {
  return {
    ...message,
    body: '',
    attachment: null,
    replyToMessageId: null,
    replyPreview: null,
    replySenderName: null,
    replySenderMemberId: null,
    state: 'removedFromServer',
    unreadRecipientCount: 0,
    locallyRead: true,
    isSystem: false,
    isDeleted: true,
    deletedAt,
  };
}

/** The stamp's physical milliseconds, else the creation milliseconds. */
export function messageOrderMillis(message: ChannelMessage): number {
  return message.orderPhysicalMs ?? message.createdAt.epochMs;
}

export function messageOrderFromMessage(message: ChannelMessage): MessageOrder {
  return {
    version: message.orderVersion,
    senderSequence: message.senderSequence,
    physicalMs: messageOrderMillis(message),
    logical: message.orderLogical,
  };
}

/** {v: 1, senderSequence, physicalMs, logical}; v is 1 whatever orderVersion holds. */
export function messageOrderToJson(message: ChannelMessage): MessageOrderJson {
  return messageOrderJson({ ...messageOrderFromMessage(message), version: MESSAGE_ORDER_VERSION });
}

/**
 * The `order` member for an outgoing envelope, or null to leave it out. A message without a
 * stamp of its own would otherwise go out with sender sequence 0, which every receiver
 * rejects as an invalid order; without the member it is received as an unstamped message.
 */
export function messageOrderJsonForSending(message: ChannelMessage): MessageOrderJson | null {
  if (message.orderVersion !== MESSAGE_ORDER_VERSION) return null;
  const order = messageOrderFromMessage(message);
  return isValidMessageOrder(order) ? messageOrderJson(order) : null;
}

function compareNumbers(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * Display order: order milliseconds, logical counter, sender id (missing as ""), sender
 * sequence, id. Texts compare by code unit.
 */
export function compareMessagesByOrder(a: ChannelMessage, b: ChannelMessage): number {
  return (
    compareNumbers(messageOrderMillis(a), messageOrderMillis(b)) ||
    compareNumbers(a.orderLogical, b.orderLogical) ||
    compareTexts(a.senderMemberId ?? '', b.senderMemberId ?? '') ||
    compareNumbers(a.senderSequence, b.senderSequence) ||
    compareTexts(a.id, b.id)
  );
}

/** Sorts the list in place and returns it. */
export function sortMessagesByOrder<T extends ChannelMessage[]>(messages: T): T {
  messages.sort(compareMessagesByOrder);
  return messages;
}

const PREVIEW_LIMIT = 120;
const PREVIEW_CUT = 117;

/** The one-line text of a message, at most 120 code points. */
export function messagePreview(message: ChannelMessage): string {
  if (message.isDeleted) return 'Message deleted';
  const text = message.attachment !== null ? message.attachment.name : message.body;
  const points = Array.from(text);
  if (points.length <= PREVIEW_LIMIT) return text;
  return points.slice(0, PREVIEW_CUT).join('') + '\u2026';
}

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

/** A local_messages row and the message's attachment (the joined local_attachments row). */
export function messageFromRow(row: SqlRow, attachment: Attachment | null): ChannelMessage {
  const r = new RowReader(row, Tables.messages);
  const calendarEvent = calendarEventFromLocalJson(r.optionalText('calendar_event_json'));
  const sharedTable = sharedTableFromLocalJson(r.optionalText('shared_table_json'));
  return {
    id: r.text('id'),
    channelId: r.text('channel_id'),
    body: r.text('body'),
    sentByMe: r.bool('sent_by_me'),
    createdAt: r.instant('created_at'),
    state: r.member('state', MESSAGE_STATES),
    attachment,
    calendarEvent,
    sharedTable,
    senderMemberId: r.optionalText('sender_member_id'),
    replyToMessageId: r.optionalText('reply_to_message_id'),
    replyPreview: r.optionalText('reply_preview'),
    replySenderName: r.optionalText('reply_sender_name'),
    replySenderMemberId: r.optionalText('reply_sender_member_id'),
    recipientMemberIds: r.textList('recipient_member_ids'),
    readByMemberIds: r.textList('read_by_member_ids'),
    unreadRecipientCount: r.int('unread_recipient_count'),
    locallyRead: r.bool('locally_read'),
    readReceiptSent: r.bool('read_receipt_sent'),
    isSystem: r.bool('is_system'),
    isDeleted: r.bool('is_deleted'),
    deletedAt: r.optionalInstant('deleted_at'),
    orderVersion: r.int('order_version'),
    senderSequence: r.int('sender_sequence'),
    orderPhysicalMs: r.int('order_physical_ms'),
    orderLogical: r.int('order_logical'),
    serverReceivedAt: r.optionalInstant('server_received_at'),
  };
}
