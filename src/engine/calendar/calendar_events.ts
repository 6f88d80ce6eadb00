import type { CalendarEvent } from '../../foundation/records/calendar_event';
import type { LocalStore } from '../../foundation/store/local_store';
import { loadCalendarEvents } from '../../foundation/store/repository';

/** The Channels' calendar events as last loaded. */
export class CalendarEvents {
  calendarEvents: readonly CalendarEvent[] = [];

  /** Reads the list; the returned step takes it. */
  async load(store: LocalStore): Promise<() => void> {
    const events = await loadCalendarEvents(store);
    return () => {
      this.calendarEvents = Object.freeze(events);
    };
  }

  dropChannel(channelId: string): void {
    this.calendarEvents = Object.freeze(
      this.calendarEvents.filter((event) => event.channelId !== channelId),
    );
  }
}
