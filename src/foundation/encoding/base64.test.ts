/*
 * Checks the base64url encoder and its three decoders against known pairs, random round trips and
 * malformed texts. `base64Decode` demands exact padding, `base64UrlDecodePadded` adds missing
 * padding and then applies the same strict rules, and `base64UrlDecodeUnpadded` refuses any `=`
 * before handing over to the tolerant one.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64UrlDecodePadded,
  base64UrlDecodeUnpadded,
  base64UrlEncode,
  base64UrlNoPadding,
} from './base64';
import { FormatError } from './errors';
import { randomBytes } from './random';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('base64url encoding', () => {
  // The rows cover all three remainders modulo 3. For 0xfb 0xff the bits split into 62, 63 and 60,
  // which are `-`, `_` and `8`, with one `=` to fill the group.
  it.each([
    [bytes(), '', ''],
    [bytes(0x66), 'Zg==', 'Zg'],
    [bytes(0x66, 0x6f), 'Zm8=', 'Zm8'],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v', 'Zm9v'],
    [bytes(0x66, 0x6f, 0x6f, 0x62, 0x61), 'Zm9vYmE=', 'Zm9vYmE'],
    [bytes(0xfb, 0xff), '-_8=', '-_8'],
    [bytes(0xfb, 0xef, 0xbe), '----', '----'],
    [bytes(0xff, 0xff, 0xff), '____', '____'],
  ])('%o is %s padded and %s unpadded', (input, padded, unpadded) => {
    expect(base64UrlEncode(input)).toBe(padded);
    expect(base64UrlNoPadding(input)).toBe(unpadded);
    expect(base64Decode(padded)).toEqual(input);
    expect(base64UrlDecodePadded(padded)).toEqual(input);
    expect(base64UrlDecodePadded(unpadded)).toEqual(input);
  });

  it('never writes "+" or "/"', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(base64UrlEncode(all)).not.toMatch(/[+/]/);
  });

  it('round-trips random bytes of every length up to 64 in both forms', () => {
    for (let n = 0; n <= 64; n++) {
      const data = randomBytes(n);
      expect(base64Decode(base64UrlEncode(data))).toEqual(data);
      expect(base64UrlDecodePadded(base64UrlNoPadding(data))).toEqual(data);
    }
  });
});

describe('strict padded decoding', () => {
  // The last bits matter as well: in `Zh==` the `h` is 33, whose low four bits are 0001, and in
  // `Zm9=` the `9` is 61, whose low two bits are 01. Accepting them would give one byte string
  // several texts.
  it.each([
    ['Zm8', 'missing padding'],
    ['Zg', 'missing padding'],
    ['Zm8+', 'standard alphabet "+"'],
    ['Zm8/', 'standard alphabet "/"'],
    ['Zm 8', 'a space'],
    ['Zm8=\n', 'a line break'],
    ['Zm=8', '"=" inside the text'],
    ['Z===', 'three "="'],
    ['====', 'only padding'],
    ['Zg==Zg==', 'padding in the middle'],
    ['Zh==', 'non-zero bits before "=="'],
    ['Zm9=', 'non-zero bits before "="'],
    ['Zm8é', 'a character beyond ASCII'],
  ])('rejects %j (%s)', (text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });

  // One leftover character carries six bits, too few for a byte, so no padding can complete it.
  it('reports a length of 1 modulo 4 with the fixed message', () => {
    expect(() => base64UrlDecodePadded('Zm9vY')).toThrow('Invalid Base64URL length.');
    expect(() => base64UrlDecodePadded('A')).toThrow('Invalid Base64URL length.');
  });

  // Six characters get `==` and seven get `=`, which brings both to eight.
  it('pads texts of length 6 and 7 before decoding', () => {
    expect(base64UrlDecodePadded('Zm9vYg')).toEqual(bytes(0x66, 0x6f, 0x6f, 0x62));
    expect(base64UrlDecodePadded('Zm9vYmE')).toEqual(bytes(0x66, 0x6f, 0x6f, 0x62, 0x61));
  });

  it('reads two bytes back from three characters only through the tolerant decoder', () => {
    expect(base64UrlDecodePadded('-_8')).toEqual(bytes(0xfb, 0xff));
    expect(() => base64Decode('-_8')).toThrow(FormatError);
  });

  // The `=` check comes first, so `Zm9v=`, five characters long, reports padding and not length.
  it.each(['-_8=', 'Zm9vYg==', 'Zm9vYmE=', 'Zm9v=', '=Zm9'])(
    'reads unpadded fields without any "=": %s is refused',
    (text) => {
      expect(() => base64UrlDecodeUnpadded(text)).toThrow('Invalid Base64URL padding.');
    },
  );

  it('reads unpadded fields as the tolerant decoder does otherwise', () => {
    expect(base64UrlDecodeUnpadded('-_8')).toEqual(bytes(0xfb, 0xff));
    expect(base64UrlDecodeUnpadded('')).toEqual(bytes());
    expect(() => base64UrlDecodeUnpadded('AAAAA')).toThrow('Invalid Base64URL length.');
  });

  it('keeps the rejected text out of the error', () => {
    try {
      // Sixteen characters pass the length check, so decoding fails at `+`, after part of the text
      // has been read.
      base64Decode('c2VjcmV0a2V5+A==');
      expect.unreachable();
    } catch (error) {
      expect(String(error)).not.toContain('c2VjcmV0');
    }
  });
});
