/*
 * Checks the payload writers against exact JSON texts, and the payload reader against both written
 * payloads and hand-made ones. Reader cases are tuples that run through check, which sends the
 * payload through receive (write to bytes, decode, interpret) and compares the result, or the
 * error text when the expected value is a string. The ORDER constants describe one and the same
 * message order as it is passed to a writer, as it appears in JSON and as the reader returns it,
 * so they have to be changed together. Separate groups cover the creation time, the display text,
 * and payloads for messages that were already deleted.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlNoPadding } from '../../../foundation/encoding/base64';
import { Instant } from '../../../foundation/encoding/instant';
import { jsonText, type JsonObject } from '../../../foundation/encoding/json';
import { utf8Encode } from '../../../foundation/encoding/utf8';
import { calendarEventToJson } from '../../../foundation/records/calendar_event';
import type { MessageOrderJson } from '../../../foundation/records/message_order';
import { sharedTableToJson } from '../../../foundation/records/shared_table';
import {
  SAMPLE_INSTANT,
  sampleAttachment,
  sampleBytes,
  sampleEvent,
  sampleMessage,
  sampleTable,
} from '../../../../test_support/record_fixtures';
import {
  conversationBody,
  decodeDeletedMessagePayload,
  decodeEnvelopePayload,
  messageCreationTime,
  readEnvelopePayload,
  type ReceivedPayload,
} from './payload_reader';
import {
  attachmentMessagePayload,
  attachmentPayload,
  calendarPayload,
  deletePayload,
  memberProfilePayload,
  messagePayload,
  payloadBytes,
  readReceiptPayload,
  senderKeyDistributionPayload,
  sharedTablePayload,
  textPayload,
} from './payload_writers';

/**
 * physicalMs 1709622489010 is the same moment as SENT_AT, 2024-03-05T07:08:09.010Z, in epoch
 * milliseconds.
 */
const ORDER: MessageOrderJson = { v: 1, senderSequence: 3, physicalMs: 1709622489010, logical: 0 };
/**
 * Kept as literal text rather than built from ORDER, so that a change in the key order of the
 * written JSON makes the golden texts fail.
 */
const ORDER_JSON = '{"v":1,"senderSequence":3,"physicalMs":1709622489010,"logical":0}';
/**
 * The reader's form of ORDER: the member written as v comes back as version, the other three keep
 * their names.
 */
const READ_ORDER = { version: 1, senderSequence: 3, physicalMs: 1709622489010, logical: 0 };
const SENT_AT = '2024-03-05T07:08:09.010Z';
/**
 * 32 characters, inside the 16 to 128 that the reader accepts for a target id.
 */
const TARGET = 'T'.repeat(32);
const REPLY = { messageId: 'message-0', preview: 'Earlier', senderMemberId: 'member-b' };
/**
 * The ciphertext type receive assumes when a case names none. The sender-key distribution cases
 * override it with 3, which is accepted, and 4, which is refused.
 */
const PAIRWISE = 2;

/** A payload as a peer would send it: an object written as JSON, or raw text. */
function bytesOf(payload: JsonObject | string): Uint8Array {
  // Raw text passes through unchanged, which lets a case send what no JsonObject can express, such
  // as a list or a cut-off document.
  return utf8Encode(typeof payload === 'string' ? payload : jsonText(payload));
}

/**
 * Runs both reader steps, so an expected error may come from either: bad JSON fails in decoding, a
 * bad control while the payload is interpreted.
 */
function receive(payload: JsonObject | string, ciphertextType = PAIRWISE): ReceivedPayload {
  return readEnvelopePayload(decodeEnvelopePayload(bytesOf(payload)), ciphertextType);
}

/**
 * Title, payload, expected result or error text, and optionally the ciphertext type.
 */
type Case = [string, JsonObject | string, ReceivedPayload | string, number?];

/** Each case either reads as the expected payload or fails with the expected text. */
function check([, payload, expected, ciphertextType]: Case): void {
  // A string always means failure here, since a payload that was read is an object. toThrow with a
  // string passes when the error message contains it.
  if (typeof expected === 'string') {
    // A tuple of three leaves ciphertextType undefined, so the default PAIRWISE applies inside
    // receive.
    expect(() => receive(payload, ciphertextType)).toThrow(expected);
  } else {
    expect(receive(payload, ciphertextType)).toEqual(expected);
  }
}

