import { Instant, isoUtcText } from '../encoding/instant';
import type { JsonObject } from '../encoding/json';
import type { SqlRow } from '../../host/sqlcipher';
import { storedJsonReader } from './json_values';
import {
  REVISION_COLUMNS,
  type Revision,
  revisionFromJson,
  revisionFromRow,
  receivedCopyLocalJson,
  revisionToRow,
} from './revision';
import { boolColumn, RowReader } from './row_values';
import { Tables } from '../store/tables';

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

/** Columns of local_calendar_events in the order the writer lists them. */
export const CALENDAR_EVENT_COLUMNS = [
  'id',
  'channel_id',
  'title',
  'notes',
  'starts_at',
  'ends_at',
  'all_day',
  'notification_minutes_before',
  'author_member_id',
  'updated_at',
  'deleted_at',
  ...REVISION_COLUMNS,
] as const;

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
  return {
    id: r.text('id'),
    channelId: r.optionalText('channelId'),
    title: r.text('title'),
    notes: r.present('notes') ? r.text('notes') : '',
    startsAt: r.instant('startsAt'),
    endsAt: r.instant('endsAt'),
    allDay: r.present('allDay') ? r.bool('allDay') : false,
    notificationMinutesBefore: r.optionalInt('notificationMinutesBefore'),
    authorMemberId: r.optionalText('authorMemberId'),
    updatedAt: r.instant('updatedAt'),
    deletedAt: r.optionalInstant('deletedAt'),
    ...revisionFromJson(r),
  };
}

export function calendarEventToRow(event: CalendarEvent): SqlRow {
  return {
    id: event.id,
    channel_id: event.channelId,
    title: event.title,
    notes: event.notes,
    starts_at: isoUtcText(event.startsAt),
    ends_at: isoUtcText(event.endsAt),
    all_day: boolColumn(event.allDay),
    notification_minutes_before: event.notificationMinutesBefore,
    author_member_id: event.authorMemberId,
    updated_at: isoUtcText(event.updatedAt),
    deleted_at: event.deletedAt === null ? null : isoUtcText(event.deletedAt),
    ...revisionToRow(event),
  };
}

export function calendarEventFromRow(row: SqlRow): CalendarEvent {
  const r = new RowReader(row, Tables.calendarEvents);
  return {
    id: r.text('id'),
    channelId: r.optionalText('channel_id'),
    title: r.text('title'),
    notes: r.text('notes'),
    startsAt: r.instant('starts_at'),
    endsAt: r.instant('ends_at'),
    allDay: r.bool('all_day'),
    notificationMinutesBefore: r.optionalInt('notification_minutes_before'),
    authorMemberId: r.optionalText('author_member_id'),
    updatedAt: r.instant('updated_at'),
    deletedAt: r.optionalInstant('deleted_at'),
    ...revisionFromRow(r),
  };
}
