/*
 * Covers calendar events as rows: lossless round trips, columns that must be valid, and limits on
 * length and reminder. The limits are tried through the local JSON form as well as the row form,
 * so that the two ways of loading an event cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../encoding/instant';
import { calendarEventFromLocalJson, calendarEventToLocalJson } from '../../records/calendar_event';
import { sampleEvent } from '../../../../test_support/record_fixtures';
import { CALENDAR_EVENT_COLUMNS, calendarEventFromRow, calendarEventToRow } from './calendar_event';
import { RecordFormatError } from '../../records/errors';

/**
 * Sets the nullable fields the other way round from a live event. The extra 42 microseconds show
 * that the stored time text keeps more than milliseconds, and the empty notes must come back as an
 * empty string, not as null.
 */
const deleted = sampleEvent({
  channelId: null,
  authorMemberId: null,
  notificationMinutesBefore: null,
  deletedAt: Instant.fromEpochMs(1717000000000, 42),
  allDay: true,
  notes: '',
});

describe('local_calendar_events rows', () => {
  it.each([
    ['a full event', sampleEvent()],
    ['an event without optional values', deleted],
  ])('round-trips %s', (_name, event) => {
    const row = calendarEventToRow(event);
    expect(Object.keys(row)).toEqual([...CALENDAR_EVENT_COLUMNS]);
    expect(calendarEventFromRow(row)).toEqual(event);
  });

  it('stores no notice minutes as NULL', () => {
    expect(calendarEventToRow(deleted).notification_minutes_before).toBeNull();
  });

  it.each([
    ['a NULL title', { title: null }],
    ['a malformed updated_at', { updated_at: 'x' }],
    ['a NULL revision_message_id', { revision_message_id: null }],
  ])('fails on %s', (_name, change) => {
    expect(() => calendarEventFromRow({ ...calendarEventToRow(sampleEvent()), ...change })).toThrow(
      RecordFormatError,
    );
  });

  // Unlike updated_at, where the same 'x' fails the whole row, an unreadable optional time counts
  // as absent.
  it('reads a malformed deleted_at as none', () => {
    expect(
      calendarEventFromRow({ ...calendarEventToRow(sampleEvent()), deleted_at: 'x' }).deletedAt,
    ).toBeNull();
  });
});

// An event must end after it starts and last at most 366 days, which is 31,622,400,000 ms. The
// cases sit on both sides of each edge: 0 ms is refused and 1 ms accepted, exactly 366 days is
// accepted and one microsecond more refused.
describe('calendar event bounds', () => {
  const start = sampleEvent().startsAt;
  const day = 24 * 60 * 60 * 1000;
  it.each([
    ['refuses', 'an event ending before it starts', { endsAt: start.plusMs(-1) }],
    ['refuses', 'an event ending when it starts', { endsAt: start }],
    ['accepts', 'an event of one millisecond', { endsAt: start.plusMs(1) }],
    ['accepts', 'an event of 366 days', { endsAt: start.plusMs(366 * day) }],
    [
      'refuses',
      'an event a microsecond over 366 days',
      { endsAt: Instant.fromEpochMs(start.epochMs + 366 * day, 1) },
    ],
    ['refuses', 'an event of ten years', { endsAt: start.plusMs(3650 * day) }],
    ['accepts', 'no reminder', { notificationMinutesBefore: null }],
    ['accepts', 'a reminder of 1440 minutes', { notificationMinutesBefore: 1440 }],
    ['refuses', 'a reminder of 20 minutes', { notificationMinutesBefore: 20 }],
    ['refuses', 'a negative reminder', { notificationMinutesBefore: -5 }],
    ['refuses', 'a reminder of a billion minutes', { notificationMinutesBefore: 1e9 }],
  ])('%s %s, stored or as a row', (outcome, _name, change) => {
    // Building the event must not throw, even with values out of bounds, because this line runs
    // outside the expectations; the refusal has to come from the calls below.
    const event = sampleEvent(change);
    const reads = [
      () => calendarEventFromLocalJson(calendarEventToLocalJson(event)),
      () => calendarEventFromRow(calendarEventToRow(event)),
    ];
    for (const read of reads) {
      if (outcome === 'accepts') expect(read()).toEqual(event);
      else expect(read).toThrow(RecordFormatError);
    }
  });
});
