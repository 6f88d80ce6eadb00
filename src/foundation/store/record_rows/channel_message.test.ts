/*
 * Checks that a message survives the trip into a local_messages row and back, and which column
 * values are refused. Rows are built in memory by messageToRow and read by messageFromRow with a
 * null attachment, so no database takes part. The lenient and failing cases start from the row of
 * a good message and overwrite columns in it, so the outcome comes from the changed values. A bad
 * value in a strict column must end in RecordFormatError, while the lenient reads fall back to
 * false or null.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../encoding/instant';
import {
  SAMPLE_INSTANT,
  sampleEvent,
  sampleMessage,
  sampleTable,
} from '../../../../test_support/record_fixtures';
import { messageFromRow, messageToRow, MESSAGE_COLUMNS } from './channel_message';
import { messageOrderMillis } from '../../records/channel_message';
import { RecordFormatError } from '../../records/errors';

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
    // Object.keys gives these names in insertion order, so this pins both the set and the order of
    // the keys in messageToRow to MESSAGE_COLUMNS.
    expect(Object.keys(row)).toEqual([...MESSAGE_COLUMNS]);
    // The order milliseconds are computed for the expectation because the row holds
    // messageOrderMillis, not the field itself; an unstamped message would not match otherwise.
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
    // 2, 0 and 'true' are present but equal neither 1 nor 1n, so they read as false; a boolean
    // column fails only when it is NULL or missing.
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
    // 2n ** 60n lies above the largest safe integer, 2 ** 53 - 1, so integerOf gives undefined and
    // the read fails, whereas 5n above becomes the number 5.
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
    // The change is spread last so that it wins over the valid column. 1.5 is a number but no safe
    // integer, and '[1]' is valid JSON whose item is not a text, so both are refused.
    const row = { ...messageToRow(sampleMessage()), ...change };
    expect(() => messageFromRow(row, null)).toThrow(RecordFormatError);
  });
});
