/*
 * Checks the two written forms of a calendar event. The payload form leaves out absent members and
 * carries no channel, author or revision; the local form adds these and must survive a round trip
 * without loss. Reading the local form fills in defaults for some missing members, gives null when
 * there is no text, and throws a RecordFormatError for text it cannot accept.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../encoding/instant';
import { jsonText } from '../encoding/json';
import { sampleEvent } from '../../../test_support/record_fixtures';
import {
  calendarEventFromLocalJson,
  calendarEventToJson,
  calendarEventToLocalJson,
} from './calendar_event';
import { RecordFormatError } from './errors';

/**
 * The counterpart of the full sample: optional members are null, and the deletion time has 42
 * microseconds, so lost precision would show.
 */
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
    // The milliseconds end in 000 and the 42 microseconds follow as 042, giving the fraction
    // .000042.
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
    // Writing the event again must give the same text, which also covers member order and nulls
    // that an object comparison could miss.
    expect(calendarEventToLocalJson(calendarEventFromLocalJson(text)!)).toBe(text);
  });

  // Unlike the absent members of the payload form, these two are written out as null.
  it('writes channelId and authorMemberId as null when none', () => {
    expect(calendarEventToLocalJson(deleted)).toContain('"channelId":null,"authorMemberId":null');
  });

  it.each([null, undefined, ''])('gives none for %j', (text) => {
    expect(calendarEventFromLocalJson(text)).toBeNull();
  });

  // An unreadable deletedAt counts as no deletion, whereas a malformed startsAt makes the whole
  // read fail.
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
    // 02:00 at offset +01:00 is 01:00 UTC, one hour or 3,600,000 ms after the start, so the offset
    // must be applied.
    expect(event!.endsAt.equals(event!.startsAt.plusMs(3_600_000))).toBe(true);
  });

  // The empty text means no event, but '{' is a broken one and throws. '[]' is valid JSON yet not
  // an object, and the revision integer "1" is not converted from text.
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
