/**
 * Readers for request input. Everything from the wire is checked here before it reaches the
 * store; a failure is an HttpError with a fixed code and nothing is changed.
 */
import { PublicKey } from '@signalapp/libsignal-client';
import { badRequest } from './errors';

const B64URL = /^[A-Za-z0-9_-]*$/;
const B64URL_PADDED = /^[A-Za-z0-9_-]*={0,2}$/;

/** Decodes unpadded base64url strictly; undefined when the text is not one. */
export function decodeUnpadded(text: string): Buffer | undefined {
  if (!B64URL.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  // Node ignores trailing bits; insist on the canonical form so one value has one text.
  return bytes.toString('base64url') === text ? bytes : undefined;
}

/** Decodes padded base64url strictly (length a multiple of four, padding required). */
export function decodePadded(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !B64URL_PADDED.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return encodePadded(bytes) === text ? bytes : undefined;
}

export function encodePadded(bytes: Uint8Array): string {
  const plain = Buffer.from(bytes).toString('base64url');
  return plain + '='.repeat((4 - (plain.length % 4)) % 4);
}

export function encodeUnpadded(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Member ids are the host's choice: opaque, loosely checked. */
export const MEMBER_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Channel and mailbox ids: 24 random bytes, some slack for other makers' ids. */
export const RANDOM_ID = /^[A-Za-z0-9_-]{16,128}$/;
/** Message ids, including the 53-character derived ones. */
export const MESSAGE_ID = /^[A-Za-z0-9_-]{16,128}$/;
/** Attachment object keys, invite secrets and capabilities: 32 random bytes. */
export const KEY_32 = /^[A-Za-z0-9_-]{43}$/;
export const HEX_SHA256 = /^[a-f0-9]{64}$/;

export type JsonObject = Record<string, unknown>;

/** Parses a request body that must be one JSON object in strict UTF-8. */
export function parseJsonObject(body: Buffer): JsonObject {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw badRequest('INVALID_UTF8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('MALFORMED_JSON');
  }
  if (!isObject(value)) throw badRequest('JSON_OBJECT_REQUIRED');
  return value;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireEmptyBody(body: Buffer): void {
  if (body.length !== 0) throw badRequest('BODY_NOT_ALLOWED');
}

export function text(obj: JsonObject, key: string, pattern: RegExp, code: string): string {
  const value = obj[key];
  if (typeof value !== 'string' || !pattern.test(value)) throw badRequest(code);
  return value;
}

export function optionalText(
  obj: JsonObject,
  key: string,
  pattern: RegExp,
  code: string,
): string | undefined {
  if (obj[key] === undefined) return undefined;
  return text(obj, key, pattern, code);
}

export function integer(
  obj: JsonObject,
  key: string,
  code: string,
  min = 0,
  max = 2 ** 31 - 1,
): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw badRequest(code);
  }
  return value;
}

export function textList(
  value: unknown,
  pattern: RegExp,
  maxItems: number,
  code: string,
): string[] {
  if (!Array.isArray(value) || value.length > maxItems) throw badRequest(code);
  const out: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'string' || !pattern.test(item)) throw badRequest(code);
    out.push(item);
  }
  if (new Set(out).size !== out.length) throw badRequest(code);
  return out;
}

/** A libsignal public key sent as unpadded base64url; kept as its serialised bytes. */
export function publicKeyField(obj: JsonObject, key: string): Buffer {
  const value = obj[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > 256)
    throw badRequest('INVALID_KEY');
  const bytes = decodeUnpadded(value);
  if (bytes === undefined) throw badRequest('INVALID_BASE64URL');
  try {
    PublicKey.deserialize(new Uint8Array(bytes));
  } catch {
    throw badRequest('INVALID_KEY');
  }
  return bytes;
}

/** Parses an ISO 8601 instant with Z or a numeric offset; undefined when malformed. */
export function parseIsoInstant(value: string): number | undefined {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:?\d{2})$/.exec(value);
  if (m === null) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The client's own instant form: milliseconds and Z. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** One-time prekeys a bundle may list; the handout takes one at a time. */
const MAX_PREKEYS = 200;

/**
 * Byte bounds of the bundle's fields. Curve keys serialise to 33 bytes and signatures to 64,
 * Kyber-1024 public keys to 1,569; the bounds leave room without letting one member's bundle
 * swell every member list it goes out in.
 */
const MAX_CURVE_BYTES = 128;
const MAX_KYBER_BYTES = 2048;

function paddedBytesField(obj: JsonObject, key: string, maxBytes: number): Buffer {
  const value = obj[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > 4 * Math.ceil(maxBytes / 3))
    throw badRequest('INVALID_BUNDLE');
  const bytes = decodePadded(value);
  if (bytes === undefined || bytes.length === 0 || bytes.length > maxBytes)
    throw badRequest('INVALID_BUNDLE');
  return bytes;
}

function paddedText(obj: JsonObject, key: string, maxBytes: number): string {
  paddedBytesField(obj, key, maxBytes);
  return obj[key] as string;
}

const bundleInt = (obj: JsonObject, key: string): number => integer(obj, key, 'INVALID_BUNDLE');

