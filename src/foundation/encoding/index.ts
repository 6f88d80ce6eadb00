export { FormatError } from './errors';
export {
  base64Decode,
  base64UrlDecodePadded,
  base64UrlDecodeUnpadded,
  base64UrlEncode,
  base64UrlNoPadding,
} from './base64';
export { bytesToHex, hexToBytes } from './hex';
export { randomBytes, randomIdOfBytes, randomToken24 } from './random';
export { sha256Digest, sha256DigestSync } from './sha256';
export { utf8Decode, utf8Encode } from './utf8';
export { isExactInteger, parseStrictInteger, tryParseStrictInteger } from './integers';
export { isJsonObject, jsonText, jsonUtf8Bytes, parseJsonText } from './json';
export type { JsonObject, JsonValue } from './json';
export {
  Instant,
  compareInstantTexts,
  compareInstants,
  instantMillis,
  instantTextIsAtOrBefore,
  isoUtcText,
  parseIsoInstant,
  tryParseIsoInstant,
} from './instant';
