/*
 * Checks the v3 host name by undoing it: a base32 reader written here takes it apart, and the
 * parts are compared with the key, a freshly computed checksum and the version. A second test
 * derives hosts from temporary folders, which the hook deletes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { derivedOnionHost, ONION_HOST, onionHostOfKey } from './onion';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

function base32Decode(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text) {
    value = (value << 5) | BASE32.indexOf(ch);
    bits += 5;
    // Two characters bring 10 bits: one byte goes out and 2 bits wait for the next character.
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('onion host', () => {
  it('encodes key, checksum and version 3 as a v3 address', () => {
    const key = Buffer.alloc(32, 7);
    const host = onionHostOfKey(key);
    expect(host).toMatch(ONION_HOST);
    const raw = base32Decode(host.slice(0, 56));
    // 56 characters of 5 bits are 280 bits, exactly 35 bytes: 32 of key, 2 of checksum, 1 of
    // version.
    expect(raw).toHaveLength(35);
    expect(raw.subarray(0, 32)).toEqual(key);
    expect(raw[34]).toBe(3);
    const checksum = createHash('sha3-256')
      .update('.onion checksum')
      .update(key)
      .update(Buffer.from([3]))
      .digest()
      .subarray(0, 2);
    expect(raw.subarray(32, 34)).toEqual(checksum);
  });

  it('derives the same host from the same data folder, another from another', () => {
    const first = mkdtempSync(join(tmpdir(), 'onion-'));
    const second = mkdtempSync(join(tmpdir(), 'onion-'));
    dirs.push(first, second);
    const host = derivedOnionHost(first);
    expect(derivedOnionHost(first)).toBe(host);
    expect(derivedOnionHost(second)).not.toBe(host);
  });
});
