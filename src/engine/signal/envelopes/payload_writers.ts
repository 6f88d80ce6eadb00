/*
 * Turns message content and control data into plain JSON objects, and those into the UTF-8 bytes
 * that get encrypted. A chat message enters through messagePayload or attachmentMessagePayload,
 * which pick the fields out of the ChannelMessage and hand them to the matching field-level
 * writer; controls such as deletes and read receipts have writers that take their fields directly.
 * The finished object then goes through payloadBytes. Nothing is kept between calls, and the key
 * order comes from the order in which each object literal lists its members, so moving a line
 * inside a literal changes the bytes.
 */
import { base64UrlNoPadding } from '../../../foundation/encoding/base64';
import { isoUtcText, type Instant } from '../../../foundation/encoding/instant';
import { jsonUtf8Bytes, type JsonObject } from '../../../foundation/encoding/json';
import { attachmentToDescriptor, type Attachment } from '../../../foundation/records/attachment';
import {
  calendarEventToJson,
  type CalendarEvent,
} from '../../../foundation/records/calendar_event';
import {
  messageOrderJsonForSending,
  messageOrderToJson,
  type ChannelMessage,
} from '../../../foundation/records/channel_message';
import type { MessageOrderJson } from '../../../foundation/records/message_order';
import { sharedTableToJson, type SharedTable } from '../../../foundation/records/shared_table';

/**
 * The payloads members send each other, each written with its keys in a fixed order: other
 * members' clients read exactly these bytes. `undefined` members are left out.
 */

export const PayloadKinds = {
  text: 'text',
  attachment: 'attachment',
  calendar: 'calendar',
  sharedTable: 'sharedTable',
  delete: 'delete',
  readReceipt: 'readReceipt',
  senderKeyDistribution: 'senderKeyDistribution',
  memberProfileV2: 'MEMBER_PROFILE_V2',
  memberProfile: 'memberProfile',
} as const;

/**
 * Written as v by memberProfilePayload alone; the other writers here write 1.
 */
export const MEMBER_PROFILE_V2_VERSION = 2;

/** The quoted message of a reply. */
export interface ReplyReference {
  readonly messageId: string | null;
  readonly preview: string | null;
  readonly senderMemberId: string | null;
}

/** Whether a push may wake the recipients. */
export type WakePolicy = 'generic' | 'silent';

/**
 * Gives undefined instead of null, so that a message that is no reply has no reply key at all.
 * Inside a reply, members that are null stay in the object as null.
 */
function replyJson(reply: ReplyReference | null): JsonObject | undefined {
  if (reply === null) return undefined;
  return {
    messageId: reply.messageId,
    preview: reply.preview,
    senderMemberId: reply.senderMemberId,
  };
}

export function textPayload(fields: {
  text: string;
  sentAt: Instant;
  /**
   * Null is turned into undefined below, so a text without a stamp goes out with no order key
   * rather than with a null one.
   */
  order: MessageOrderJson | null;
  reply: ReplyReference | null;
}): JsonObject {
  return {
    v: 1,
    kind: PayloadKinds.text,
    text: fields.text,
    sentAt: isoUtcText(fields.sentAt),
    order: fields.order ?? undefined,
    reply: replyJson(fields.reply),
  };
}

export function attachmentPayload(fields: {
  sentAt: Instant;
  order: MessageOrderJson | null;
  attachment: Attachment;
  reply: ReplyReference | null;
}): JsonObject {
  return {
    v: 1,
    kind: PayloadKinds.attachment,
    text: '',
    sentAt: isoUtcText(fields.sentAt),
    order: fields.order ?? undefined,
    attachment: attachmentToDescriptor(fields.attachment),
    reply: replyJson(fields.reply),
  };
}

export function calendarPayload(fields: {
  text: string;
  sentAt: Instant;
  /**
   * Not nullable, unlike the order of a text or an attachment: the payload reader refuses a
   * calendar control that arrives without one.
   */
  order: MessageOrderJson;
  event: CalendarEvent;
}): JsonObject {
  return {
    v: 1,
    kind: PayloadKinds.calendar,
    text: fields.text,
    sentAt: isoUtcText(fields.sentAt),
    order: fields.order,
    event: calendarEventToJson(fields.event),
  };
}

