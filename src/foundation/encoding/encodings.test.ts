/*
 * Pins the exact results of the hex, random id, SHA-256, JSON, integer and UTF-8 helpers, together
 * with inputs they must refuse. Conversions are compared with fixed texts and bytes; random values
 * are checked by shape, since their content cannot be predicted. Malformed input must surface as
 * FormatError, a bad byte count as RangeError. The SHA-256 cases read digests through bytesToHex,
 * so they depend on the hex helpers too.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { bytesToHex, hexToBytes } from './hex';
import { isExactInteger, parseStrictInteger, tryParseStrictInteger } from './integers';
import { jsonText, jsonUtf8Bytes, parseJsonText } from './json';
import { randomBytes, randomIdOfBytes, randomToken24 } from './random';
import { sha256Digest, sha256DigestSync } from './sha256';
import { utf8Decode, utf8Encode } from './utf8';

describe('hex', () => {
  it.each([
    [[0x0a], '0a'],
    [[], ''],
    [[0x00, 0xff, 0x10, 0xab], '00ff10ab'],
  ])('%o is %s', (input, text) => {
    expect(bytesToHex(new Uint8Array(input))).toBe(text);
    expect(hexToBytes(text)).toEqual(new Uint8Array(input));
  });

  // '0' fails on its odd length. The others have an even length and fail on a character outside
  // 0-9 and a-f: upper case is refused, not normalised.
  it.each(['0', 'AB', 'zz', '0x0a'])('refuses %j', (text) => {
    expect(() => hexToBytes(text)).toThrow(FormatError);
  });
});

describe('random identifiers', () => {
  it('gives 32 characters for 24 bytes and 43 for 32, never padded', () => {
    for (let i = 0; i < 50; i++) {
      const token = randomToken24();
      // 24 bytes are 192 bits, exactly 32 characters of 6 bits; 32 bytes are 256 bits, which need
      // 43, and padding would add a 44th.
      expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(randomIdOfBytes(32)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('differs between calls and fills buffers beyond one generator call', () => {
    expect(randomToken24()).not.toBe(randomToken24());
    const big = randomBytes(70000);
    expect(big.length).toBe(70000);
    // randomBytes fills 65536 bytes per call, so everything from index 66000 comes from the second
    // call and would stay zero without it.
    expect(big.subarray(66000).some((b) => b !== 0)).toBe(true);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the byte count %s', (n) => {
    expect(() => randomBytes(n)).toThrow(RangeError);
  });
});

describe('sha256', () => {
  const abcHex = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  const emptyHex = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

  it.each([
    ['abc', abcHex],
    ['', emptyHex],
  ])('digests %j in both forms alike', async (text, hex) => {
    expect(bytesToHex(await sha256Digest(text))).toBe(hex);
    expect(bytesToHex(sha256DigestSync(text))).toBe(hex);
    expect(bytesToHex(await sha256Digest(utf8Encode(text)))).toBe(hex);
    expect(sha256DigestSync(utf8Encode(text)).length).toBe(32);
  });

  it('hashes texts as UTF-8', async () => {
    expect(await sha256Digest('é')).toEqual(sha256DigestSync(new Uint8Array([0xc3, 0xa9])));
  });
});

describe('JSON bytes', () => {
  it('writes compact JSON in member order with non-ASCII kept as itself', () => {
    const value = { z: 1, a: ['é', true, null], m: { k: 'ü😀' }, skipped: undefined };
    expect(jsonText(value)).toBe('{"z":1,"a":["é",true,null],"m":{"k":"ü😀"}}');
    expect(utf8Decode(jsonUtf8Bytes(value))).toBe('{"z":1,"a":["é",true,null],"m":{"k":"ü😀"}}');
    expect(jsonUtf8Bytes('é')).toEqual(new Uint8Array([0x22, 0xc3, 0xa9, 0x22]));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses the number %s', (n) => {
    expect(() => jsonUtf8Bytes({ n })).toThrow(FormatError);
  });

  it('fails on malformed JSON text with a format error', () => {
    expect(() => parseJsonText('{"a":')).toThrow(FormatError);
    expect(parseJsonText('{"a":1}')).toEqual({ a: 1 });
  });
});

describe('integers', () => {
  it.each([
    ['0', 0],
    ['-12', -12],
    ['9007199254740991', 9007199254740991],
  ])('reads %s', (text, value) => {
    expect(parseStrictInteger(text)).toBe(value);
  });

  // Two of these match the decimal pattern and are refused only afterwards: '-0', and
  // 9007199254740992, which is 2^53 and one past the safe range. The last entry is a full-width
  // digit, outside 0-9.
  it.each(['', '01', '+1', '1.0', '1e3', ' 1', '-0', '9007199254740992', '0x10', '１'])(
    'refuses %j',
    (text) => {
      expect(() => parseStrictInteger(text)).toThrow(FormatError);
      expect(tryParseStrictInteger(text)).toBeNull();
    },
  );

  it('takes a JSON number beyond 2^53 as inexact', () => {
    // JSON.parse rounds this literal to 9007199254740992, so the lost digit can only be noticed by
    // the value lying outside the safe range.
    const parsed = parseJsonText('{"n":9007199254740993}') as { n: unknown };
    expect(isExactInteger(parsed.n)).toBe(false);
    expect(isExactInteger(1.5)).toBe(false);
    expect(isExactInteger('1')).toBe(false);
    expect(isExactInteger(42)).toBe(true);
  });
});

describe('utf8', () => {
  it('fails on malformed bytes instead of replacing them', () => {
    // 0xc3 opens a two-byte sequence, and the input ends before its second byte.
    expect(() => utf8Decode(new Uint8Array([0xc3]))).toThrow(FormatError);
  });
});
