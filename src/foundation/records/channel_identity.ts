import { base64UrlEncode } from '../encoding/base64';
import { jsonText, parseJsonText, type JsonObject } from '../encoding/json';
import type { HostMap, HostValue } from '../../host/bridge';
import { isExactInteger } from '../encoding/integers';
import { RecordFormatError } from './errors';
import { JsonReader } from './json_values';

/** One one-time prekey of a bundle; each kyber field may be absent. */
export interface OneTimePreKey {
  readonly id: number;
  readonly publicKey: Uint8Array;
  readonly kyberPreKeyId: number | null;
  readonly kyberPreKey: Uint8Array | null;
  readonly kyberPreKeySignature: Uint8Array | null;
}

/** This device's Signal prekey bundle in one Channel. */
export interface PreKeyBundle {
  readonly registrationId: number;
  readonly deviceId: number;
  readonly identityKey: Uint8Array;
  readonly preKeys: readonly OneTimePreKey[];
  readonly signedPreKeyId: number;
  readonly signedPreKey: Uint8Array;
  readonly signedPreKeySignature: Uint8Array;
  readonly kyberPreKeyId: number;
  readonly kyberPreKey: Uint8Array;
  readonly kyberPreKeySignature: Uint8Array;
}

/** This device's member identity in one Channel, as the host's Signal layer made it. */
export interface ChannelIdentity {
  readonly memberId: string;
  readonly mailboxId: string;
  readonly capability: string;
  readonly registrationId: number;
  readonly identityPublicKey: Uint8Array;
  readonly ackSigningPublicKey: Uint8Array;
  readonly fingerprint: string;
  readonly preKeyBundle: PreKeyBundle;
}

/**
 * Ids as the Signal library takes them: registration and key ids are unsigned 32-bit
 * integers, device ids 1 to 127. A bundle outside these could not have come from a sound
 * member's library, so it is refused when read.
 */
export const MAX_SIGNAL_ID = 0xffffffff;
export const DEVICE_ID_RANGE = { min: 1, max: 127 } as const;

/**
 * The reads a prekey needs, offered alike by stored JSON (padded base64url bytes) and by the
 * host's platform maps (raw bytes); each names its own failures.
 */
interface KeyFieldReader<V> {
  intIn(key: string, min: number, max: number): number;
  optionalInt(key: string): number | null;
  check(key: string, holds: boolean): void;
  bytes(key: string): Uint8Array;
  optionalBytes(key: string): Uint8Array | null;
  array(key: string): readonly V[];
}

function signalId(r: KeyFieldReader<unknown>, key: string): number {
  return r.intIn(key, 0, MAX_SIGNAL_ID);
}

function optionalSignalId(r: KeyFieldReader<unknown>, key: string): number | null {
  const id = r.optionalInt(key);
  r.check(key, id === null || (id >= 0 && id <= MAX_SIGNAL_ID));
  return id;
}

function readOneTimePreKey(r: KeyFieldReader<unknown>): OneTimePreKey {
  return {
    id: signalId(r, 'id'),
    publicKey: r.bytes('publicKey'),
    kyberPreKeyId: optionalSignalId(r, 'kyberPreKeyId'),
    kyberPreKey: r.optionalBytes('kyberPreKey'),
    kyberPreKeySignature: r.optionalBytes('kyberPreKeySignature'),
  };
}

function readPreKeyBundle<V>(
  r: KeyFieldReader<V>,
  readPreKey: (value: V) => OneTimePreKey,
): PreKeyBundle {
  return {
    registrationId: signalId(r, 'registrationId'),
    deviceId: r.intIn('deviceId', DEVICE_ID_RANGE.min, DEVICE_ID_RANGE.max),
    identityKey: r.bytes('identityKey'),
    preKeys: r.array('preKeys').map(readPreKey),
    signedPreKeyId: signalId(r, 'signedPreKeyId'),
    signedPreKey: r.bytes('signedPreKey'),
    signedPreKeySignature: r.bytes('signedPreKeySignature'),
    kyberPreKeyId: signalId(r, 'kyberPreKeyId'),
    kyberPreKey: r.bytes('kyberPreKey'),
    kyberPreKeySignature: r.bytes('kyberPreKeySignature'),
  };
}

/** The bundle's members in their order, bytes and one-time prekeys in the form given. */
function writePreKeyBundle<B, K>(
  bundle: PreKeyBundle,
  bytes: (value: Uint8Array) => B,
  preKey: (key: OneTimePreKey) => K,
) {
  return {
    registrationId: bundle.registrationId,
    deviceId: bundle.deviceId,
    identityKey: bytes(bundle.identityKey),
    preKeys: bundle.preKeys.map(preKey),
    signedPreKeyId: bundle.signedPreKeyId,
    signedPreKey: bytes(bundle.signedPreKey),
    signedPreKeySignature: bytes(bundle.signedPreKeySignature),
    kyberPreKeyId: bundle.kyberPreKeyId,
    kyberPreKey: bytes(bundle.kyberPreKey),
    kyberPreKeySignature: bytes(bundle.kyberPreKeySignature),
  };
}

