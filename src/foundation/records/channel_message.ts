import { Instant } from '../encoding/instant';
import type { Attachment } from './attachment';
import { type CalendarEvent } from './calendar_event';
import {
  isValidMessageOrder,
  messageOrderJson,
  MESSAGE_ORDER_VERSION,
  type MessageOrder,
  type MessageOrderJson,
} from './message_order';
import { type MessageState } from './message_state';
import { compareTexts } from './revision';
import { type SharedTable } from './shared_table';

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
