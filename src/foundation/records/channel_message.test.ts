import { describe, expect, it } from 'vitest';
import { Instant } from '../encoding/instant';
import {
  SAMPLE_INSTANT,
  sampleAttachment,
  sampleEvent,
  sampleMessage,
  sampleTable,
} from '../../../test_support/record_fixtures';
import {
  compareMessagesByOrder,
  copyMessageWith,
  deletedMessageCopy,
  messageFromRow,
  messageOrderFromMessage,
  messageOrderJsonForSending,
  messageOrderMillis,
  messageOrderToJson,
  messagePreview,
  messageToRow,
  MESSAGE_COLUMNS,
  sortMessagesByOrder,
} from './channel_message';
import { RecordFormatError } from './errors';
import { parseMessageOrder } from './message_order';

const stamped = (id: string, physicalMs: number, logical: number, sender: string | null, seq = 1) =>
  sampleMessage({
    id,
    senderMemberId: sender,
    orderVersion: 1,
    senderSequence: seq,
    orderPhysicalMs: physicalMs,
    orderLogical: logical,
  });

describe('message order', () => {
  it('sorts by milliseconds, logical, sender, sequence, then id', () => {
    const list = [
      stamped('g', 2000, 0, 'a'),
      stamped('f', 1000, 1, 'b', 1),
      stamped('e', 1000, 1, 'b', 2),
      stamped('d', 1000, 1, 'a', 9),
      stamped('c', 1000, 1, null, 9),
      stamped('b', 1000, 0, 'z'),
      stamped('a2', 1000, 1, 'b', 1),
    ];
    sortMessagesByOrder(list);
    expect(list.map((m) => m.id)).toEqual(['b', 'c', 'd', 'a2', 'f', 'e', 'g']);
  });

  it('sorts a message without a sender id before one with an id', () => {
    const withId = stamped('a', 1000, 0, 'm');
    const without = stamped('b', 1000, 0, null);
    expect(compareMessagesByOrder(without, withId)).toBeLessThan(0);
  });

  it('compares ids by code unit, not by locale', () => {
    expect(compareMessagesByOrder(stamped('Z', 1, 0, 'a'), stamped('a', 1, 0, 'a'))).toBeLessThan(
      0,
    );
  });

  it('places a message without a stamp by its creation milliseconds and logical 0', () => {
    const unstamped = sampleMessage({
      id: 'u',
      createdAt: Instant.fromEpochMs(1500, 999),
      senderMemberId: 'a',
    });
    expect(messageOrderMillis(unstamped)).toBe(1500);
    const list = [stamped('late', 1500, 1, 'a'), unstamped, stamped('early', 1499, 5, 'a')];
    sortMessagesByOrder(list);
    expect(list.map((m) => m.id)).toEqual(['early', 'u', 'late']);
  });

  it('writes the order of a stamped message so that a receiver reads it back', () => {
    const message = stamped('m', 1700000000000, 3, 'a', 12);
    const json = messageOrderToJson(message);
    expect(JSON.stringify(json)).toBe(
      '{"v":1,"senderSequence":12,"physicalMs":1700000000000,"logical":3}',
    );
    expect(parseMessageOrder(json)).toEqual(messageOrderFromMessage(message));
    expect(messageOrderJsonForSending(message)).toEqual(json);
  });

  it('writes an unstamped message with v 1, sequence 0 and its creation milliseconds', () => {
    const message = sampleMessage();
    expect(messageOrderToJson(message)).toEqual({
      v: 1,
      senderSequence: 0,
      physicalMs: SAMPLE_INSTANT.epochMs,
      logical: 0,
    });
    expect(() => parseMessageOrder(messageOrderToJson(message))).toThrow(
      'Invalid authenticated message order.',
    );
  });

  it.each([
    ['no stamp', sampleMessage()],
    ['a version-1 stamp with sequence 0', stamped('m', 1000, 0, 'a', 0)],
    ['a logical counter beyond the limit', stamped('m', 1000, 2147483648, 'a', 1)],
  ])('leaves the order out of an envelope for %s', (_name, message) => {
    expect(messageOrderJsonForSending(message)).toBeNull();
  });
});

describe('messagePreview', () => {
  const ofLength = (n: number) => 'a'.repeat(n - 1) + '😀';

  it.each([
    [ofLength(120), ofLength(120)],
    [ofLength(121), 'a'.repeat(117) + '…'],
    ['😀'.repeat(121), '😀'.repeat(117) + '…'],
    ['', ''],
  ])('cuts %#', (body, preview) => {
    expect(messagePreview(sampleMessage({ body }))).toBe(preview);
    expect(Array.from(preview).length).toBeLessThanOrEqual(120);
  });

  it('gives the attachment name, or "Message deleted" for a recalled message', () => {
    const withFile = sampleMessage({ body: 'caption', attachment: sampleAttachment() });
    expect(messagePreview(withFile)).toBe('photo.jpg');
    expect(messagePreview({ ...withFile, isDeleted: true })).toBe('Message deleted');
  });
});