describe('writers', () => {
  // Both options are set so that the golden descriptor shows their values in its last two keys.
  const attachment = sampleAttachment({ protected: true, voiceMemoDurationMs: 4100 });
  // Key, nonce and digest are encoded from the fixture's own bytes, so the golden text fixes their
  // place and encoding and not particular byte values.
  const descriptor =
    `{"objectKey":"object-key-1","key":"${base64UrlNoPadding(attachment.key)}",` +
    `"nonce":"${base64UrlNoPadding(attachment.nonce)}","digest":"${base64UrlNoPadding(attachment.digest)}",` +
    '"size":1234,"name":"photo.jpg","mime":"image/jpeg","protected":true,"voiceMemoDurationMs":4100}';
  // The goldens are whole texts because an object comparison ignores key order and would let a
  // reordered payload pass.
  it.each<[string, JsonObject, string]>([
    [
      'text with order and reply',
      textPayload({ text: 'Hi ✓', sentAt: SAMPLE_INSTANT, order: ORDER, reply: REPLY }),
      `{"v":1,"kind":"text","text":"Hi ✓","sentAt":"${SENT_AT}","order":${ORDER_JSON},` +
        '"reply":{"messageId":"message-0","preview":"Earlier","senderMemberId":"member-b"}}',
    ],
    [
      'text without order or reply',
      textPayload({ text: 'Hi', sentAt: SAMPLE_INSTANT, order: null, reply: null }),
      `{"v":1,"kind":"text","text":"Hi","sentAt":"${SENT_AT}"}`,
    ],
    [
      'attachment',
      attachmentPayload({ sentAt: SAMPLE_INSTANT, order: ORDER, attachment, reply: null }),
      `{"v":1,"kind":"attachment","text":"","sentAt":"${SENT_AT}","order":${ORDER_JSON},` +
        `"attachment":${descriptor}}`,
    ],
    [
      'calendar',
      calendarPayload({
        text: 'Calendar',
        sentAt: SAMPLE_INSTANT,
        order: ORDER,
        event: sampleEvent(),
      }),
      `{"v":1,"kind":"calendar","text":"Calendar","sentAt":"${SENT_AT}","order":${ORDER_JSON},` +
        '"event":{"id":"event-1","title":"Dinner","notes":"Bring bread",' +
        '"startsAt":"2024-06-01T18:00:00.000Z","endsAt":"2024-06-01T21:00:00.000250Z",' +
        `"allDay":false,"notificationMinutesBefore":30,"updatedAt":"${SENT_AT}"}}`,
    ],
    [
      'shared table',
      sharedTablePayload({
        text: 'Budget',
        sentAt: SAMPLE_INSTANT,
        order: ORDER,
        table: sampleTable(),
      }),
      `{"v":1,"kind":"sharedTable","text":"Budget","sentAt":"${SENT_AT}","order":${ORDER_JSON},` +
        '"table":{"id":"table-1","name":"Budget","rows":3,"columns":2,' +
        `"cells":{"A1":"Item","B1":"Cost","B3":"=SUM(B2:B2)"},"updatedAt":"${SENT_AT}"}}`,
    ],
    [
      'delete',
      deletePayload({ targetMessageId: TARGET, order: ORDER }),
      `{"v":1,"kind":"delete","targetMessageId":"${TARGET}","order":${ORDER_JSON}}`,
    ],
    [
      'read receipt',
      readReceiptPayload({ targetMessageId: TARGET, readAt: SAMPLE_INSTANT, order: ORDER }),
      `{"v":1,"kind":"readReceipt","targetMessageId":"${TARGET}","readAt":"${SENT_AT}",` +
        `"order":${ORDER_JSON}}`,
    ],
    [
      'sender-key distribution',
      senderKeyDistributionPayload(new Uint8Array([0xfb, 0xff, 0x01, 0x02])),
      '{"v":1,"kind":"senderKeyDistribution","distribution":"-_8BAg"}',
    ],
    [
      'member profile',
      memberProfilePayload({ displayName: 'Ada', profileEventId: 'p'.repeat(32), order: ORDER }),
      `{"v":2,"kind":"MEMBER_PROFILE_V2","displayName":"Ada","profileEventId":"${'p'.repeat(32)}",` +
        `"order":${ORDER_JSON}}`,
    ],
  ])('%s is written with its keys in order', (_what, payload, golden) => {
    // Compares what payloadBytes returns after decoding it as UTF-8, so the check mark in the
    // first case also covers a character outside ASCII.
    expect(new TextDecoder().decode(payloadBytes(payload))).toBe(golden);
  });

  it('chooses the payload and wake policy of an own message by its content', () => {
    // Three stamp fields are enough to give ORDER below; its logical value of 0 is not set here.
    const stamped = { orderVersion: 1, senderSequence: 3, orderPhysicalMs: 1709622489010 };
    const text = messagePayload(sampleMessage({ ...stamped, replyToMessageId: 'message-0' }));
    expect(text.wakePolicy).toBe('generic');
    expect(text.payload).toMatchObject({ kind: 'text', order: ORDER });
    // The fixture supplies only the replied-to id, so preview and sender are null, yet the reply
    // is still written.
    expect(text.payload.reply).toEqual({
      messageId: 'message-0',
      preview: null,
      senderMemberId: null,
    });
    // Without a stamp the text goes out without order; a calendar or table always has one.
    const unstamped = messagePayload(sampleMessage());
    // Compared as text, which proves that the order and reply keys are missing and not merely
    // null.
    expect(jsonText(unstamped.payload)).toBe(
      `{"v":1,"kind":"text","text":"Hello","sentAt":"${SENT_AT}"}`,
    );
    // No stamp fields are passed here, unlike in the shared table case below.
    const event = messagePayload(sampleMessage({ calendarEvent: sampleEvent() }));
    expect(event).toMatchObject({ wakePolicy: 'silent', payload: { kind: 'calendar' } });
    expect(event.payload.order).toEqual({ ...ORDER, senderSequence: 0 });
    // The stamp has to come through unchanged: the expected order is ORDER itself.
    const table = messagePayload(sampleMessage({ sharedTable: sampleTable(), ...stamped }));
    expect(table).toMatchObject({
      wakePolicy: 'silent',
      payload: { kind: 'sharedTable', order: ORDER },
    });
    // The body is set to show that it does not reach the payload.
    const file = attachmentMessagePayload(sampleMessage({ body: 'ignored' }), sampleAttachment());
    expect(file).toMatchObject({ kind: 'attachment', text: '' });
  });
});

