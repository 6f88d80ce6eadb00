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

/** How this page writes dates and times: the full locale, and the hour cycle of the device. */
export interface DateFormats {
  readonly locale: string;
  readonly uses24HourClock: boolean;
}

function canonicalTag(tag: string): string | null {
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * The device's own tag (its region, and any hour-cycle extension) when it speaks the shown
 * language, else the bare language: "en-GB" keeps its day-month order and 24-hour clock. The
 * device's first tag tells whether it always uses the 24-hour clock, whatever the language.
 */
export function dateFormatsFor(language: string, device: readonly string[]): DateFormats {
  const tags = device.map(canonicalTag).filter((tag): tag is string => tag !== null);
  const locale =
    tags.find((tag) => tag.split('-', 1)[0]!.toLowerCase() === language.toLowerCase()) ?? language;
  let uses24HourClock = false;
  const first = tags[0];
  if (first !== undefined) {
    const cycle = cachedDateFormat(
      `cycle:${first}`,
      () => new Intl.DateTimeFormat(first, { hour: 'numeric' }),
    )?.resolvedOptions().hourCycle;
    uses24HourClock = cycle === 'h23' || cycle === 'h24';
  }
  return { locale, uses24HourClock };
}
