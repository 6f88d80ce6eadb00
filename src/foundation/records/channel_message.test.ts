/*
 * Checks the display order of messages, the order stamp that travels with them, their one-line
 * preview and the copies that stand in for changes. Sorting and stamping share the same inputs: a
 * stamp's own milliseconds when present, else the creation time. That is why unstamped messages
 * appear both among the sort cases and among those where no order may be sent. The copy cases
 * check which fields are replaced and which must stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../encoding/instant';
import {
  SAMPLE_INSTANT,
  sampleAttachment,
  sampleEvent,
  sampleMessage,
} from '../../../test_support/record_fixtures';
import {
  compareMessagesByOrder,
  copyMessageWith,
  deletedMessageCopy,
  messageOrderFromMessage,
  messageOrderJsonForSending,
  messageOrderMillis,
  messageOrderToJson,
  messagePreview,
  sortMessagesByOrder,
} from './channel_message';
import { parseMessageOrder } from './message_order';

/**
 * Builds a message with a version 1 stamp; `seq` defaults to 1, the lowest sequence used here in
 * an order that can be sent.
 */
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
    // Each pair is settled by a later key. "b" leads with logical 0 despite sender "z"; then come
    // the missing sender, sender "a" even with sequence 9, and sender "b". "a2" and "f" tie on all
    // but the id, "e" follows with sequence 2, and "g" is last at 2000.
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
    // The ids are chosen against the expected result: if the sender were ignored, "a" would come
    // first.
    const withId = stamped('a', 1000, 0, 'm');
    const without = stamped('b', 1000, 0, null);
    expect(compareMessagesByOrder(without, withId)).toBeLessThan(0);
  });

  it('compares ids by code unit, not by locale', () => {
    // "Z" is code unit 90 and "a" is 97, while a locale comparison usually puts "a" first. Code
    // units give the same order on every device.
    expect(compareMessagesByOrder(stamped('Z', 1, 0, 'a'), stamped('a', 1, 0, 'a'))).toBeLessThan(
      0,
    );
  });

  it('places a message without a stamp by its creation milliseconds and logical 0', () => {
    // With 1500 and logical 0 it lands after 1499, whose logical 5 does not matter, and before the
    // stamped 1500 with logical 1.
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
    // Comparing text pins the member order too.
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
    // Sequence 0 is not a valid order for a receiver, so this form must not go into an envelope;
    // `messageOrderJsonForSending` gives null instead.
    expect(() => parseMessageOrder(messageOrderToJson(message))).toThrow(
      'Invalid authenticated message order.',
    );
  });

  // The first row stops at the version check. The other two have version 1 and are turned down by
  // `isValidMessageOrder`; 2147483648 is 2 to the power of 31.
  it.each([
    ['no stamp', sampleMessage()],
    ['a version-1 stamp with sequence 0', stamped('m', 1000, 0, 'a', 0)],
    ['a logical counter beyond the limit', stamped('m', 1000, 2147483648, 'a', 1)],
  ])('leaves the order out of an envelope for %s', (_name, message) => {
    expect(messageOrderJsonForSending(message)).toBeNull();
  });
});

describe('messagePreview', () => {
  // Gives n code points but n + 1 UTF-16 units, because the emoji takes two. A limit counted with
  // `length` would wrongly cut the 120 case.
  const ofLength = (n: number) => 'a'.repeat(n - 1) + '😀';

  // 121 points are cut to 117 plus the ellipsis, 118 in all. In the row of emoji, a cut at 117
  // units would split one in half.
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
    // Both a caption and a file are set, which shows that the file name wins over the body, and
    // that the deleted check comes before either.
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
    // Null is a real value for `attachment` and clears it, whereas leaving the change out keeps
    // the old one. The two must stay distinct.
    expect(copyMessageWith(message, { attachment: null }).attachment).toBeNull();
    expect(copyMessageWith(message, {}).attachment).toBe(message.attachment);
  });

  it('recalls a message with an attachment', () => {
    const message = stamped('m', 1000, 2, 'a', 4);
    // Every field that a recall resets starts with another value where it matters, so a forgotten
    // reset would show up.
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
    // The time is passed in because the default is the current time, which could not be compared.
    const deleted = deletedMessageCopy(full, when);
    // Spreading `full` first demands that whatever is not listed survives, such as the recipient
    // lists and the order stamp, which keeps the recalled message in its old place.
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