/** One-time prekey entry of a bundle as the wire carries it. */
export interface OneTimePreKeyJson {
  id: number;
  publicKey: string;
  kyberPreKeyId?: number;
  kyberPreKey?: string;
  kyberPreKeySignature?: string;
}

/** A prekey bundle in its JSON form: padded byte texts, members in their declared order. */
export interface PreKeyBundleJson {
  registrationId: number;
  deviceId: number;
  identityKey: string;
  preKeys: OneTimePreKeyJson[];
  signedPreKeyId: number;
  signedPreKey: string;
  signedPreKeySignature: string;
  kyberPreKeyId: number;
  kyberPreKey: string;
  kyberPreKeySignature: string;
}

/** Deepest nesting of a stored bundle; the bundle itself needs three levels. */
const MAX_BUNDLE_DEPTH = 8;

/** Whether a parsed JSON value nests no deeper than `max` arrays and objects (checked without recursion). */
export function nestsWithin(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > max) return false;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

function oneTimePreKey(entry: unknown): OneTimePreKeyJson {
  if (!isObject(entry)) throw badRequest('INVALID_BUNDLE');
  const out: OneTimePreKeyJson = {
    id: bundleInt(entry, 'id'),
    publicKey: paddedText(entry, 'publicKey', MAX_CURVE_BYTES),
  };
  if (entry.kyberPreKeyId !== undefined) out.kyberPreKeyId = bundleInt(entry, 'kyberPreKeyId');
  if (entry.kyberPreKey !== undefined)
    out.kyberPreKey = paddedText(entry, 'kyberPreKey', MAX_KYBER_BYTES);
  if (entry.kyberPreKeySignature !== undefined)
    out.kyberPreKeySignature = paddedText(entry, 'kyberPreKeySignature', MAX_CURVE_BYTES);
  return out;
}

/**
 * Checks a prekey bundle in its JSON form (padded byte texts, every member present) and returns
 * only the members a bundle has, with their texts as given (padding kept). Whatever else came
 * with it is dropped: the bundle goes out inside every member list, so one member must not be
 * able to make those answers large. Deep nesting is refused outright, before any of it is read.
 */
export function prekeyBundle(value: unknown, identityKey: Buffer): PreKeyBundleJson {
  if (!isObject(value) || !nestsWithin(value, MAX_BUNDLE_DEPTH)) throw badRequest('INVALID_BUNDLE');
  const registrationId = bundleInt(value, 'registrationId');
  const deviceId = bundleInt(value, 'deviceId');
  const signedPreKeyId = bundleInt(value, 'signedPreKeyId');
  const kyberPreKeyId = bundleInt(value, 'kyberPreKeyId');
  const identity = paddedText(value, 'identityKey', MAX_CURVE_BYTES);
  const signedPreKey = paddedText(value, 'signedPreKey', MAX_CURVE_BYTES);
  const signedPreKeySignature = paddedText(value, 'signedPreKeySignature', MAX_CURVE_BYTES);
  const kyberPreKey = paddedText(value, 'kyberPreKey', MAX_KYBER_BYTES);
  const kyberPreKeySignature = paddedText(value, 'kyberPreKeySignature', MAX_CURVE_BYTES);
  // The bundle must speak for the identity it is registered under.
  if (!paddedBytesField(value, 'identityKey', MAX_CURVE_BYTES).equals(identityKey))
    throw badRequest('BUNDLE_IDENTITY_MISMATCH');
  const list = value.preKeys;
  if (!Array.isArray(list) || list.length > MAX_PREKEYS) throw badRequest('INVALID_BUNDLE');
  const preKeys = (list as unknown[]).map(oneTimePreKey);
  if (new Set(preKeys.map((k) => k.id)).size !== preKeys.length) throw badRequest('INVALID_BUNDLE');
  const bundle: PreKeyBundleJson = {
    registrationId,
    deviceId,
    identityKey: identity,
    preKeys,
    signedPreKeyId,
    signedPreKey,
    signedPreKeySignature,
    kyberPreKeyId,
    kyberPreKey,
    kyberPreKeySignature,
  };
  return bundle;
}

/** The member object sent at registration and join. */
export interface MemberRegistration {
  memberId: string;
  mailboxId: string;
  registrationId: number;
  identityKey: Buffer;
  ackSigningKey: Buffer;
  preKeyBundle: PreKeyBundleJson;
}

export function memberRegistration(value: unknown): MemberRegistration {
  if (!isObject(value)) throw badRequest('INVALID_MEMBER');
  const memberId = text(value, 'memberId', MEMBER_ID, 'INVALID_MEMBER_ID');
  const mailboxId = text(value, 'mailboxId', RANDOM_ID, 'INVALID_MAILBOX_ID');
  const registrationId = integer(value, 'registrationId', 'INVALID_REGISTRATION_ID');
  const identityKey = publicKeyField(value, 'identityKey');
  const ackSigningKey = publicKeyField(value, 'ackSigningKey');
  const preKeyBundle = prekeyBundle(value.preKeyBundle, identityKey);
  return { memberId, mailboxId, registrationId, identityKey, ackSigningKey, preKeyBundle };
}
