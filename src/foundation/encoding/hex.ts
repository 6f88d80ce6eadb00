import { FormatError } from './errors';

const DIGITS = '0123456789abcdef';

/** Two lower-case hex digits per byte, high nibble first, no separators. */
export function bytesToHex(bytes: Uint8Array): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    parts[i] = DIGITS[b >> 4]! + DIGITS[b & 15]!;
  }
  return parts.join('');
}

/** The reverse of `bytesToHex`; only lower-case digits in pairs are accepted. */
export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) {
    throw new FormatError('Invalid hex text.');
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}
