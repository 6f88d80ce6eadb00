/*
 * Pins how instants are written, read and compared to the microsecond. Texts of the exact form
 * YYYY-MM-DDTHH:MM:SS.mmmZ are read by a fast path and the rest by a general parser, so the cases
 * cover both and check that they agree. Expected values are mostly offsets from one shared base
 * time, which keeps milliseconds and microseconds visible as separate numbers. Only the clock test
 * replaces the timers, and they are restored after each test of its group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from './errors';
import {
  Instant,
  compareInstantTexts,
  compareInstants,
  instantTextIsAtOrBefore,
  isoUtcText,
  parseIsoInstant,
  tryParseIsoInstant,
} from './instant';

/**
 * Months count from 0 here, so this is 5 March 2024, 07:08:09.010 UTC.
 */
const base = Date.UTC(2024, 2, 5, 7, 8, 9, 10);

describe('isoUtcText', () => {
  it.each([
    [Instant.fromEpochMs(base), '2024-03-05T07:08:09.010Z'],
    [Instant.fromEpochMs(base, 123), '2024-03-05T07:08:09.010123Z'],
    [Instant.fromEpochMs(base, 5), '2024-03-05T07:08:09.010005Z'],
    [Instant.fromEpochMs(0), '1970-01-01T00:00:00.000Z'],
    [Instant.fromEpochMs(-1), '1969-12-31T23:59:59.999Z'],
    [Instant.fromEpochMs(Date.UTC(10000, 0, 1)), '+010000-01-01T00:00:00.000Z'],
  ])('writes %s as %s and reads it back', (instant, text) => {
    expect(isoUtcText(instant)).toBe(text);
    expect(parseIsoInstant(text).equals(instant)).toBe(true);
  });

  it('writes a year below 100 with four digits', () => {
    const d = new Date(0);
    d.setUTCFullYear(42, 0, 1);
    expect(isoUtcText(d)).toBe('0042-01-01T00:00:00.000Z');
    // A year below 100 is left to the general parser even though the text has the canonical shape.
    expect(parseIsoInstant('0042-01-01T00:00:00.000Z').epochMs).toBe(d.getTime());
  });

  it('writes an instant given in local time in UTC', () => {
    expect(isoUtcText(parseIsoInstant('2024-03-05T09:08:09.010+02:00'))).toBe(
      '2024-03-05T07:08:09.010Z',
    );
    expect(isoUtcText(new Date(base))).toBe('2024-03-05T07:08:09.010Z');
  });
});

describe('parseIsoInstant', () => {
  // A missing fraction counts as zero, hence base - 10; without seconds, 9 s and 10 ms are gone,
  // hence base - 9010. A fraction is padded or cut to six digits: '.01' becomes 010000, which is
  // 10 ms, and '.0101239' keeps 123 microseconds without rounding. An offset is subtracted, so
  // 02:08 at -05:00 is 07:08 UTC.
  it.each([
    ['2024-03-05T07:08:09Z', base - 10, 0],
    ['2024-03-05T07:08:09.01Z', base, 0],
    ['2024-03-05T07:08:09.010123Z', base, 123],
    ['2024-03-05T07:08:09.0101239Z', base, 123],
    ['2024-03-05T07:08:09,010Z', base, 0],
    ['2024-03-05t07:08:09.010z', base, 0],
    ['2024-03-05 07:08:09.010Z', base, 0],
    ['2024-03-05T07:08Z', base - 9010, 0],
    ['2024-03-05T08:08:09.010+01', base, 0],
    ['2024-03-05T08:38:09.010+0130', base, 0],
    ['2024-03-05T02:08:09.010-05:00', base, 0],
    ['20240305T070809.010Z', base, 0],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), 0],
  ])('reads %s', (text, epochMs, micros) => {
    const instant = parseIsoInstant(text);
    expect([instant.epochMs, instant.micros]).toEqual([epochMs, micros]);
  });

  // Some entries do not match the pattern, such as those without a zone or with outer spaces.
  // Others match and fail on a field: 29 February 2023, hour 24, second 60, offset hour 24. Year
  // +999999 has valid fields but lies beyond the range of a Date.
  it.each([
    '',
    '2024-03-05',
    '2024-03-05T07:08:09.010',
    '2024-03-05T07:08:09.010+1',
    '2023-02-29T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05T07:60:00Z',
    '2024-03-05T07:08:60Z',
    '2024-03-05T07:08:09.Z',
    '2024-03-05T07:08:09.010+24:00',
    ' 2024-03-05T07:08:09.010Z',
    '2024-03-05T07:08:09.010Z ',
    '+999999-01-01T00:00:00Z',
    '-000000-01-01T00:00:00Z',
    'yesterday',
  ])('rejects %j', (text) => {
    expect(() => parseIsoInstant(text)).toThrow(FormatError);
    expect(tryParseIsoInstant(text)).toBeNull();
  });

  it('gives null leniently for a missing value', () => {
    expect(tryParseIsoInstant(null)).toBeNull();
    expect(tryParseIsoInstant(undefined)).toBeNull();
  });
});

