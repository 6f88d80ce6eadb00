/*
 * Checks which calendar payloads the decoder accepts and what record it builds from an accepted
 * one. The decode helper starts from a valid sample and overlays the fields a test wants to
 * change, so a refusal can be traced to that change. The table walks the limits on both sides, and
 * the last test looks at trimming, time zones and the fields taken from the envelope.
 */
import { describe, expect, it } from 'vitest';
import type { MessageOrder } from '../../foundation/records/message_order';
import { CalendarTexts, calendarEventFromJson } from './calendar_event_json';

/**
 * Sent beside the payload, not inside it; its numbers come back as the revision fields of the
 * record.
 */
const ORDER: MessageOrder = {
  version: 1,
  senderSequence: 4,
  physicalMs: 1717000000000,
  logical: 0,
};
const START = '2024-06-01T18:00:00Z';
const DAY_S = 24 * 60 * 60;

/**
 * An instant the given number of seconds from START; a negative number gives an earlier one.
 */
function after(seconds: number): string {
  return new Date(Date.parse(START) + seconds * 1000).toISOString();
}

/**
 * Overrides are spread last and win. An override of undefined leaves the key in place with no
 * value, which the decoder reads like a missing field. The spaces around title and notes are there
 * to be trimmed.
 */
function decode(overrides: Record<string, unknown> = {}) {
  return calendarEventFromJson(
    {
      id: 'event-0123456789abcdef',
      title: ' Dinner ',
      notes: ' Bring bread ',
      startsAt: START,
      endsAt: after(3600),
      updatedAt: '2024-05-30T10:00:00Z',
      ...overrides,
    },
    'channel-1',
    'message-1',
    ORDER,
    'member-1',
  );
}

/**
 * The last column tells whether the event is accepted. An emoji is one code point but two UTF-16
 * units, so 160 of them pass only if the title is counted in code points; the id is counted in
 * units instead. An unreadable deletedAt is tolerated, while an unreadable updatedAt is refused.
 */
const cases: [string, Record<string, unknown>, boolean][] = [
  ['the sample', {}, true],
  ['ends when it starts', { endsAt: START }, false],
  ['ends before it starts', { endsAt: after(-1) }, false],
  ['lasts exactly 366 days', { endsAt: after(366 * DAY_S) }, true],
  ['lasts 366 days and a second', { endsAt: after(366 * DAY_S + 1) }, false],
  ['a reminder of 20', { notificationMinutesBefore: 20 }, false],
  ['a reminder of 1440', { notificationMinutesBefore: 1440 }, true],
  ['a reminder of 0', { notificationMinutesBefore: 0 }, true],
  ['a null reminder', { notificationMinutesBefore: null }, true],
  ['a reminder as text', { notificationMinutesBefore: '5' }, false],
  ['a fractional reminder', { notificationMinutesBefore: 5.5 }, false],
  ['a title of spaces', { title: '   ' }, false],
  ['a missing title', { title: undefined }, false],
  ['a title of 160 code points', { title: '😀'.repeat(160) }, true],
  ['a title of 161 code points', { title: 'x'.repeat(161) }, false],
  ['notes of 2000 code points', { notes: '😀'.repeat(2000) }, true],
  ['notes of 2001 code points', { notes: 'x'.repeat(2001) }, false],
  ['missing notes', { notes: undefined }, true],
  ['an id with a line feed', { id: 'event-01234\n56789' }, false],
  ['an id with a carriage return', { id: 'event-01234\r56789' }, false],
  ['an id of 15 units', { id: 'x'.repeat(15) }, false],
  ['an id of 129 units', { id: 'x'.repeat(129) }, false],
  ['an id of 128 units', { id: 'x'.repeat(128) }, true],
  ['allDay as text', { allDay: 'yes' }, false],
  ['allDay true', { allDay: true }, true],
  ['an unreadable startsAt', { startsAt: 'soon' }, false],
  ['a missing endsAt', { endsAt: undefined }, false],
  ['an unreadable updatedAt', { updatedAt: '2024-13-01T00:00:00Z' }, false],
  ['an unreadable deletedAt', { deletedAt: 'never' }, true],
  ['a title of another type', { title: 7 }, false],
];

describe('calendarEventFromJson', () => {
  it.each(cases)('%s', (_name, overrides, accepted) => {
    // Every refusal carries the same message, so a row proves that the event is refused but not by
    // which rule.
    if (accepted) expect(() => decode(overrides)).not.toThrow();
    else expect(() => decode(overrides)).toThrow(CalendarTexts.invalid);
  });

  it('builds the record in UTC, trimmed, from the envelope', () => {
    // 20:00 at +02:00 is 18:00 UTC, the same instant as START, which the epoch comparison below
    // confirms.
    const event = decode({ startsAt: '2024-06-01T20:00:00+02:00', deletedAt: 'never' });
    expect(event).toMatchObject({
      id: 'event-0123456789abcdef',
      channelId: 'channel-1',
      title: 'Dinner',
      notes: 'Bring bread',
      allDay: false,
      notificationMinutesBefore: null,
      authorMemberId: 'member-1',
      deletedAt: null,
      revisionPhysicalMs: 1717000000000,
      revisionSenderSequence: 4,
      revisionSenderMemberId: 'member-1',
      revisionMessageId: 'message-1',
    });
    expect(event.startsAt.epochMs).toBe(Date.parse(START));
    // A readable deletedAt is kept, so the null above comes from the unreadable text and not from
    // the field being ignored.
    expect(decode({ deletedAt: '2024-06-02T00:00:00Z' }).deletedAt).not.toBeNull();
  });
});
