/*
 * Checks that identities and prekey bundles survive being written and read, as JSON with bytes in
 * padded base64url and, for bundles and their one-time prekeys, as platform maps with raw bytes.
 * The usual path is a fixture, a writer, then the matching reader, whose result must equal the
 * fixture. The failure cases damage one member of an otherwise good value and expect a
 * `RecordFormatError`. The bounds at the end run through both forms, so the two readers cannot
 * drift apart on which ids they take.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode, base64UrlNoPadding } from '../encoding/base64';
import { jsonText } from '../encoding/json';
import { sampleBundle, sampleBytes, sampleIdentity } from '../../../test_support/record_fixtures';
import {
  type OneTimePreKey,
  channelIdentityFromMap,
  channelIdentityToJson,
  channelIdentityToJsonText,
  oneTimePreKeyFromJson,
  oneTimePreKeyFromPlatformMap,
  oneTimePreKeyToJson,
  oneTimePreKeyToPlatformMap,
  preKeyBundleFromJson,
  preKeyBundleFromPlatformMap,
  preKeyBundleToJson,
  preKeyBundleToPlatformMap,
} from './channel_identity';
import { RecordFormatError } from './errors';

/** The identity's JSON members in the order they are written. */
const IDENTITY_MEMBERS = [
  'memberId',
  'mailboxId',
  'capability',
  'registrationId',
  'identityPublicKey',
  'ackSigningPublicKey',
  'fingerprint',
  'preKeyBundle',
];

describe('identity JSON', () => {
  it('writes members in their order with padded bytes and reads them back', () => {
    const identity = sampleIdentity();
    const json = channelIdentityToJson(identity);
    // Comparing the key list checks order as well as presence, which a plain object comparison
    // would not.
    expect(Object.keys(json)).toEqual(IDENTITY_MEMBERS);
    expect(json.ackSigningPublicKey).toBe(base64UrlEncode(identity.ackSigningPublicKey));
    // Guards the choice of sample: a key whose length needs no padding would encode the same
    // either way, and the unpadded case below would prove nothing.
    expect((json.ackSigningPublicKey as string).endsWith('=')).toBe(true);
    expect(channelIdentityFromMap(json)).toEqual(identity);
    // The same reader takes the text itself, not only the parsed map.
    expect(channelIdentityFromMap(channelIdentityToJsonText(identity))).toEqual(identity);
    // Compares the texts, so a change of member order on the way through would show, which
    // `toEqual` on objects would miss.
    expect(
      channelIdentityToJsonText(channelIdentityFromMap(channelIdentityToJsonText(identity))),
    ).toBe(channelIdentityToJsonText(identity));
  });

  it('fails on an unpadded byte text', () => {
    const identity = sampleIdentity();
    const json = {
      ...channelIdentityToJson(identity),
      ackSigningPublicKey: base64UrlNoPadding(identity.ackSigningPublicKey),
    };
    expect(() => channelIdentityFromMap(json)).toThrow(RecordFormatError);
  });

  it.each(IDENTITY_MEMBERS)('fails without %s', (key) => {
    const json: Record<string, unknown> = { ...channelIdentityToJson(sampleIdentity()) };
    // One member is removed per run, so each of the eight is shown to be required on its own.
    delete json[key];
    expect(() => channelIdentityFromMap(json)).toThrow(RecordFormatError);
  });
});

describe('prekey bundle JSON', () => {
  it('writes the members in order and round-trips', () => {
    const bundle = sampleBundle();
    const json = preKeyBundleToJson(bundle);
    expect(Object.keys(json)).toEqual([
      'registrationId',
      'deviceId',
      'identityKey',
      'preKeys',
      'signedPreKeyId',
      'signedPreKey',
      'signedPreKeySignature',
      'kyberPreKeyId',
      'kyberPreKey',
      'kyberPreKeySignature',
    ]);
    // Going through real text matters: members that are undefined vanish there and bytes exist
    // only as strings, as a reader meets them.
    expect(preKeyBundleFromJson(JSON.parse(jsonText(json)))).toEqual(bundle);
  });

  it('writes a one-time prekey without kyber fields as id and publicKey only', () => {
    // The second sample prekey, id 8, has no kyber fields. They are written as undefined, which
    // `jsonText` leaves out.
    const key = sampleBundle().preKeys[1]!;
    expect(jsonText(oneTimePreKeyToJson(key))).toBe(
      `{"id":8,"publicKey":"${base64UrlEncode(key.publicKey)}"}`,
    );
    // `toEqual` tells null from a missing member, so this also shows that an absent kyber key and
    // signature come back as null.
    expect(oneTimePreKeyFromJson(JSON.parse(jsonText(oneTimePreKeyToJson(key))))).toEqual(key);
  });

  it.each(['deviceId', 'kyberPreKey', 'preKeys', 'signedPreKeySignature'])(
    'fails without %s',
    (key) => {
      const json: Record<string, unknown> = { ...preKeyBundleToJson(sampleBundle()) };
      delete json[key];
      expect(() => preKeyBundleFromJson(json)).toThrow(RecordFormatError);
    },
  );

  // The unpadded case needs 32 bytes: they leave a remainder of 2 when divided by 3 and so call
  // for one "=". With 33 bytes the padded and unpadded texts would be the same. The last case
  // shows that an optional member of the wrong type is refused, not taken as absent.
  it.each([
    ['a fractional id', { id: 1.5, publicKey: base64UrlEncode(sampleBytes(33)) }],
    ['an unpadded key', { id: 1, publicKey: base64UrlNoPadding(sampleBytes(32)) }],
    [
      'a kyber key that is not text',
      { id: 1, publicKey: base64UrlEncode(sampleBytes(33)), kyberPreKey: 5 },
    ],
  ])('fails on a one-time prekey with %s', (_name, json) => {
    expect(() => oneTimePreKeyFromJson(json)).toThrow(RecordFormatError);
  });
});

