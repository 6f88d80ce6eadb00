/*
 * Checks that a member key is recognised whether its text is padded or not, and that a member's
 * name falls back from alias to provided name to none. Keys are compared by decoded bytes, names
 * after trimming.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode, base64UrlNoPadding } from '../encoding/base64';
import { sampleBytes, sampleMember } from '../../../test_support/record_fixtures';
import { memberDisplayName, memberKeyBytes, sameMemberKey } from './channel_member';

describe('member keys in both stored forms', () => {
  // 32 bytes encode to 43 characters plus one "=", so the two texts differ for the same key.
  const key = sampleBytes(32, 200);
  const padded = base64UrlEncode(key);
  const unpadded = base64UrlNoPadding(key);

  it('reads the padded key of an invite and the unpadded key of a join record alike', () => {
    expect(padded.endsWith('=')).toBe(true);
    expect(memberKeyBytes(padded)).toEqual(key);
    expect(memberKeyBytes(unpadded)).toEqual(key);
  });

  // The last row is equal because identical texts match before any decoding is tried.
  it.each([
    [padded, unpadded, true],
    [unpadded, padded, true],
    [padded, padded, true],
    [padded, base64UrlEncode(sampleBytes(32, 201)), false],
    [padded, 'not base64!', false],
    ['not base64!', 'not base64!', true],
  ])('compares %s and %s as bytes: %s', (a, b, same) => {
    expect(sameMemberKey(a, b)).toBe(same);
  });

  it('fails on a key text of length 1 modulo 4', () => {
    // Five characters leave one over, whose six bits cannot fill a byte.
    expect(() => memberKeyBytes('AAAAA')).toThrow('Invalid Base64URL length.');
  });
});

describe('memberDisplayName', () => {
  it.each([
    ['  ', ' Ana ', 'Ana'],
    [' Bo ', 'Ana', 'Bo'],
    ['', '', null],
    [null, null, null],
    [null, '\t\n', null],
  ])('alias %j and name %j give %j', (localAlias, providedName, expected) => {
    expect(memberDisplayName(sampleMember({ localAlias, providedName }))).toBe(expected);
  });
});