describe('comparing instants', () => {
  it('orders by microseconds within a millisecond', () => {
    const a = Instant.fromEpochMs(base, 0);
    const b = Instant.fromEpochMs(base, 1);
    expect(compareInstants(a, b)).toBeLessThan(0);
    expect(compareInstants(b, a)).toBeGreaterThan(0);
    expect(compareInstants(a, Instant.fromEpochMs(base))).toBe(0);
  });

  it('compares texts of different precisions as instants, not as strings', () => {
    const later = '2024-03-05T07:08:09.010123Z';
    const earlier = '2024-03-05T07:08:09.010Z';
    // The strings first differ after '.010', where '1' sorts before 'Z', so string order puts the
    // later instant first.
    expect(later < earlier).toBe(true);
    expect(compareInstantTexts(later, earlier)).toBeGreaterThan(0);
    expect(compareInstantTexts(earlier, '2024-03-05T08:08:09.010+01:00')).toBe(0);
  });
});

describe('instantTextIsAtOrBefore', () => {
  const now = Instant.fromEpochMs(base);
  // '.009999' is the millisecond before with 999 microseconds, so it is earlier; '.010001' shares
  // the millisecond and is later by one microsecond.
  it.each([
    ['2024-03-05T07:08:09.010Z', true],
    ['2024-03-05T07:08:09.009999Z', true],
    ['2024-03-05T07:08:09.010001Z', false],
    ['2024-03-05T08:08:09.010+01:00', true],
    ['2024-03-05T07:08:09.011Z', false],
    ['not a time', false],
    ['', false],
  ])('%s at or before the instant: %s', (text, expected) => {
    expect(instantTextIsAtOrBefore(text, now)).toBe(expected);
  });
});

describe('Instant.now', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the mocked clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(base);
    expect(isoUtcText(Instant.now())).toBe('2024-03-05T07:08:09.010Z');
  });

  it('refuses microseconds outside 0..999', () => {
    expect(() => Instant.fromEpochMs(base, 1000)).toThrow(RangeError);
    expect(() => Instant.fromEpochMs(1.5)).toThrow(RangeError);
  });
});

describe('the canonical fast path', () => {
  it.each([
    '2024-01-02T03:04:05.678Z',
    '2024-02-29T23:59:59.999Z',
    '0099-12-31T00:00:00.000Z',
    '1970-01-01T00:00:00.000Z',
  ])('reads %s exactly as the general parser does', (text) => {
    // Writing the zone as +00:00 makes the text longer than 24 characters, which forces the
    // general parser for the same instant.
    const general = parseIsoInstant(text.replace('Z', '+00:00'));
    expect(parseIsoInstant(text).equals(general)).toBe(true);
  });

  // These have the canonical shape, so the fast path sees them first. It must hand them on rather
  // than let Date.UTC roll 29 February 2023 over to 1 March; the general parser then throws.
  it.each(['2023-02-29T00:00:00.000Z', '2024-13-01T00:00:00.000Z', '2024-01-01T24:00:00.000Z'])(
    'refuses %s',
    (text) => {
      expect(() => parseIsoInstant(text)).toThrow();
    },
  );
});
