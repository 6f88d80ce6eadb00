/*
 * Checks the wire-format readers with tables of accepted and refused input. Refusal shows as
 * undefined, or as false from the nesting check; none of these readers throws for such text.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePadded,
  decodeUnpadded,
  encodePadded,
  nestsWithin,
  parseIsoInstant,
} from './validation';

describe('base64url readers', () => {
  it.each([
    ['', Buffer.alloc(0)],
    ['AA', Buffer.from([0])],
    ['AAA', Buffer.from([0, 0])],
    ['-_8', Buffer.from([0xfb, 0xff])],
  ])('reads unpadded %j', (text, bytes) => {
    expect(decodeUnpadded(text)).toEqual(bytes);
  });

  // A and AAAAA have a length of 1 modulo 4, which no byte count produces. AB decodes to one zero
  // byte that encodes back as AA, so the round-trip comparison refuses it.
  it.each(['A', 'AAAAA', 'AA==', 'ab+/', 'a b', 'AB', 'AAB'])('refuses unpadded %j', (text) => {
    expect(decodeUnpadded(text)).toBeUndefined();
  });

  it.each([
    ['AA==', Buffer.from([0])],
    ['AAA=', Buffer.from([0, 0])],
    ['AAAA', Buffer.from([0, 0, 0])],
  ])('reads padded %j', (text, bytes) => {
    expect(decodePadded(text)).toEqual(bytes);
  });

  it.each(['AA', 'AAA', 'A===', 'AA=A', 'AB=='])('refuses padded %j', (text) => {
    expect(decodePadded(text)).toBeUndefined();
  });

  it('writes padding for 32-byte keys', () => {
    // 32 bytes give 43 characters, and one padding sign brings them to 44.
    expect(encodePadded(Buffer.alloc(32))).toHaveLength(44);
    expect(encodePadded(Buffer.alloc(32)).endsWith('=')).toBe(true);
  });
});

describe('instants', () => {
  it.each([
    ['2026-06-01T12:00:00.000Z', Date.UTC(2026, 5, 1, 12)],
    ['2026-06-01T12:00:00Z', Date.UTC(2026, 5, 1, 12)],
    ['2026-06-01T14:00:00.000123+02:00', Date.UTC(2026, 5, 1, 12)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoInstant(text)).toBe(ms);
  });

  // Month 13 fits the pattern and is refused only because Date.parse yields NaN.
  it.each(['2026-06-01', 'tomorrow', '2026-06-01T12:00:00', '2026-13-01T12:00:00Z'])(
    'refuses %s',
    (text) => {
      expect(parseIsoInstant(text)).toBeUndefined();
    },
  );
});

describe('nestsWithin', () => {
  // Depth counts arrays and objects: the bundle is 1, its preKeys array 2, an entry 3. The
  // 100,000-level array would risk overflowing the stack of a recursive check.
  it.each([
    ['a primitive within 0', () => 'x', 0, true],
    ['a flat object within 1', () => ({ a: 1 }), 1, true],
    ['a bundle shape within 3', () => ({ preKeys: [{ id: 1 }] }), 3, true],
    ['a bundle shape not within 2', () => ({ preKeys: [{ id: 1 }] }), 2, false],
    [
      'a deep array',
      () => JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown,
      8,
      false,
    ],
  ])('%s', (_, value, max, expected) => {
    expect(nestsWithin(value(), max)).toBe(expected);
  });
});
