import { messageOrderMillis, type ChannelMessage } from '../../foundation/records/channel_message';

/** A message's display time: its order stamp's milliseconds, else its creation, in local time. */
export function displayTime(message: ChannelMessage): Date {
  return new Date(messageOrderMillis(message));
}

export function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function startOfLocalDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** YYYY-MM-DD of the local day: the separator's key. */
export function localDateKey(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

// Building a formatter is costly; a long list formats many rows a frame.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

/** One cache of date formatters for every screen; none when the locale cannot build one. */
export function cachedDateFormat(
  key: string,
  make: () => Intl.DateTimeFormat,
): Intl.DateTimeFormat | null {
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    try {
      formatter = make();
    } catch {
      formatter = null;
    }
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The locale's long date of a day (the info dialog shows the same form). */
export function formatSeparatorDate(day: Date, locale: string): string {
  const formatter = cachedDateFormat(
    `date:${locale}`,
    () => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }),
  );
  return formatter ? formatter.format(day) : localDateKey(day);
}

/** The locale's time of day; in 24-hour form when the device always uses it. */
export function formatClockTime(time: Date, locale: string, uses24HourClock: boolean): string {
  const formatter = cachedDateFormat(`time:${locale}:${uses24HourClock}`, () => {
    const options: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
    if (uses24HourClock) options.hourCycle = 'h23';
    return new Intl.DateTimeFormat(locale, options);
  });
  return formatter
    ? formatter.format(time)
    : `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}`;
}