describe('prekey bundle platform maps', () => {
  it('carries raw bytes under the same keys and round-trips', () => {
    const bundle = sampleBundle();
    const map = preKeyBundleToPlatformMap(bundle);
    expect(Object.keys(map)).toEqual(Object.keys(preKeyBundleToJson(bundle)));
    expect(map.identityKey).toBeInstanceOf(Uint8Array);
    expect(preKeyBundleFromPlatformMap(map)).toEqual(bundle);
  });

  it('leaves out absent kyber fields of a one-time prekey', () => {
    const key = sampleBundle().preKeys[1]!;
    // `Object.keys` also lists keys whose value is undefined, so the kyber keys are really not set
    // here, unlike in the object that `oneTimePreKeyToJson` returns.
    expect(Object.keys(oneTimePreKeyToPlatformMap(key))).toEqual(['id', 'publicKey']);
    expect(oneTimePreKeyFromPlatformMap(oneTimePreKeyToPlatformMap(key))).toEqual(key);
  });

  // "AA==" is well-formed padded text and is still refused, because this form accepts only raw
  // bytes. A list is refused although JavaScript counts it as an object.
  it.each([
    [
      'a text in place of bytes',
      { ...preKeyBundleToPlatformMap(sampleBundle()), signedPreKey: 'AA==' },
    ],
    ['a missing id', { ...preKeyBundleToPlatformMap(sampleBundle()), registrationId: null }],
    ['a list', []],
  ])('fails on %s', (_name, map) => {
    expect(() => preKeyBundleFromPlatformMap(map)).toThrow(RecordFormatError);
  });
});

describe('prekey bundle bounds', () => {
  // The cast to a pair spares undefined checks below. The first key carries kyber fields, which
  // the last row needs for its negative kyber id.
  const [withKyber, plain] = sampleBundle().preKeys as [OneTimePreKey, OneTimePreKey];
  // Each row changes one id. The edges are tested from both sides: 4294967295 is accepted and
  // 4294967296 refused; device id 127 is accepted and 128 refused.
  it.each([
    ['refuses', 'a negative registration id', { registrationId: -1 }],
    ['refuses', 'a registration id over 32 bits', { registrationId: 2 ** 32 }],
    ['accepts', 'the largest 32-bit id', { signedPreKeyId: 2 ** 32 - 1 }],
    ['refuses', 'device id 0', { deviceId: 0 }],
    ['refuses', 'device id 128', { deviceId: 128 }],
    ['accepts', 'device id 127', { deviceId: 127 }],
    ['refuses', 'a negative signed prekey id', { signedPreKeyId: -7 }],
    ['refuses', 'a negative kyber prekey id', { kyberPreKeyId: -1 }],
    ['refuses', 'a negative one-time prekey id', { preKeys: [{ ...plain, id: -8 }] }],
    [
      'refuses',
      'a negative kyber id of a one-time prekey',
      { preKeys: [{ ...withKyber, kyberPreKeyId: -70 }] },
    ],
  ])('%s %s, as JSON or as a platform map', (outcome, _name, change) => {
    const bundle = sampleBundle(change);
    const reads = [
      () => preKeyBundleFromJson(JSON.parse(jsonText(preKeyBundleToJson(bundle)))),
      () => preKeyBundleFromPlatformMap(preKeyBundleToPlatformMap(bundle)),
    ];
    // A refused read is handed to `expect` uncalled, so that its error is caught there instead of
    // ending the test.
    for (const read of reads) {
      if (outcome === 'accepts') expect(read()).toEqual(bundle);
      else expect(read).toThrow(RecordFormatError);
    }
  });
});
