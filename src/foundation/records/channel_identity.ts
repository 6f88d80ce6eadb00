/*
 * Converts a member identity and its prekeys to JSON and back, and reads prekeys from the host's
 * platform maps. The layout of a prekey bundle lives in the host's prekey_bundle module; the
 * functions here supply how bytes and single keys are written or read, and which error a bad value
 * raises. Writing an identity nests the bundle's JSON inside it, and reading unwinds the same
 * nesting. Malformed input surfaces as a `RecordFormatError` in both forms.
 */
import { base64UrlEncode } from '../encoding/base64';
import { jsonText, parseJsonText, type JsonObject } from '../encoding/json';
import type { HostValue } from '../../host/bridge';
import {
  type OneTimePreKey,
  type PreKeyBundle,
  oneTimePreKeyFromPlatformMap as readOneTimePreKeyMap,
  preKeyBundleFromPlatformMap as readPreKeyBundleMap,
  readOneTimePreKey,
  readPreKeyBundle,
  writePreKeyBundle,
} from '../../host/prekey_bundle';
import { RecordFormatError } from './errors';
import { JsonReader } from './json_values';

export {
  DEVICE_ID_RANGE,
  MAX_SIGNAL_ID,
  oneTimePreKeyToPlatformMap,
  preKeyBundleToPlatformMap,
  type OneTimePreKey,
  type PreKeyBundle,
} from '../../host/prekey_bundle';

/** This device's member identity in one Channel, as the host's Signal layer made it. */
export interface ChannelIdentity {
  readonly memberId: string;
  readonly mailboxId: string;
  readonly capability: string;
  readonly registrationId: number;
  /**
   * Raw bytes in memory; they become padded text only in the JSON form.
   */
  readonly identityPublicKey: Uint8Array;
  readonly ackSigningPublicKey: Uint8Array;
  readonly fingerprint: string;
  /**
   * Nested as an object of its own in the JSON, with its own `registrationId` beside the one
   * above.
   */
  readonly preKeyBundle: PreKeyBundle;
}

// JSON forms: bytes as padded base64url, read back strictly (an unpadded text fails).

export function oneTimePreKeyToJson(key: OneTimePreKey): JsonObject {
  // Absent kyber fields become undefined, not null, because `jsonText` drops undefined members. A
  // key without them is written as just `id` and `publicKey`.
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
  // Member names and order come from `writePreKeyBundle`; only the byte encoding and the form of
  // each one-time prekey are chosen here.
  return writePreKeyBundle(bundle, base64UrlEncode, oneTimePreKeyToJson);
}

/** Every member is required. */
export function preKeyBundleFromJson(value: unknown): PreKeyBundle {
  // `oneTimePreKeyFromJson` is passed along, so prekeys in a bundle meet the same checks as one
  // read alone.
  return readPreKeyBundle(new JsonReader(value, 'Prekey bundle'), oneTimePreKeyFromJson);
}

export function channelIdentityToJson(identity: ChannelIdentity): JsonObject {
  // The order of these members is the order in the stored text, so moving one changes that text
  // for the same identity.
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
  // Only a string is parsed first; any other value goes to the reader as it is.
  let map = value;
  if (typeof value === 'string') {
    try {
      map = parseJsonText(value);
    } catch {
      // Replaces the parser's own error, so callers handle one error type for both bad syntax and
      // bad members.
      throw new RecordFormatError('Channel identity JSON is malformed.');
    }
  }
  const r = new JsonReader(map, 'Channel identity');
  // Nothing is defaulted: a member that is missing throws before the object exists, so callers
  // never get a partly filled identity.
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

// Platform maps for the host's libsignal channel; a bad one is a record format error here.

const refuse = (message: string) => new RecordFormatError(message);

export function oneTimePreKeyFromPlatformMap(value: HostValue): OneTimePreKey {
  // The host's reader is imported under another name because this function exports the original
  // one. Passing `refuse` makes it throw the record error.
  return readOneTimePreKeyMap(value, refuse);
}

export function preKeyBundleFromPlatformMap(value: HostValue): PreKeyBundle {
  // Applies the same id bounds as the JSON reader.
  return readPreKeyBundleMap(value, refuse);
}
