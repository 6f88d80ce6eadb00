/*
 * Exercises both ends of an order stamp's life: the check a received stamp must pass and the clock
 * that hands out the next one. The parsing cases feed good and bad values to parseMessageOrder and
 * expect one fixed message for each refusal. The clock cases run nextOrderClock on a last stamp, a
 * current time and an optional `after` stamp, then pass the result back through parseMessageOrder,
 * so the two functions must agree on the permitted range.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonText } from '../encoding/json';
import { StateError } from './errors';
import { MAX_ORDER_LOGICAL, nextOrderClock, parseMessageOrder } from './message_order';

/**
 * Cases that spread this override a single member, so a refusal there can come only from that
 * member.
 */
const valid = { v: 1, senderSequence: 3, physicalMs: 1700000000000, logical: 0 };

describe('parseMessageOrder', () => {
  it('gives none for none', () => {
    expect(parseMessageOrder(null)).toBeNull();
    expect(parseMessageOrder(undefined)).toBeNull();
  });

  // Both ends of the logical range are accepted; the table of refusals below holds the neighbours
  // just outside, -1 and 2147483648.
  it.each([
    [{ ...valid }, 0],
    [{ ...valid, logical: MAX_ORDER_LOGICAL }, MAX_ORDER_LOGICAL],
  ])('accepts %o', (value, logical) => {
    expect(parseMessageOrder(value)).toEqual({
      version: 1,
      senderSequence: 3,
      physicalMs: 1700000000000,
      logical,
    });
  });

  // Numeric texts such as "1" are refused because nothing is coerced, and the array fails although
  // its numbers would be valid as members.
  it.each([
    ['v 2', { ...valid, v: 2 }],
    ['v missing', { senderSequence: 3, physicalMs: 1, logical: 0 }],
    ['v "1"', { ...valid, v: '1' }],
    ['senderSequence 0', { ...valid, senderSequence: 0 }],
    ['senderSequence -1', { ...valid, senderSequence: -1 }],
    ['senderSequence 1.5', { ...valid, senderSequence: 1.5 }],
    ['senderSequence "1"', { ...valid, senderSequence: '1' }],
    ['physicalMs 0', { ...valid, physicalMs: 0 }],
    ['physicalMs missing', { v: 1, senderSequence: 3, logical: 0 }],
    ['logical -1', { ...valid, logical: -1 }],
    ['logical 2147483648', { ...valid, logical: 2147483648 }],
    ['logical null', { ...valid, logical: null }],
    ['an array', [1, 3, 1, 0]],
    ['a text', 'order'],
    ['a number', 1],
  ])('rejects %s', (_name, value) => {
    expect(() => parseMessageOrder(value)).toThrow(StateError);
    expect(() => parseMessageOrder(value)).toThrow('Invalid authenticated message order.');
  });

  it('rejects a sequence that JSON.parse could only round', () => {
    // The sequence is 2^53 + 1, which a double cannot hold: JSON.parse would return
    // 9007199254740992. It is written as JSON text because a number literal here would be rounded
    // before the test ran.
    const value = parseJsonText(
      '{"v":1,"senderSequence":9007199254740993,"physicalMs":1700000000000,"logical":0}',
    );
    expect(() => parseMessageOrder(value)).toThrow('Invalid authenticated message order.');
  });
});

describe('nextOrderClock', () => {
  const now = 1700000000000;
  // Columns are the last stamp, the current time, `after` and the expected stamp. With the clock
  // 50 ms back, the maximum is still the last stamp's time, so logical goes from 4 to 5. With last
  // logical 2 and `after` logical 9 in one millisecond, the larger of 3 and 10 wins.
  it.each([
    ['a fresh Channel', { physicalMs: 0, logical: 0 }, now, null, { physicalMs: now, logical: 0 }],
    [
      'the same millisecond',
      { physicalMs: now, logical: 0 },
      now,
      null,
      { physicalMs: now, logical: 1 },
    ],
    [
      'a clock gone back',
      { physicalMs: now, logical: 4 },
      now - 50,
      null,
      { physicalMs: now, logical: 5 },
    ],
    [
      'an `after` stamp ahead of the clock',
      { physicalMs: now, logical: 0 },
      now,
      { physicalMs: now + 10, logical: 7 },
      { physicalMs: now + 10, logical: 8 },
    ],
    [
      'an `after` stamp in the same millisecond with a larger logical',
      { physicalMs: now, logical: 2 },
      now,
      { physicalMs: now, logical: 9 },
      { physicalMs: now, logical: 10 },
    ],
    [
      'the logical limit reached',
      { physicalMs: now, logical: MAX_ORDER_LOGICAL },
      now,
      null,
      { physicalMs: now + 1, logical: 0 },
    ],
    [
      'an `after` stamp at the logical limit',
      { physicalMs: 0, logical: 0 },
      now,
      { physicalMs: now, logical: MAX_ORDER_LOGICAL },
      { physicalMs: now + 1, logical: 0 },
    ],
  ])('advances after %s', (_name, last, nowMs, after, expected) => {
    const next = nextOrderClock(last, nowMs, after);
    expect(next).toEqual(expected);
    const greater = (a: typeof next, b: typeof last) =>
      a.physicalMs > b.physicalMs || (a.physicalMs === b.physicalMs && a.logical > b.logical);
    // Checked apart from the expected values: wrapping logical to 0 within the same millisecond
    // would fail here.
    expect(greater(next, last)).toBe(true);
    if (after !== null) expect(greater(next, after)).toBe(true);
    expect(() => parseMessageOrder({ v: 1, senderSequence: 1, ...next })).not.toThrow();
  });
});