describe('copies', () => {
  it('replaces only the given fields', () => {
    const message = sampleMessage({ attachment: sampleAttachment(), unreadRecipientCount: 2 });
    const copy = copyMessageWith(message, { state: 'storedTemporarily', locallyRead: true });
    expect(copy).toEqual({ ...message, state: 'storedTemporarily', locallyRead: true });
    expect(copy).not.toBe(message);
    expect(copyMessageWith(message, { attachment: null }).attachment).toBeNull();
    expect(copyMessageWith(message, {}).attachment).toBe(message.attachment);
  });

  it('recalls a message with an attachment', () => {
    const message = stamped('m', 1000, 2, 'a', 4);
    const full = {
      ...message,
      attachment: sampleAttachment(),
      replyToMessageId: 'r',
      replyPreview: 'p',
      replySenderName: 'n',
      replySenderMemberId: 's',
      recipientMemberIds: ['x'],
      readByMemberIds: ['x'],
      unreadRecipientCount: 1,
      isSystem: true,
      calendarEvent: sampleEvent(),
    };
    const when = Instant.fromEpochMs(5000);
    const deleted = deletedMessageCopy(full, when);
    expect(deleted).toEqual({
      ...full,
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
      deletedAt: when,
    });
  });
});

describe('local_messages rows', () => {
  it.each([
    ['a plain received message', sampleMessage()],
    [
      'a message with every optional field',
      sampleMessage({
        sentByMe: true,
        state: 'storedTemporarily',
        createdAt: Instant.fromEpochMs(SAMPLE_INSTANT.epochMs, 123),
        replyToMessageId: 'r1',
        replyPreview: 'Earlier',
        replySenderName: 'Ana',
        replySenderMemberId: 'member-a',
        recipientMemberIds: ['member-a', 'member-b'],
        readByMemberIds: ['member-b'],
        unreadRecipientCount: 1,
        locallyRead: true,
        readReceiptSent: true,
        isDeleted: true,
        deletedAt: Instant.fromEpochMs(1, 1),
        orderVersion: 1,
        senderSequence: 7,
        orderPhysicalMs: 1700000000000,
        orderLogical: 4,
        serverReceivedAt: SAMPLE_INSTANT,
        calendarEvent: sampleEvent(),
        sharedTable: sampleTable(),
      }),
    ],
  ])('round-trips %s', (_name, message) => {
    const row = messageToRow(message);
    expect(Object.keys(row)).toEqual([...MESSAGE_COLUMNS]);
    expect(messageFromRow(row, null)).toEqual({
      ...message,
      orderPhysicalMs: messageOrderMillis(message),
    });
  });

  it('stores the creation milliseconds for a message without a stamp', () => {
    const row = messageToRow(sampleMessage());
    expect(row.order_physical_ms).toBe(SAMPLE_INSTANT.epochMs);
    expect(row.created_at).toBe('2024-03-05T07:08:09.010Z');
    expect(messageFromRow(row, null).orderPhysicalMs).toBe(SAMPLE_INSTANT.epochMs);
  });

  it('reads booleans as true only for 1, and optional instants leniently', () => {
    const row = {
      ...messageToRow(sampleMessage()),
      locally_read: 2,
      is_system: 0,
      read_receipt_sent: 'true',
      sent_by_me: 1n,
      deleted_at: 'garbage',
      server_received_at: '',
      calendar_event_json: '',
    };
    const message = messageFromRow(row, null);
    expect([message.locallyRead, message.isSystem, message.readReceiptSent]).toEqual([
      false,
      false,
      false,
    ]);
    expect(message.sentByMe).toBe(true);
    expect([message.deletedAt, message.serverReceivedAt, message.calendarEvent]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('takes bigint integers within the exact range', () => {
    const row = { ...messageToRow(sampleMessage()), sender_sequence: 5n, order_physical_ms: 12n };
    expect(messageFromRow(row, null).senderSequence).toBe(5);
    const tooBig = { ...row, sender_sequence: 2n ** 60n };
    expect(() => messageFromRow(tooBig, null)).toThrow(RecordFormatError);
  });

  it.each([
    ['an unknown state', { state: 'sending' }],
    ['a malformed created_at', { created_at: '2024-03-05' }],
    ['a NULL body', { body: null }],
    ['a NULL boolean', { is_deleted: null }],
    ['a real number count', { unread_recipient_count: 1.5 }],
    ['recipients that are not a list of texts', { recipient_member_ids: '[1]' }],
    ['recipients that are not JSON', { recipient_member_ids: '[' }],
    ['a missing order_physical_ms', { order_physical_ms: null }],
    ['a calendar event without a title', { calendar_event_json: '{"id":"e"}' }],
    [
      'a shared table with a number cell',
      {
        shared_table_json:
          '{"id":"t","channelId":"c","name":"n","rows":1,"columns":1,"cells":{"A1":5},"updatedAt":"2024-03-05T07:08:09.010Z"}',
      },
    ],
  ])('fails on %s', (_name, change) => {
    const row = { ...messageToRow(sampleMessage()), ...change };
    expect(() => messageFromRow(row, null)).toThrow(RecordFormatError);
  });
});
