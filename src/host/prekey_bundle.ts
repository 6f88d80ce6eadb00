import type { HostMap, HostValue } from './bridge';

// A prekey bundle as the libsignal channel passes it, read alike by the client and the host.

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
export interface KeyFieldReader<V> {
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

export function readOneTimePreKey(r: KeyFieldReader<unknown>): OneTimePreKey {
  return {
    id: signalId(r, 'id'),
    publicKey: r.bytes('publicKey'),
    kyberPreKeyId: optionalSignalId(r, 'kyberPreKeyId'),
    kyberPreKey: r.optionalBytes('kyberPreKey'),
    kyberPreKeySignature: r.optionalBytes('kyberPreKeySignature'),
  };
}

export function readPreKeyBundle<V>(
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
export function writePreKeyBundle<B, K>(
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

/** The error a failed read throws; the client's records throw their own format error. */
export type Refuse = (message: string) => Error;

const plainError: Refuse = (message) => new Error(message);

// Platform maps for the libsignal channel: the same keys, raw bytes.

function platformReader(value: HostValue, what: string, refuse: Refuse): KeyFieldReader<HostValue> {
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    value instanceof Uint8Array
  ) {
    throw refuse(`${what} is not a map.`);
  }
  const map = value;
  const fail = (key: string): never => {
    throw refuse(`${what} value ${key} is missing or invalid.`);
  };
  const present = (key: string) =>
    Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined;
  const int = (key: string): number => {
    const v = map[key];
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(key);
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

export function oneTimePreKeyFromPlatformMap(
  value: HostValue,
  refuse: Refuse = plainError,
): OneTimePreKey {
  return readOneTimePreKey(platformReader(value, 'One-time prekey', refuse));
}

export function preKeyBundleToPlatformMap(bundle: PreKeyBundle): HostMap {
  return writePreKeyBundle(bundle, (bytes) => bytes, oneTimePreKeyToPlatformMap);
}

export function preKeyBundleFromPlatformMap(
  value: HostValue,
  refuse: Refuse = plainError,
): PreKeyBundle {
  return readPreKeyBundle(platformReader(value, 'Prekey bundle', refuse), (key) =>
    oneTimePreKeyFromPlatformMap(key, refuse),
  );
}
