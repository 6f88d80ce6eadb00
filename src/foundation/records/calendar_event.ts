import { compareInstants, Instant, isoUtcText } from '../encoding/instant';
import type { JsonObject } from '../encoding/json';
import { type JsonReader, storedJsonReader } from './json_values';
import { type Revision, revisionFromJson, receivedCopyLocalJson } from './revision';

/** A calendar event received in a Channel; an immutable value. */
export interface CalendarEvent extends Revision {
  readonly id: string;
  readonly channelId: string | null;
  readonly title: string;
  readonly notes: string;
  readonly startsAt: Instant;
  readonly endsAt: Instant;
  readonly allDay: boolean;
  readonly notificationMinutesBefore: number | null;
  readonly authorMemberId: string | null;
  readonly updatedAt: Instant;
  readonly deletedAt: Instant | null;
}

/** Minutes of notice a sender may ask for; none is allowed too. */
export const REMINDER_MINUTES: readonly number[] = [0, 5, 10, 15, 30, 60, 1440];

/** The longest event: 366 days. */
const MAX_EVENT_SPAN_MS = 366 * 24 * 60 * 60 * 1000;

/** An event ends strictly after it starts and at most 366 days later. */
export function isEventSpanValid(startsAt: Instant, endsAt: Instant): boolean {
  if (compareInstants(endsAt, startsAt) <= 0) return false;
  const spanMs = endsAt.epochMs - startsAt.epochMs;
  return (
    spanMs < MAX_EVENT_SPAN_MS || (spanMs === MAX_EVENT_SPAN_MS && endsAt.micros <= startsAt.micros)
  );
}

export function isReminderValid(minutes: number | null): boolean {
  return minutes === null || REMINDER_MINUTES.includes(minutes);
}

/**
 * The span and the reminder as a sound sender makes them; every reader of a stored copy checks
 * them, so what a member sent can never hold an event that ends before it starts.
 */
export function checkedTiming(
  r: Pick<JsonReader, 'instant' | 'optionalInt' | 'check'>,
  keys: { startsAt: string; endsAt: string; reminder: string },
): Pick<CalendarEvent, 'startsAt' | 'endsAt' | 'notificationMinutesBefore'> {
  const startsAt = r.instant(keys.startsAt);
  const endsAt = r.instant(keys.endsAt);
  r.check(keys.endsAt, isEventSpanValid(startsAt, endsAt));
  const notificationMinutesBefore = r.optionalInt(keys.reminder);
  r.check(keys.reminder, isReminderValid(notificationMinutesBefore));
  return { startsAt, endsAt, notificationMinutesBefore };
}

/** The payload form that travels in envelopes. */
export function calendarEventToJson(event: CalendarEvent): JsonObject {
  return {
    id: event.id,
    title: event.title,
    notes: event.notes,
    startsAt: isoUtcText(event.startsAt),
    endsAt: isoUtcText(event.endsAt),
    allDay: event.allDay,
    notificationMinutesBefore: event.notificationMinutesBefore ?? undefined,
    updatedAt: isoUtcText(event.updatedAt),
    deletedAt: event.deletedAt === null ? undefined : isoUtcText(event.deletedAt),
  };
}

/** The local form kept in local_messages.calendar_event_json. */
export function calendarEventToLocalJson(event: CalendarEvent): string {
  return receivedCopyLocalJson(calendarEventToJson(event), event);
}

/** Reads the local form; none or the empty text gives none. */
export function calendarEventFromLocalJson(text: string | null | undefined): CalendarEvent | null {
  const r = storedJsonReader(text, 'Stored calendar event');
  if (r === null) return null;
  const timing = checkedTiming(r, {
    startsAt: 'startsAt',
    endsAt: 'endsAt',
    reminder: 'notificationMinutesBefore',
  });
  return {
    id: r.text('id'),
    channelId: r.optionalText('channelId'),
    title: r.text('title'),
    notes: r.present('notes') ? r.text('notes') : '',
    startsAt: timing.startsAt,
    endsAt: timing.endsAt,
    allDay: r.present('allDay') ? r.bool('allDay') : false,
    notificationMinutesBefore: timing.notificationMinutesBefore,
    authorMemberId: r.optionalText('authorMemberId'),
    updatedAt: r.instant('updatedAt'),
    deletedAt: r.optionalInstant('deletedAt'),
    ...revisionFromJson(r),
  };
}
