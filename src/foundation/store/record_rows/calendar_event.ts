/*
 * Converts a calendar event to its database row and back. Times are stored as UTC text, and the
 * revision columns are delegated to the shared revision helpers in both directions, which keeps
 * their names and handling in one place. The reader does more than the writer: it also checks that
 * start, end and reminder fit together.
 */
import { isoUtcText } from '../../encoding/instant';
import type { SqlRow } from '../../../host/sqlcipher';
import { REVISION_COLUMNS, revisionFromRow, revisionToRow } from './revision';
import { boolColumn, RowReader } from './row_values';
import { Tables } from '../tables';
import { checkedTiming, type CalendarEvent } from '../../records/calendar_event';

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

/**
 * Does not check the timing, so an event with impossible times can be written here and is refused
 * only when it is read.
 */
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
  // The three timing columns go through one check because the end is valid only in relation to the
  // start. The check is given column names, so errors and reads refer to this row's own fields.
  const timing = checkedTiming(r, {
    startsAt: 'starts_at',
    endsAt: 'ends_at',
    reminder: 'notification_minutes_before',
  });
  return {
    id: r.text('id'),
    channelId: r.optionalText('channel_id'),
    title: r.text('title'),
    notes: r.text('notes'),
    startsAt: timing.startsAt,
    endsAt: timing.endsAt,
    allDay: r.bool('all_day'),
    notificationMinutesBefore: timing.notificationMinutesBefore,
    authorMemberId: r.optionalText('author_member_id'),
    updatedAt: r.instant('updated_at'),
    deletedAt: r.optionalInstant('deleted_at'),
    ...revisionFromRow(r),
  };
}
