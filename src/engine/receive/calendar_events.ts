/*
 * Supplies the calendar callbacks that `applyContentLine` calls in turn: decoding, the check
 * against other Channels, the line's fields, then the save.
 */
import type { CalendarEvent } from '../../foundation/records/calendar_event';
import {
  refuseContentOfAnotherChannel,
  saveReceivedCalendarEvent,
} from '../../foundation/store/repository/messages';
import { calendarEventFromJson } from '../calendar';
import type { ContentLineKind } from './content_lines';

export const CALENDAR_EVENT_REMOVED = 'Calendar event removed';
export const CALENDAR_PREFIX = 'Calendar · ';

/** The "calendar" kind: validated, stored with its line, the newer revision winning. */
export const calendarEventLines: ContentLineKind<CalendarEvent> = {
  decode: calendarEventFromJson,
  // A removal gets a line too, with a fixed text in place of the title, dated by the event's own
  // `updatedAt`.
  line: (event) => ({
    body: event.deletedAt !== null ? CALENDAR_EVENT_REMOVED : `${CALENDAR_PREFIX}${event.title}`,
    createdAt: event.updatedAt,
    calendarEvent: event,
  }),
  refuseForeign: (context, item) =>
    refuseContentOfAnotherChannel(context.store, 'calendarEvent', item),
  save: (context, line, event) => saveReceivedCalendarEvent(context.store, line, event),
};
