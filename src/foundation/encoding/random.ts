import { base64UrlNoPadding } from './base64';

/** getRandomValues fills at most this many bytes per call. */
const MAX_CHUNK = 65536;

let source: Crypto | undefined;

/** The one secure random source of the process, looked up on first use. */
function secureSource(): Crypto {
  if (source === undefined) {
    const candidate = (globalThis as { crypto?: Crypto }).crypto;
    if (candidate === undefined || typeof candidate.getRandomValues !== 'function') {
      throw new Error('No secure random source is available.');
    }
    source = candidate;
  }
  return source;
}

/** n bytes from the platform's cryptographically secure generator. */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError('Invalid random byte count.');
  const out = new Uint8Array(n);
  const crypto = secureSource();
  for (let offset = 0; offset < n; offset += MAX_CHUNK) {
    crypto.getRandomValues(out.subarray(offset, Math.min(n, offset + MAX_CHUNK)));
  }
  return out;
}

/** A random identifier: n secure random bytes as unpadded base64url. */
export function randomIdOfBytes(n: number): string {
  return base64UrlNoPadding(randomBytes(n));
}

/** 24 random bytes: 32 characters. Message ids, request nonces, Channel and member ids. */
export function randomToken24(): string {
  return randomIdOfBytes(24);
}
