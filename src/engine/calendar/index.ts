export { CalendarTexts, calendarEventFromJson } from './calendar_event_json';
