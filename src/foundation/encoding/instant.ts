import { FormatError } from './errors';

/** The range of a JS Date, in milliseconds either side of the epoch. */
const MAX_EPOCH_MS = 8.64e15;

/**
 * A point in time to the microsecond. A Date keeps milliseconds only, so the microseconds
 * below the millisecond are kept beside it: epochMs is the floor of the microseconds since
 * the epoch divided by 1000, micros the remainder (0 to 999).
 */
export class Instant {
  private constructor(
    readonly epochMs: number,
    readonly micros: number,
  ) {}

  static fromEpochMs(epochMs: number, micros = 0): Instant {
    if (!Number.isSafeInteger(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError('Instant out of range.');
    }
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError('Invalid microseconds of an instant.');
    }
    return new Instant(epochMs, micros);
  }

  static fromDate(date: Date): Instant {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid date.');
    return new Instant(ms, 0);
  }

  /** The current time; follows the clock that Date.now reads (fake timers included). */
  static now(): Instant {
    return new Instant(Date.now(), 0);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  plusMs(ms: number): Instant {
    return Instant.fromEpochMs(this.epochMs + ms, this.micros);
  }

  compareTo(other: Instant): number {
    return compareInstants(this, other);
  }

  equals(other: Instant): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros;
  }

  toString(): string {
    return isoUtcText(this);
  }

  toJSON(): string {
    return isoUtcText(this);
  }
}

/** Negative when a is earlier, positive when later, 0 when the same instant. */
export function compareInstants(a: Instant, b: Instant): number {
  if (a.epochMs !== b.epochMs) return a.epochMs < b.epochMs ? -1 : 1;
  return a.micros === b.micros ? 0 : a.micros < b.micros ? -1 : 1;
}

/**
 * Two instant texts compared as instants, not as texts: "…09.010123Z" is after "…09.010Z"
 * though it sorts before it as a string. Malformed texts fail with a format error.
 */
export function compareInstantTexts(a: string, b: string): number {
  return compareInstants(parseIsoInstant(a), parseIsoInstant(b));
}

/**
 * Whether a stored instant text is at or before the instant, compared as instants whatever
 * the precision of the text. A malformed text gives false, so a check never fails a load.
 */
export function instantTextIsAtOrBefore(text: string, instant: Instant): boolean {
  const parsed = tryParseIsoInstant(text);
  return parsed !== null && compareInstants(parsed, instant) <= 0;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * UTC text: YYYY-MM-DDTHH:MM:SS.mmmZ, with three more digits before the Z when the
 * microseconds are not zero. Years outside 0..9999 take the expanded form (+YYYYYY).
 */
export function isoUtcText(instant: Instant | Date): string {
  const value = instant instanceof Date ? Instant.fromDate(instant) : instant;
  const d = new Date(value.epochMs);
  const year = d.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const micros = value.micros === 0 ? '' : pad(value.micros, 3);
  return (
    `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${micros}Z`
  );
}

/**
 * Date, T (or t or a space), time to the minute at least, optional seconds and fraction,
 * then Z or a numeric offset. Basic (no separators) and extended forms as ISO 8601 allows.
 * A text without Z or offset names no instant (it would be local time) and is refused.
 */
const ISO_PATTERN =
  /^(\d{4}|[+-]\d{6})-?(\d\d)-?(\d\d)[Tt ](\d\d)(?::?(\d\d))(?::?(\d\d)(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** ISO 8601 date-time text to an instant in UTC, strictly; a malformed text fails. */
export function parseIsoInstant(text: string): Instant {
  const fast = parseCanonicalInstant(text);
  if (fast !== null) return fast;
  const m = ISO_PATTERN.exec(text);
  if (m === null) throw new FormatError('Invalid ISO 8601 instant.');
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) throw new FormatError('Invalid ISO 8601 instant.');
    offsetMinutes = (offsetHours * 60 + offsetMins) * (m[9] === '-' ? -1 : 1);
  }
  if (
    (m[1]!.length === 7 && m[1] === '-000000') ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new FormatError('Invalid ISO 8601 instant.');
  }
  // setUTCFullYear, not Date.UTC: Date.UTC reads years 0..99 as 1900..1999.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millis);
  const epochMs = d.getTime() - offsetMinutes * 60000;
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
    throw new FormatError('Invalid ISO 8601 instant.');
  }
  return Instant.fromEpochMs(epochMs, micros);
}

/** Digits of text from start, count of them, as a number; -1 when any is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form this client writes (YYYY-MM-DDTHH:MM:SS.mmmZ), read without the general parser:
 * the store loads thousands of these at once. Anything else, or a year below 100, takes the
 * general path.
 */
function parseCanonicalInstant(text: string): Instant | null {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  if (millis < 0) return null;
  return Instant.fromEpochMs(Date.UTC(year, month - 1, day, hour, minute, second, millis), 0);
}

/** `parseIsoInstant` that gives null for a missing, empty or malformed text; never fails. */
export function tryParseIsoInstant(text: string | null | undefined): Instant | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    return parseIsoInstant(text);
  } catch {
    return null;
  }
}

/** Milliseconds since the epoch: the floor of the microseconds divided by 1000. */
export function instantMillis(instant: Instant): number {
  return instant.epochMs;
}