// JSON forms: bytes as padded base64url, read back strictly (an unpadded text fails).

export function oneTimePreKeyToJson(key: OneTimePreKey): JsonObject {
  return {
    id: key.id,
    publicKey: base64UrlEncode(key.publicKey),
    kyberPreKeyId: key.kyberPreKeyId ?? undefined,
    kyberPreKey: key.kyberPreKey === null ? undefined : base64UrlEncode(key.kyberPreKey),
    kyberPreKeySignature:
      key.kyberPreKeySignature === null ? undefined : base64UrlEncode(key.kyberPreKeySignature),
  };
}

export function oneTimePreKeyFromJson(value: unknown): OneTimePreKey {
  return readOneTimePreKey(new JsonReader(value, 'One-time prekey'));
}

export function preKeyBundleToJson(bundle: PreKeyBundle): JsonObject {
  return writePreKeyBundle(bundle, base64UrlEncode, oneTimePreKeyToJson);
}

/** Every member is required. */
export function preKeyBundleFromJson(value: unknown): PreKeyBundle {
  return readPreKeyBundle(new JsonReader(value, 'Prekey bundle'), oneTimePreKeyFromJson);
}

export function channelIdentityToJson(identity: ChannelIdentity): JsonObject {
  return {
    memberId: identity.memberId,
    mailboxId: identity.mailboxId,
    capability: identity.capability,
    registrationId: identity.registrationId,
    identityPublicKey: base64UrlEncode(identity.identityPublicKey),
    ackSigningPublicKey: base64UrlEncode(identity.ackSigningPublicKey),
    fingerprint: identity.fingerprint,
    preKeyBundle: preKeyBundleToJson(identity.preKeyBundle),
  };
}

/** The stored identity_json text. */
export function channelIdentityToJsonText(identity: ChannelIdentity): string {
  return jsonText(channelIdentityToJson(identity));
}

/** Reads a parsed identity map, or the stored identity_json text. */
export function channelIdentityFromMap(value: unknown): ChannelIdentity {
  let map = value;
  if (typeof value === 'string') {
    try {
      map = parseJsonText(value);
    } catch {
      throw new RecordFormatError('Channel identity JSON is malformed.');
    }
  }
  const r = new JsonReader(map, 'Channel identity');
  return {
    memberId: r.text('memberId'),
    mailboxId: r.text('mailboxId'),
    capability: r.text('capability'),
    registrationId: r.int('registrationId'),
    identityPublicKey: r.bytes('identityPublicKey'),
    ackSigningPublicKey: r.bytes('ackSigningPublicKey'),
    fingerprint: r.text('fingerprint'),
    preKeyBundle: preKeyBundleFromJson(r.object('preKeyBundle')),
  };
}

// Platform maps for the host's libsignal channel: the same keys, raw bytes.

function platformReader(value: HostValue, what: string): KeyFieldReader<HostValue> {
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    value instanceof Uint8Array
  ) {
    throw new RecordFormatError(`${what} is not a map.`);
  }
  const map = value;
  const fail = (key: string): never => {
    throw new RecordFormatError(`${what} value ${key} is missing or invalid.`);
  };
  const present = (key: string) =>
    Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined;
  const int = (key: string): number => {
    const v = map[key];
    return isExactInteger(v) ? v : fail(key);
  };
  const bytes = (key: string): Uint8Array => {
    const v = map[key];
    return v instanceof Uint8Array ? v : fail(key);
  };
  const array = (key: string): HostValue[] => {
    const v = map[key];
    return Array.isArray(v) ? v : fail(key);
  };
  return {
    intIn: (key, min, max) => {
      const v = int(key);
      return v >= min && v <= max ? v : fail(key);
    },
    optionalInt: (key) => (present(key) ? int(key) : null),
    check: (key, holds) => {
      if (!holds) fail(key);
    },
    bytes,
    optionalBytes: (key) => (present(key) ? bytes(key) : null),
    array,
  };
}

export function oneTimePreKeyToPlatformMap(key: OneTimePreKey): HostMap {
  const map: HostMap = { id: key.id, publicKey: key.publicKey };
  if (key.kyberPreKeyId !== null) map.kyberPreKeyId = key.kyberPreKeyId;
  if (key.kyberPreKey !== null) map.kyberPreKey = key.kyberPreKey;
  if (key.kyberPreKeySignature !== null) map.kyberPreKeySignature = key.kyberPreKeySignature;
  return map;
}

export function oneTimePreKeyFromPlatformMap(value: HostValue): OneTimePreKey {
  return readOneTimePreKey(platformReader(value, 'One-time prekey'));
}

export function preKeyBundleToPlatformMap(bundle: PreKeyBundle): HostMap {
  return writePreKeyBundle(bundle, (bytes) => bytes, oneTimePreKeyToPlatformMap);
}

export function preKeyBundleFromPlatformMap(value: HostValue): PreKeyBundle {
  return readPreKeyBundle(platformReader(value, 'Prekey bundle'), oneTimePreKeyFromPlatformMap);
}