describe('version and kind', () => {
  // What the reader returns for a message that has nothing but a kind and perhaps a text: members
  // that are missing become null, a missing text becomes empty.
  const conversation = (payloadKind: string, text = ''): ReceivedPayload => ({
    kind: 'conversation',
    payloadKind,
    text,
    sentAt: null,
    attachment: null,
    reply: null,
    order: null,
  });
  // These cases fix which pairs of v and kind are readable. Version 1 is accepted even with a kind
  // the reader does not know, and the number 2 only helps the newer profile kind: text or
  // memberProfile with v 2 fails. Each row is spread into arguments by it.each, and the rest
  // parameter gathers them into a Case again.
  it.each<Case>([
    ['no kind with v 1 is a text', { v: 1, text: 'hi' }, conversation('text', 'hi')],
    [
      'an unknown kind with v 1 is a conversation message',
      { v: 1, kind: 'poll' },
      conversation('poll'),
    ],
    [
      'MEMBER_PROFILE_V2 with v 1',
      { v: 1, kind: 'MEMBER_PROFILE_V2', displayName: 'Ada' },
      {
        kind: 'memberProfile',
        payloadKind: 'MEMBER_PROFILE_V2',
        displayName: 'Ada',
        order: null,
      },
    ],
    [
      'memberProfile with v 2',
      { v: 2, kind: 'memberProfile', displayName: 'Ada' },
      'Unsupported encrypted message envelope.',
    ],
    ['text with v 2', { v: 2, kind: 'text' }, 'Unsupported encrypted message envelope.'],
    ['no v', { kind: 'text' }, 'Unsupported encrypted message envelope.'],
    ['v as text', { v: '1' }, 'Unsupported encrypted message envelope.'],
    ['a kind that is not a text', { v: 1, kind: 7 }, 'Unsupported encrypted message envelope.'],
    ['a list', '[1]', 'Encrypted message payload is not a JSON object.'],
    ['not JSON', '{"v":1', 'Invalid JSON text.'],
    [
      'a malformed order',
      { v: 1, order: { v: 1, senderSequence: 0, physicalMs: 1, logical: 0 } },
      'Invalid authenticated message order.',
    ],
    [
      'an order beyond the largest logical counter',
      { v: 1, order: { ...ORDER, logical: 2147483648 } },
      'Invalid authenticated message order.',
    ],
  ])('%s', (...c) => check(c));

  // In these bytes c3 opens a two-byte UTF-8 sequence, but 7d, the closing brace, is no
  // continuation byte. Decoding has to fail instead of putting in a replacement character.
  it('refuses bytes that are not UTF-8', () => {
    expect(() => decodeEnvelopePayload(new Uint8Array([0x7b, 0xc3, 0x7d]))).toThrow(
      'Invalid UTF-8 bytes.',
    );
  });
});

