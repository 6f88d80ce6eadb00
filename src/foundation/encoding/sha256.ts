import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode } from './utf8';

function bytesOf(data: Uint8Array | string): Uint8Array<ArrayBuffer> {
  if (typeof data === 'string') return utf8Encode(data) as Uint8Array<ArrayBuffer>;
  // A copy on a plain ArrayBuffer: Web Crypto refuses views of shared memory.
  return new Uint8Array(data);
}

/** The 32-byte SHA-256 digest; texts are hashed as their UTF-8 bytes. */
export async function sha256Digest(data: Uint8Array | string): Promise<Uint8Array> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytesOf(data));
  return new Uint8Array(digest);
}

/**
 * The same digest without an await point, for code that must stay synchronous (ordering,
 * fingerprints computed inside one turn of the event loop).
 */
export function sha256DigestSync(data: Uint8Array | string): Uint8Array {
  return sha256(typeof data === 'string' ? utf8Encode(data) : data);
}
