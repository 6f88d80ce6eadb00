import { FormatError } from './errors';

/** RFC 4648 section 5: the URL-safe alphabet. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const PAD = 61; // '='

const DECODE_TABLE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

function encode(bytes: Uint8Array, padded: boolean): string {
  const parts: string[] = [];
  const full = bytes.length - (bytes.length % 3);
  let i = 0;
  for (; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    parts.push(
      ALPHABET[(n >> 18) & 63]! +
        ALPHABET[(n >> 12) & 63]! +
        ALPHABET[(n >> 6) & 63]! +
        ALPHABET[n & 63]!,
    );
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    parts.push(ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + (padded ? '==' : ''));
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    parts.push(
      ALPHABET[(n >> 18) & 63]! +
        ALPHABET[(n >> 12) & 63]! +
        ALPHABET[(n >> 6) & 63]! +
        (padded ? '=' : ''),
    );
  }
  return parts.join('');
}

/** Bytes to padded base64url text. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encode(bytes, true);
}

/** Bytes to base64url text without "=". */
export function base64UrlNoPadding(bytes: Uint8Array): string {
  return encode(bytes, false);
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? DECODE_TABLE[code]! : -1;
  if (value < 0) throw new FormatError('Invalid Base64URL character.');
  return value;
}

/**
 * Padded base64url text to bytes. Strict: the length must be a multiple of four, every
 * character must be of the URL-safe alphabet, "=" may only end the text (one or two of them),
 * and the bits left over before the padding must be zero, so each byte string has exactly one
 * accepted text.
 */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid Base64URL length.');
  if (text.length === 0) return new Uint8Array(0);
  let padding = 0;
  if (text.charCodeAt(text.length - 1) === PAD) padding = 1;
  if (padding === 1 && text.charCodeAt(text.length - 2) === PAD) padding = 2;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const fullEnd = text.length - (padding > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < fullEnd; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = (n >> 16) & 255;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding === 2) {
    const a = sextet(text, fullEnd);
    const b = sextet(text, fullEnd + 1);
    if ((b & 15) !== 0) throw new FormatError('Invalid Base64URL encoding before padding.');
    out[o] = (a << 2) | (b >> 4);
  } else if (padding === 1) {
    const a = sextet(text, fullEnd);
    const b = sextet(text, fullEnd + 1);
    const c = sextet(text, fullEnd + 2);
    if ((c & 3) !== 0) throw new FormatError('Invalid Base64URL encoding before padding.');
    out[o++] = (a << 2) | (b >> 4);
    out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** Base64url text with or without its padding to bytes. */
export function base64UrlDecodePadded(text: string): Uint8Array {
  const r = text.length % 4;
  if (r === 1) throw new FormatError('Invalid Base64URL length.');
  return base64Decode(r === 0 ? text : text + '='.repeat(4 - r));
}

/**
 * Unpadded base64url text to bytes: the form of the wire fields whose writers never pad
 * (ciphertexts, sender-key distributions, attachment descriptors). A "=" anywhere fails, so
 * each byte string has exactly one accepted text there too.
 */
export function base64UrlDecodeUnpadded(text: string): Uint8Array {
  if (text.includes('=')) throw new FormatError('Invalid Base64URL padding.');
  return base64UrlDecodePadded(text);
}