describe('text and attachment', () => {
  // The read attachment must equal this one member for member, so the fields the descriptor does
  // not carry, such as encryptedPath and tags, are set to what the reader fills in.
  const attachment = sampleAttachment({
    encryptedPath: '',
    tags: [],
    protected: true,
    accessState: 'available',
  });
  // Optional members are read leniently and required descriptor members strictly. A text of 5
  // reads as empty and a reply that is a list reads as null, while a descriptor without size, or
  // with a key of impossible length, fails the whole payload. A reply object whose members are
  // unusable still counts as a reply, with null in each member.
  it.each<Case>([
    [
      'round trip with reply',
      textPayload({ text: 'Hi', sentAt: SAMPLE_INSTANT, order: ORDER, reply: REPLY }),
      {
        kind: 'conversation',
        payloadKind: 'text',
        text: 'Hi',
        sentAt: SENT_AT,
        attachment: null,
        reply: REPLY,
        order: READ_ORDER,
      },
    ],
    [
      'attachment round trip',
      attachmentPayload({ sentAt: SAMPLE_INSTANT, order: null, attachment, reply: null }),
      {
        kind: 'conversation',
        payloadKind: 'attachment',
        text: '',
        sentAt: SENT_AT,
        attachment,
        reply: null,
        order: null,
      },
    ],
    [
      'values of other kinds read as absent',
      { v: 1, text: 5, sentAt: 1, attachment: 'x', reply: [1] },
      {
        kind: 'conversation',
        payloadKind: 'text',
        text: '',
        sentAt: null,
        attachment: null,
        reply: null,
        order: null,
      },
    ],
    [
      'a reply with members of other kinds',
      { v: 1, reply: { messageId: 3, preview: null } },
      {
        kind: 'conversation',
        payloadKind: 'text',
        text: '',
        sentAt: null,
        attachment: null,
        reply: { messageId: null, preview: null, senderMemberId: null },
        order: null,
      },
    ],
    [
      'a descriptor key of length 1 modulo 4',
      { v: 1, kind: 'attachment', attachment: { ...descriptorOf(), key: 'abcde' } },
      'Invalid Base64URL length.',
    ],
    [
      'a descriptor without size',
      { v: 1, kind: 'attachment', attachment: { ...descriptorOf(), size: undefined } },
      'Attachment descriptor member size is missing or invalid.',
    ],
  ])('%s', (...c) => check(c));

  // Here a missing member has a default instead of being an error, and the access state follows
  // from it.
  it('reads an unprotected descriptor without protected as unprotected', () => {
    const read = receive({
      v: 1,
      kind: 'attachment',
      attachment: { ...descriptorOf(), protected: undefined },
    });
    expect(read).toMatchObject({ attachment: { protected: false, accessState: 'unprotected' } });
  });

  // The sender's time is trusted only within a window around the time of receipt, here 12:00: up
  // to 5 minutes after it and up to 48 hours before it, both ends included. 12:05:00 is kept and
  // 12:06:00 is replaced by the time of receipt; a missing or unparsable time is replaced as well.
  it.each<[string, string | null, string]>([
    ['no sentAt', null, 'received'],
    ['an unparsable sentAt', 'yesterday', 'received'],
    ['4 minutes after', '2024-03-05T12:04:00.000Z', 'sent'],
    ['exactly 5 minutes after', '2024-03-05T12:05:00.000Z', 'sent'],
    ['6 minutes after', '2024-03-05T12:06:00.000Z', 'received'],
    ['exactly 48 hours before', '2024-03-03T12:00:00.000Z', 'sent'],
    ['48 hours and 1 ms before', '2024-03-03T11:59:59.999Z', 'received'],
  ])('the creation time with %s is the %s time', (_what, sentAt, which) => {
    // Months count from 0 in Date.UTC, so 2 is March.
    const receivedAt = Instant.fromEpochMs(Date.UTC(2024, 2, 5, 12));
    const created = messageCreationTime(sentAt, receivedAt);
    // No sentAt in the table equals receivedAt, so equality shows clearly which of the two times
    // was chosen.
    expect(created.equals(receivedAt)).toBe(which === 'received');
  });

  // The order of choice is text, then attachment name, then the fixed word; the last call has
  // neither of the first two.
  it('shows the attachment name, else "Attachment", for a message without text', () => {
    expect(conversationBody('Hi', attachment)).toBe('Hi');
    expect(conversationBody('', attachment)).toBe('photo.jpg');
    expect(conversationBody('', null)).toBe('Attachment');
  });
});

