import { base64UrlDecodeUnpadded } from '../../../foundation/encoding/base64';
import {
  compareInstants,
  tryParseIsoInstant,
  type Instant,
} from '../../../foundation/encoding/instant';
import { isJsonObject, parseJsonText } from '../../../foundation/encoding/json';
import { cleanShownName } from '../../../foundation/encoding/shown_text';
import { utf8Decode } from '../../../foundation/encoding/utf8';
import { attachmentFromDescriptor, type Attachment } from '../../../foundation/records/attachment';
import { StateError } from '../../../foundation/records/errors';
import { parseMessageOrder, type MessageOrder } from '../../../foundation/records/message_order';
import { MEMBER_PROFILE_V2_VERSION, PayloadKinds, type ReplyReference } from './payload_writers';
import { EnvelopeTexts, GROUP_CIPHERTEXT_TYPE } from './texts';

/** A decrypted payload whose version fits its kind; its members are read by kind. */
export interface EnvelopePayload {
  readonly kind: string;
  readonly version: number;
  readonly fields: Readonly<Record<string, unknown>>;
}

export const MEMBERSHIP_KINDS = [
  'member_joined',
  'member_left',
  'member_removed',
  'host_closed',
] as const;
export type MembershipKind = (typeof MEMBERSHIP_KINDS)[number];

/** What a received payload says, by kind. */
export type ReceivedPayload =
  | { readonly kind: 'senderKeyDistribution'; readonly distribution: Uint8Array }
  | {
      readonly kind: 'delete' | 'readReceipt';
      readonly targetMessageId: string;
      readonly order: MessageOrder | null;
    }
  | {
      readonly kind: 'memberProfile';
      /** "MEMBER_PROFILE_V2" or the older "memberProfile". */
      readonly payloadKind: string;
      /** Trimmed. */
      readonly displayName: string;
      readonly order: MessageOrder | null;
    }
  | {
      readonly kind: 'calendar';
      /** The event's payload form, for the calendar's own validation. */
      readonly event: Readonly<Record<string, unknown>>;
      readonly order: MessageOrder;
    }
  | {
      readonly kind: 'sharedTable';
      /** The table's payload form, for the tables' own validation. */
      readonly table: Readonly<Record<string, unknown>>;
      readonly order: MessageOrder;
    }
  | { readonly kind: 'membership'; readonly event: MembershipKind }
  | {
      readonly kind: 'conversation';
      /** "text", "attachment" or a kind this client does not know. */
      readonly payloadKind: string;
      readonly text: string;
      /** The sender's creation time as sent; see `messageCreationTime`. */
      readonly sentAt: string | null;
      readonly attachment: Attachment | null;
      readonly reply: ReplyReference | null;
      readonly order: MessageOrder | null;
    };

function decodeObject(plaintext: Uint8Array): Record<string, unknown> {
  const value = parseJsonText(utf8Decode(plaintext));
  if (!isJsonObject(value)) throw new StateError(EnvelopeTexts.notAnObject);
  return value;
}

function member(fields: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
}

/**
 * Strict UTF-8, then JSON, then an object; `kind` is "text" when absent. Version 1 is
 * accepted for every kind, version 2 only for "MEMBER_PROFILE_V2".
 */
export function decodeEnvelopePayload(plaintext: Uint8Array): EnvelopePayload {
  const fields = decodeObject(plaintext);
  const kindValue = member(fields, 'kind');
  const kind = kindValue === undefined ? PayloadKinds.text : kindValue;
  const version = member(fields, 'v');
  if (typeof kind !== 'string') throw new StateError(EnvelopeTexts.unsupported);
  const supported =
    version === 1 ||
    (version === MEMBER_PROFILE_V2_VERSION && kind === PayloadKinds.memberProfileV2);
  if (!supported) throw new StateError(EnvelopeTexts.unsupported);
  return { kind, version, fields };
}

/**
 * A payload that arrives for a message already deleted here: only its version (1) and its
 * order are read.
 */
export function decodeDeletedMessagePayload(plaintext: Uint8Array): MessageOrder | null {
  const fields = decodeObject(plaintext);
  if (member(fields, 'v') !== 1) throw new StateError(EnvelopeTexts.unsupportedDeleted);
  return parseMessageOrder(member(fields, 'order'));
}

/** The sender's stamp: none when absent, "Invalid authenticated message order." when malformed. */
export function payloadOrder(payload: EnvelopePayload): MessageOrder | null {
  return parseMessageOrder(member(payload.fields, 'order'));
}

const MIN_TARGET_ID = 16;
const MAX_TARGET_ID = 128;

function targetMessageId(payload: EnvelopePayload, failure: string): string {
  const value = member(payload.fields, 'targetMessageId') ?? '';
  if (typeof value !== 'string' || value.length < MIN_TARGET_ID || value.length > MAX_TARGET_ID) {
    throw new StateError(failure);
  }
  return value;
}

