/*
 * Covers the two stages of reading a mailbox answer: the page as a whole, then the single fields
 * of an envelope. The page reader only requires its messages to be objects, so a bad field
 * surfaces later, when its own reader is called. One well-formed envelope is shared by the cases,
 * and each refusal spreads it and spoils a single field.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../../foundation/encoding/utf8';
import {
  envelopeCiphertext,
  envelopeCiphertextType,
  envelopeId,
  envelopeIdOrNull,
  envelopeReceivedAt,
  envelopeSenderMemberId,
  readMailboxPage,
  type MailboxEnvelope,
} from './mailbox_page';

/**
 * Goes through real JSON bytes, so decoding is tested along with the page's shape.
 */
const page = (value: unknown) => readMailboxPage(utf8Encode(JSON.stringify(value)));

describe('the mailbox page', () => {
  const envelope = {
    id: 'message-1',
    senderMemberId: 'member-a',
    ciphertext: '-_8',
    ciphertextType: 2,
    receivedAt: '2024-03-05T07:08:09.010+01:00',
  };

  // A text in the third column is the expected error, anything else the expected page. The cursor
  // counts only as integer text, so "250" gives 250 while the number 250 gives null; `caughtUp` is
  // true only for a literal true, so "yes" reads as false.
  it.each<[string, unknown, ReturnType<typeof readMailboxPage> | string]>([
    [
      'a full answer',
      { messages: [envelope], nextCursor: '250', caughtUp: false },
      { messages: [envelope], nextCursor: 250, caughtUp: false },
    ],
    [
      'no cursor',
      { messages: [], caughtUp: true },
      { messages: [], nextCursor: null, caughtUp: true },
    ],
    [
      'a cursor that is not an integer text',
      { messages: [], nextCursor: 'abc', caughtUp: 'yes' },
      { messages: [], nextCursor: null, caughtUp: false },
    ],
    [
      'a numeric cursor',
      { messages: [], nextCursor: 250 },
      { messages: [], nextCursor: null, caughtUp: false },
    ],
    ['no messages', { nextCursor: '1' }, 'Invalid mailbox page.'],
    ['a message that is not an object', { messages: [envelope, 'x'] }, 'Invalid mailbox page.'],
    ['a list', [envelope], 'Invalid mailbox page.'],
  ])('%s', (_what, value, expected) => {
    if (typeof expected === 'string') expect(() => page(value)).toThrow(expected);
    else expect(page(value)).toEqual(expected);
  });

  it('refuses a body that is not UTF-8 JSON', () => {
    // The byte 0xff occurs nowhere in UTF-8, so this fails before any JSON is parsed; the cut-off
    // text below passes that step and fails in the next.
    expect(() => readMailboxPage(new Uint8Array([0xff]))).toThrow('Invalid UTF-8 bytes.');
    expect(() => readMailboxPage(utf8Encode('{"messages":'))).toThrow('Invalid JSON text.');
  });

  it('reads the envelope fields', () => {
    expect(envelopeId(envelope)).toBe('message-1');
    expect(envelopeSenderMemberId(envelope)).toBe('member-a');
    // The characters "-", "_" and "8" stand for 62, 63 and 60: 18 bits, of which the first 16 are
    // fb ff and the last two are zero padding.
    expect(envelopeCiphertext(envelope)).toEqual(new Uint8Array([0xfb, 0xff]));
    expect(envelopeCiphertextType(envelope)).toBe(2);
    // 07:08 at +01:00 is 06:08 UTC, and `Date.UTC` counts months from 0, so 2 is March.
    expect(envelopeReceivedAt(envelope).epochMs).toBe(Date.UTC(2024, 2, 5, 6, 8, 9, 10));
  });

  // Each row names the one reader that must fail. A missing or wrongly typed field gives the
  // envelope error, while a text of the right type but bad form gives the decoder's own: 5
  // characters leave 1 modulo 4, which no byte count produces.
  it.each<[string, MailboxEnvelope, (e: MailboxEnvelope) => unknown, string]>([
    ['no id', { ...envelope, id: undefined }, envelopeId, 'Invalid encrypted envelope.'],
    ['a numeric id', { ...envelope, id: 7 }, envelopeId, 'Invalid encrypted envelope.'],
    [
      'no ciphertext',
      { ...envelope, ciphertext: null },
      envelopeCiphertext,
      'Invalid encrypted envelope.',
    ],
    [
      'a ciphertext of length 5',
      { ...envelope, ciphertext: 'abcde' },
      envelopeCiphertext,
      'Invalid Base64URL length.',
    ],
    [
      'a padded ciphertext',
      { ...envelope, ciphertext: '-_8=' },
      envelopeCiphertext,
      'Invalid Base64URL padding.',
    ],
    [
      'a textual type',
      { ...envelope, ciphertextType: '2' },
      envelopeCiphertextType,
      'Invalid encrypted envelope.',
    ],
    [
      'no receive time',
      { ...envelope, receivedAt: undefined },
      envelopeReceivedAt,
      'Invalid encrypted envelope.',
    ],
    [
      'a local receive time',
      { ...envelope, receivedAt: '2024-03-05T07:08:09' },
      envelopeReceivedAt,
      'Invalid',
    ],
  ])('refuses an envelope with %s', (_what, bad, read, message) => {
    expect(() => read(bad)).toThrow(message);
  });

  it('reads a missing sender as empty and a missing id as none', () => {
    // These two readers do not throw, unlike the others: an absent sender becomes "" and an
    // unusable id null.
    expect(envelopeSenderMemberId({ ...envelope, senderMemberId: undefined })).toBe('');
    expect(envelopeIdOrNull({ ...envelope, id: 5 })).toBeNull();
  });
});
