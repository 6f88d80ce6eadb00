import { describe, expect, it } from 'vitest';
import { Instant } from '../encoding/instant';
import { jsonText } from '../encoding/json';
import { sampleEvent } from '../../../test_support/record_fixtures';
import {
  CALENDAR_EVENT_COLUMNS,
  calendarEventFromLocalJson,
  calendarEventFromRow,
  calendarEventToJson,
  calendarEventToLocalJson,
  calendarEventToRow,
} from './calendar_event';
import { RecordFormatError } from './errors';

const deleted = sampleEvent({
  channelId: null,
  authorMemberId: null,
  notificationMinutesBefore: null,
  deletedAt: Instant.fromEpochMs(1717000000000, 42),
  allDay: true,
  notes: '',
});

describe('calendar event payload form', () => {
  it('writes members in order, with the optional ones only when present', () => {
    expect(jsonText(calendarEventToJson(sampleEvent()))).toBe(
      '{"id":"event-1","title":"Dinner","notes":"Bring bread","startsAt":"2024-06-01T18:00:00.000Z",' +
        '"endsAt":"2024-06-01T21:00:00.000250Z","allDay":false,"notificationMinutesBefore":30,' +
        '"updatedAt":"2024-03-05T07:08:09.010Z"}',
    );
    const json = calendarEventToJson(deleted);
    expect(jsonText(json)).not.toContain('notificationMinutesBefore');
    expect(json.deletedAt).toBe('2024-05-29T16:26:40.000042Z');
  });
});

describe('calendar event local form', () => {
  it.each([
    ['a full event', sampleEvent()],
    ['a deleted event without optional members', deleted],
  ])('round-trips %s exactly', (_name, event) => {
    const text = calendarEventToLocalJson(event);
    expect(calendarEventFromLocalJson(text)).toEqual(event);
    expect(calendarEventToLocalJson(calendarEventFromLocalJson(text)!)).toBe(text);
  });

  it('writes channelId and authorMemberId as null when none', () => {
    expect(calendarEventToLocalJson(deleted)).toContain('"channelId":null,"authorMemberId":null');
  });

  it.each([null, undefined, ''])('gives none for %j', (text) => {
    expect(calendarEventFromLocalJson(text)).toBeNull();
  });

  it('reads missing notes, allDay and revision members with their defaults', () => {
    const event = calendarEventFromLocalJson(
      '{"id":"e","title":"T","startsAt":"2024-01-01T00:00:00Z","endsAt":"2024-01-01T02:00:00+01:00",' +
        '"updatedAt":"2024-01-01T00:00:00Z","deletedAt":"not a time"}',
    );
    expect(event).toMatchObject({
      notes: '',
      allDay: false,
      channelId: null,
      deletedAt: null,
      notificationMinutesBefore: null,
      revisionVersion: 0,
      revisionPhysicalMs: 0,
      revisionLogical: 0,
      revisionSenderMemberId: '',
      revisionSenderSequence: 0,
      revisionMessageId: '',
    });
    expect(event!.endsAt.equals(event!.startsAt.plusMs(3_600_000))).toBe(true);
  });

  it.each([
    ['malformed JSON', '{'],
    ['an array', '[]'],
    [
      'a missing title',
      '{"id":"e","startsAt":"2024-01-01T00:00:00Z","endsAt":"2024-01-01T01:00:00Z","updatedAt":"2024-01-01T00:00:00Z"}',
    ],
    [
      'a malformed start',
      '{"id":"e","title":"T","startsAt":"2024-01-01","endsAt":"2024-01-01T01:00:00Z","updatedAt":"2024-01-01T00:00:00Z"}',
    ],
    [
      'a text revision integer',
      '{"id":"e","title":"T","startsAt":"2024-01-01T00:00:00Z","endsAt":"2024-01-01T01:00:00Z","updatedAt":"2024-01-01T00:00:00Z","revisionLogical":"1"}',
    ],
  ])('fails on %s', (_name, text) => {
    expect(() => calendarEventFromLocalJson(text)).toThrow(RecordFormatError);
  });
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

  it('reads a malformed deleted_at as none', () => {
    expect(
      calendarEventFromRow({ ...calendarEventToRow(sampleEvent()), deleted_at: 'x' }).deletedAt,
    ).toBeNull();
  });
});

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