/**
 * Builds a valid descriptor through the real writer, so that a case can spoil one member and leave
 * the rest intact. The spread gives each caller a fresh object. Being a function declaration, it
 * is hoisted and can be used by the group above.
 */
function descriptorOf(): Record<string, unknown> {
  return {
    ...(attachmentPayload({
      sentAt: SAMPLE_INSTANT,
      order: null,
      attachment: sampleAttachment(),
      reply: null,
    }).attachment as object),
  };
}

describe('calendar and shared table', () => {
  // The hand-made cases below use these written forms, so they differ from a valid payload only in
  // the member under test.
  const event = calendarEventToJson(sampleEvent());
  const table = sharedTableToJson(sampleTable());
  // Both kinds demand an order and an object as content; a list, a text or a missing member is
  // refused. The expected content goes through jsonText and JSON.parse because the reader returns
  // plain parsed JSON, not a record. The text x that is sent along does not appear in the result.
  it.each<Case>([
    [
      'calendar round trip',
      calendarPayload({ text: 'x', sentAt: SAMPLE_INSTANT, order: ORDER, event: sampleEvent() }),
      {
        kind: 'calendar',
        event: JSON.parse(jsonText(event)) as Record<string, unknown>,
        order: READ_ORDER,
      },
    ],
    [
      'calendar without order',
      { v: 1, kind: 'calendar', event },
      'Calendar control is missing authenticated order.',
    ],
    [
      'calendar with a list as event',
      { v: 1, kind: 'calendar', order: ORDER, event: [] },
      'Invalid encrypted calendar control.',
    ],
    [
      'calendar without event',
      { v: 1, kind: 'calendar', order: ORDER },
      'Invalid encrypted calendar control.',
    ],
    [
      'table round trip',
      sharedTablePayload({ text: 'x', sentAt: SAMPLE_INSTANT, order: ORDER, table: sampleTable() }),
      {
        kind: 'sharedTable',
        table: JSON.parse(jsonText(table)) as Record<string, unknown>,
        order: READ_ORDER,
      },
    ],
    [
      'table without order',
      { v: 1, kind: 'sharedTable', table },
      'Shared table is missing authenticated order.',
    ],
    [
      'table as text',
      { v: 1, kind: 'sharedTable', order: ORDER, table: 'Budget' },
      'Invalid encrypted shared table.',
    ],
  ])('%s', (...c) => check(c));
});