/** Cleaned of what would hide or reorder it, 1 to 64 code points, no line break. */
function displayName(payload: EnvelopePayload): string {
  const value = member(payload.fields, 'displayName');
  if (typeof value !== 'string') throw new StateError(EnvelopeTexts.invalidProfile);
  const name = cleanShownName(value);
  if (name === null) throw new StateError(EnvelopeTexts.invalidProfile);
  return name;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function reply(payload: EnvelopePayload): ReplyReference | null {
  const value = member(payload.fields, 'reply');
  if (!isJsonObject(value)) return null;
  return {
    messageId: textOrNull(member(value, 'messageId')),
    preview: textOrNull(member(value, 'preview')),
    senderMemberId: textOrNull(member(value, 'senderMemberId')),
  };
}

function objectMember(
  payload: EnvelopePayload,
  key: string,
  failure: string,
): Record<string, unknown> {
  const value = member(payload.fields, key);
  if (!isJsonObject(value)) throw new StateError(failure);
  return value;
}

/**
 * Reads a decoded payload by its kind, with the checks each kind's reader applies. Kinds
 * this client does not know read as conversation messages.
 */
export function readEnvelopePayload(
  payload: EnvelopePayload,
  ciphertextType: number,
): ReceivedPayload {
  const order = payloadOrder(payload);
  switch (payload.kind) {
    case PayloadKinds.senderKeyDistribution: {
      if (ciphertextType === GROUP_CIPHERTEXT_TYPE) {
        throw new StateError(EnvelopeTexts.distributionNotPairwise);
      }
      const distribution = member(payload.fields, 'distribution');
      if (typeof distribution !== 'string') {
        throw new StateError(EnvelopeTexts.invalidDistribution);
      }
      return { kind: 'senderKeyDistribution', distribution: base64UrlDecodeUnpadded(distribution) };
    }
    case PayloadKinds.delete:
      return {
        kind: 'delete',
        targetMessageId: targetMessageId(payload, EnvelopeTexts.invalidDelete),
        order,
      };
    case PayloadKinds.readReceipt:
      return {
        kind: 'readReceipt',
        targetMessageId: targetMessageId(payload, EnvelopeTexts.invalidReadReceipt),
        order,
      };
    case PayloadKinds.memberProfileV2:
    case PayloadKinds.memberProfile:
      return {
        kind: 'memberProfile',
        payloadKind: payload.kind,
        displayName: displayName(payload),
        order,
      };
    case PayloadKinds.calendar: {
      if (order === null) throw new StateError(EnvelopeTexts.calendarWithoutOrder);
      const event = objectMember(payload, 'event', EnvelopeTexts.invalidCalendar);
      return { kind: 'calendar', event, order };
    }
    case PayloadKinds.sharedTable: {
      if (order === null) throw new StateError(EnvelopeTexts.tableWithoutOrder);
      const table = objectMember(payload, 'table', EnvelopeTexts.invalidTable);
      return { kind: 'sharedTable', table, order };
    }
  }
  if ((MEMBERSHIP_KINDS as readonly string[]).includes(payload.kind)) {
    return { kind: 'membership', event: payload.kind as MembershipKind };
  }
  const attachment = member(payload.fields, 'attachment');
  return {
    kind: 'conversation',
    payloadKind: payload.kind,
    text: textOrNull(member(payload.fields, 'text')) ?? '',
    sentAt: textOrNull(member(payload.fields, 'sentAt')),
    attachment: isJsonObject(attachment) ? attachmentFromDescriptor(attachment) : null,
    reply: reply(payload),
    order,
  };
}

const MAX_AHEAD_MS = 5 * 60 * 1000;
const MAX_BEHIND_MS = 48 * 60 * 60 * 1000;

/**
 * The creation time of a received message: the sender's `sentAt` unless it is missing,
 * unparsable, more than 5 minutes after the server received it or more than 48 hours
 * before; then the server's receive time. Both bounds are inclusive.
 */
export function messageCreationTime(sentAt: string | null, receivedAt: Instant): Instant {
  const sent = sentAt === null ? null : tryParseIsoInstant(sentAt);
  if (sent === null) return receivedAt;
  if (compareInstants(sent, receivedAt.plusMs(MAX_AHEAD_MS)) > 0) return receivedAt;
  if (compareInstants(sent, receivedAt.plusMs(-MAX_BEHIND_MS)) < 0) return receivedAt;
  return sent;
}

/** A conversation message's body: its text, else the attachment's name, else "Attachment". */
export function conversationBody(text: string, attachment: Attachment | null): string {
  if (text !== '') return text;
  return attachment?.name ?? 'Attachment';
}
