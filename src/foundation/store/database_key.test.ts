/*
 * Pins down the text form of a new database key by replacing the platform's random source with
 * known bytes, then checks real random keys for difference and form. The mock is restored after
 * each test, so the second test draws real randomness.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64Decode } from '../encoding/base64';
import { createDatabaseKey, DATABASE_KEY_FORM } from './database_key';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a database key', () => {
  it('is 32 secure random bytes as padded base64url, the form stored keys already have', () => {
    // The first byte is 251, whose top six bits are 62, so the key begins with "-", where plain
    // base64 has "+".
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) & 255);
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint8Array).set(bytes);
      return array;
    });
    const key = createDatabaseKey();
    // Node's base64url leaves out padding, so the one "=" that 32 bytes need is added here.
    expect(key).toBe(`${Buffer.from(bytes).toString('base64url')}=`);
    expect(key).toMatch(DATABASE_KEY_FORM);
    expect(base64Decode(key)).toEqual(bytes);
  });

  it('differs from one key to the next', () => {
    const keys = new Set(Array.from({ length: 16 }, () => createDatabaseKey()));
    expect(keys.size).toBe(16);
    for (const key of keys) expect(key).toMatch(DATABASE_KEY_FORM);
  });
});