// A target id must be a text of 16 to 128 characters: 16 and 128 pass for a delete, 15 and 129
// fail for both kinds. Unlike calendar controls, a delete may arrive without order, which then
// reads as null. The readAt of a receipt is written but is not part of what the reader returns.
describe('delete and read receipt', () => {
  it.each<Case>([
    [
      'delete round trip',
      deletePayload({ targetMessageId: TARGET, order: ORDER }),
      { kind: 'delete', targetMessageId: TARGET, order: READ_ORDER },
    ],
    [
      'delete of 16 characters',
      { v: 1, kind: 'delete', targetMessageId: 'd'.repeat(16) },
      { kind: 'delete', targetMessageId: 'd'.repeat(16), order: null },
    ],
    [
      'delete of 128 characters',
      { v: 1, kind: 'delete', targetMessageId: 'd'.repeat(128) },
      { kind: 'delete', targetMessageId: 'd'.repeat(128), order: null },
    ],
    [
      'delete of 15 characters',
      { v: 1, kind: 'delete', targetMessageId: 'd'.repeat(15) },
      'Invalid encrypted delete control.',
    ],
    [
      'delete of 129 characters',
      { v: 1, kind: 'delete', targetMessageId: 'd'.repeat(129) },
      'Invalid encrypted delete control.',
    ],
    ['delete without target', { v: 1, kind: 'delete' }, 'Invalid encrypted delete control.'],
    [
      'delete with a numeric target',
      { v: 1, kind: 'delete', targetMessageId: 1234567890123456 },
      'Invalid encrypted delete control.',
    ],
    [
      'receipt round trip',
      readReceiptPayload({ targetMessageId: TARGET, readAt: SAMPLE_INSTANT, order: ORDER }),
      { kind: 'readReceipt', targetMessageId: TARGET, order: READ_ORDER },
    ],
    [
      'receipt of 15 characters',
      { v: 1, kind: 'readReceipt', targetMessageId: 'r'.repeat(15) },
      'Invalid encrypted read receipt.',
    ],
    [
      'receipt of 129 characters',
      { v: 1, kind: 'readReceipt', targetMessageId: 'r'.repeat(129) },
      'Invalid encrypted read receipt.',
    ],
    ['receipt without target', { v: 1, kind: 'readReceipt' }, 'Invalid encrypted read receipt.'],
  ])('%s', (...c) => check(c));
});

describe('sender-key distribution', () => {
  // 70 bytes are 23 groups of three and one byte left over, so the encoded text has 94 characters
  // and ends in a short group, where padding would otherwise stand.
  const distribution = sampleBytes(70);
  // The same payload is read under three ciphertext types, so the outcome there depends on the
  // type alone. The malformed texts each break one rule: abcde leaves one character over, whose 6
  // bits cannot fill a byte; -_8= carries padding; ab+/ uses characters of the standard Base64
  // alphabet that Base64URL replaces.
  it.each<Case>([
    [
      'round trip',
      senderKeyDistributionPayload(distribution),
      { kind: 'senderKeyDistribution', distribution },
    ],
    [
      'a prekey message',
      senderKeyDistributionPayload(distribution),
      { kind: 'senderKeyDistribution', distribution },
      3,
    ],
    [
      'a group message',
      senderKeyDistributionPayload(distribution),
      'A sender-key distribution must be pairwise.',
      4,
    ],
    [
      'no distribution',
      { v: 1, kind: 'senderKeyDistribution' },
      'Invalid encrypted sender-key distribution.',
    ],
    [
      'a length of 1 modulo 4',
      { v: 1, kind: 'senderKeyDistribution', distribution: 'abcde' },
      'Invalid Base64URL length.',
    ],
    [
      'a padded distribution',
      { v: 1, kind: 'senderKeyDistribution', distribution: '-_8=' },
      'Invalid Base64URL padding.',
    ],
    [
      'a character outside the alphabet',
      { v: 1, kind: 'senderKeyDistribution', distribution: 'ab+/' },
      'Invalid Base64URL character.',
    ],
  ])('%s', (...c) => check(c));
});

