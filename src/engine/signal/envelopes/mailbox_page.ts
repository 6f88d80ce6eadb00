import { base64UrlDecodeUnpadded } from '../../../foundation/encoding/base64';
import { parseIsoInstant, type Instant } from '../../../foundation/encoding/instant';
import { isExactInteger, tryParseStrictInteger } from '../../../foundation/encoding/integers';
import { isJsonObject, parseJsonText } from '../../../foundation/encoding/json';
import { utf8Decode } from '../../../foundation/encoding/utf8';
import { StateError } from '../../../foundation/records/errors';
import { EnvelopeTexts } from './texts';

/** One envelope of a mailbox page, as the server handed it out. */
export type MailboxEnvelope = Readonly<Record<string, unknown>>;

/** The answer to GET /v1/mailboxes/<mailbox>/messages. */
export interface MailboxPage {
  /** In the order given. */
  readonly messages: readonly MailboxEnvelope[];
  /** The cursor of the next page; none when absent or not an integer text. */
  readonly nextCursor: number | null;
  /** The mailbox holds nothing newer. */
  readonly caughtUp: boolean;
}

function member(value: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

/** Strict UTF-8 and JSON; `messages` must be a list of objects. */
export function readMailboxPage(body: Uint8Array): MailboxPage {
  const value = parseJsonText(utf8Decode(body));
  if (!isJsonObject(value)) throw new StateError(EnvelopeTexts.invalidPage);
  const messages = member(value, 'messages');
  if (!Array.isArray(messages)) throw new StateError(EnvelopeTexts.invalidPage);
  const envelopes: MailboxEnvelope[] = [];
  for (const envelope of messages as unknown[]) {
    if (!isJsonObject(envelope)) throw new StateError(EnvelopeTexts.invalidPage);
    envelopes.push(envelope);
  }
  const cursor = member(value, 'nextCursor');
  return {
    messages: envelopes,
    nextCursor: typeof cursor === 'string' ? tryParseStrictInteger(cursor) : null,
    caughtUp: member(value, 'caughtUp') === true,
  };
}

/** Envelope and member ids stand in request paths and are stored keys: unpadded base64url, 16 to 128. */
const ID_FORM = /^[A-Za-z0-9_-]{16,128}$/;

export function isEnvelopeIdForm(value: string): boolean {
  return ID_FORM.test(value);
}

/** The envelope's id: the stored message id and the id acknowledged. */
export function envelopeId(envelope: MailboxEnvelope): string {
  const id = member(envelope, 'id');
  if (typeof id !== 'string') throw new StateError(EnvelopeTexts.invalidEnvelope);
  return id;
}

/** The id, when the envelope has a text one. */
export function envelopeIdOrNull(envelope: MailboxEnvelope): string | null {
  const id = member(envelope, 'id');
  return typeof id === 'string' ? id : null;
}

/** The posting member; "" when absent, which no member id matches. */
export function envelopeSenderMemberId(envelope: MailboxEnvelope): string {
  const sender = member(envelope, 'senderMemberId');
  return typeof sender === 'string' ? sender : '';
}

/**
 * The ciphertext bytes, unpadded as every client posts them; a "=" or a length of 1 modulo 4
 * fails with a format error.
 */
export function envelopeCiphertext(envelope: MailboxEnvelope): Uint8Array {
  const text = member(envelope, 'ciphertext');
  if (typeof text !== 'string') throw new StateError(EnvelopeTexts.invalidEnvelope);
  return base64UrlDecodeUnpadded(text);
}

export function envelopeCiphertextType(envelope: MailboxEnvelope): number {
  const type = member(envelope, 'ciphertextType');
  if (!isExactInteger(type)) throw new StateError(EnvelopeTexts.invalidEnvelope);
  return type;
}

/** When the server stored it; required for every payload that is applied. */
export function envelopeReceivedAt(envelope: MailboxEnvelope): Instant {
  const text = member(envelope, 'receivedAt');
  if (typeof text !== 'string') throw new StateError(EnvelopeTexts.invalidEnvelope);
  return parseIsoInstant(text);
}