export function sharedTablePayload(fields: {
  text: string;
  sentAt: Instant;
  order: MessageOrderJson;
  table: SharedTable;
}): JsonObject {
  return {
    v: 1,
    kind: PayloadKinds.sharedTable,
    text: fields.text,
    sentAt: isoUtcText(fields.sentAt),
    order: fields.order,
    table: sharedTableToJson(fields.table),
  };
}

export function deletePayload(fields: {
  targetMessageId: string;
  order: MessageOrderJson;
}): JsonObject {
  return {
    v: 1,
    kind: PayloadKinds.delete,
    targetMessageId: fields.targetMessageId,
    order: fields.order,
  };
}

export function readReceiptPayload(fields: {
  targetMessageId: string;
  readAt: Instant;
  order: MessageOrderJson;
}): JsonObject {
  return {
    v: 1,
    kind: PayloadKinds.readReceipt,
    targetMessageId: fields.targetMessageId,
    readAt: isoUtcText(fields.readAt),
    order: fields.order,
  };
}

/**
 * The raw bytes travel as unpadded Base64URL text: fb ff 01 02 is written as -_8BAg.
 */
export function senderKeyDistributionPayload(distribution: Uint8Array): JsonObject {
  return {
    v: 1,
    kind: PayloadKinds.senderKeyDistribution,
    distribution: base64UrlNoPadding(distribution),
  };
}

export function memberProfilePayload(fields: {
  displayName: string;
  profileEventId: string;
  order: MessageOrderJson;
}): JsonObject {
  return {
    v: MEMBER_PROFILE_V2_VERSION,
    kind: PayloadKinds.memberProfileV2,
    displayName: fields.displayName,
    profileEventId: fields.profileEventId,
    order: fields.order,
  };
}

/**
 * The replied-to id alone decides whether there is a reply. Preview and sender may still be null
 * when it is set, and are then passed on as null.
 */
function replyOfMessage(message: ChannelMessage): ReplyReference | null {
  if (message.replyToMessageId === null) return null;
  return {
    messageId: message.replyToMessageId,
    preview: message.replyPreview,
    senderMemberId: message.replySenderMemberId,
  };
}

/**
 * The payload of an own message by its content: a calendar event or a shared table (always
 * stamped, silent), else its text (stamped when it has a stamp, and a push may wake).
 */
export function messagePayload(message: ChannelMessage): {
  payload: JsonObject;
  wakePolicy: WakePolicy;
} {
  const sentAt = message.createdAt;
  // Tested before the shared table, so a message that holds both goes out as a calendar payload.
  if (message.calendarEvent !== null) {
    // calendarPayload needs an order, so this uses messageOrderToJson; messageOrderJsonForSending,
    // used for texts, may give null.
    const order = messageOrderToJson(message);
    const event = message.calendarEvent;
    return {
      payload: calendarPayload({ text: message.body, sentAt, order, event }),
      wakePolicy: 'silent',
    };
  }
  if (message.sharedTable !== null) {
    const order = messageOrderToJson(message);
    const table = message.sharedTable;
    return {
      payload: sharedTablePayload({ text: message.body, sentAt, order, table }),
      wakePolicy: 'silent',
    };
  }
  // Reached when the message has neither event nor table. Within this method only this branch
  // passes the reply on.
  return {
    payload: textPayload({
      text: message.body,
      sentAt,
      order: messageOrderJsonForSending(message),
      reply: replyOfMessage(message),
    }),
    wakePolicy: 'generic',
  };
}

/** The payload of an own attachment message; its text is always empty. */
export function attachmentMessagePayload(
  message: ChannelMessage,
  attachment: Attachment,
): JsonObject {
  // Time, order and reply come from the message, while the attachment is the separate argument;
  // message.body is not read.
  return attachmentPayload({
    sentAt: message.createdAt,
    order: messageOrderJsonForSending(message),
    attachment,
    reply: replyOfMessage(message),
  });
}

/** A payload as the bytes that are encrypted. */
export function payloadBytes(payload: JsonObject): Uint8Array {
  return jsonUtf8Bytes(payload);
}