describe('member profile', () => {
  // displayName is unknown so that a case can pass a number or undefined; an undefined name is
  // dropped when the JSON is written, which gives the payload without a name.
  const profile = (displayName: unknown, kind = 'MEMBER_PROFILE_V2', v = 2): JsonObject =>
    ({ v, kind, displayName, profileEventId: 'p'.repeat(32), order: ORDER }) as JsonObject;
  // The profileEventId that is sent does not come back from the reader, so it is absent here.
  const read = (displayName: string, payloadKind = 'MEMBER_PROFILE_V2'): ReceivedPayload => ({
    kind: 'memberProfile',
    payloadKind,
    displayName,
    order: READ_ORDER,
  });
  // One emoji is two UTF-16 units, so 64 of them have a string length of 128. That they pass and
  // 65 fail shows that the limit of 64 does not count UTF-16 units.
  const emoji = '😀';
  // Spaces around the name are removed before it is returned, so a name of spaces alone is left
  // empty and is refused. A line break inside the name is refused, not removed.
  it.each<Case>([
    [
      'round trip',
      memberProfilePayload({ displayName: 'Ada', profileEventId: 'p'.repeat(32), order: ORDER }),
      read('Ada'),
    ],
    ['the older kind', profile('Ada', 'memberProfile', 1), read('Ada', 'memberProfile')],
    ['a name with spaces around it', profile('  Ada  '), read('Ada')],
    ['64 emoji', profile(emoji.repeat(64)), read(emoji.repeat(64))],
    ['65 emoji', profile(emoji.repeat(65)), 'Invalid encrypted member profile.'],
    ['a line feed', profile('Ad\na'), 'Invalid encrypted member profile.'],
    ['a carriage return', profile('Ad\ra'), 'Invalid encrypted member profile.'],
    ['only spaces', profile('   '), 'Invalid encrypted member profile.'],
    ['no name', profile(undefined), 'Invalid encrypted member profile.'],
    ['a numeric name', profile(42), 'Invalid encrypted member profile.'],
  ])('%s', (...c) => check(c));
});

describe('membership kinds', () => {
  // The kind on the wire becomes the event of a single membership result. The extra text must not
  // show up there, and version 2 stays reserved for the newer profile kind.
  it.each(['member_joined', 'member_left', 'member_removed', 'host_closed'])(
    '%s is read without members',
    (kind) => {
      expect(receive({ v: 1, kind, text: 'ignored' })).toEqual({ kind: 'membership', event: kind });
      expect(() => receive({ v: 2, kind })).toThrow('Unsupported encrypted message envelope.');
    },
  );
});

// This entry point takes the bytes directly and returns just the order, or null when there is
// none. It accepts version 1 only, so even the profile kind that is normally valid with 2 is
// refused, with an error text of its own. A malformed order still fails rather than reading as
// null.
describe('a payload for a message already deleted', () => {
  it.each<[string, JsonObject | string, unknown]>([
    [
      'a text reads its order',
      textPayload({ text: 'gone', sentAt: SAMPLE_INSTANT, order: ORDER, reply: null }),
      READ_ORDER,
    ],
    ['no order', { v: 1, kind: 'text' }, null],
    ['version 2', { v: 2, kind: 'MEMBER_PROFILE_V2' }, 'Unsupported deleted message envelope.'],
    ['no version', { kind: 'text' }, 'Unsupported deleted message envelope.'],
    ['a malformed order', { v: 1, order: { v: 2 } }, 'Invalid authenticated message order.'],
    ['not an object', '"text"', 'Encrypted message payload is not a JSON object.'],
  ])('%s', (_what, payload, expected) => {
    // As in check, a string stands for an error text; a successful read gives an order object or
    // null.
    if (typeof expected === 'string') {
      expect(() => decodeDeletedMessagePayload(bytesOf(payload))).toThrow(expected);
    } else {
      expect(decodeDeletedMessagePayload(bytesOf(payload))).toEqual(expected);
    }
  });
});
