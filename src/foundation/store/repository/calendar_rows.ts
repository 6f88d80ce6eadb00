import { type CalendarEvent } from '../../records/calendar_event';
import {
  CALENDAR_EVENT_COLUMNS,
  calendarEventFromRow,
  calendarEventToRow,
} from '../record_rows/calendar_event';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';
import { contentUpsert } from './content_rows';

const SELECT_EVENTS = `SELECT * FROM ${Tables.calendarEvents} ORDER BY starts_at,ends_at,id`;

/** Every stored event, removed ones included (their readers decide what is shown). */
export async function loadCalendarEvents(store: LocalStore): Promise<readonly CalendarEvent[]> {
  const rows = await store.database.query(SELECT_EVENTS);
  return Object.freeze(rows.map(calendarEventFromRow));
}

/** Inside the caller's transaction: true when the event was written. */
export const upsertCalendarEventIfNewer = contentUpsert<CalendarEvent>({
  table: Tables.calendarEvents,
  columns: CALENDAR_EVENT_COLUMNS,
  toRow: calendarEventToRow,
  channelOf: (event) => event.channelId,
});
