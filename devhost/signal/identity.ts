import {
  IdentityKeyPair,
  KEMKeyPair,
  KyberPreKeyRecord,
  PreKeyRecord,
  PrivateKey,
  SignedPreKeyRecord,
} from '@signalapp/libsignal-client';
import { createHash, randomInt } from 'node:crypto';
import type { HostMap } from '../../src/host/bridge';
import type { SignalStateStore } from './state_store';

/** One-time prekeys made with an identity. */
export const ONE_TIME_PREKEYS = 20;
const DEVICE_ID = 1;
const MAX_KEY_ID = 0xffffff;

/** A new Channel identity: key pairs, prekeys and the public answer the client stores. */
export async function createChannelIdentity(
  store: SignalStateStore,
  channelId: string,
  memberId: string,
  now: () => number = Date.now,
): Promise<HostMap> {
  const identity = IdentityKeyPair.generate();
  const ackKey = PrivateKey.generate();
  const registrationId = randomInt(1, 16381);
  const identityPublic = identity.publicKey.serialize();

  const signedPreKeyId = randomInt(1, MAX_KEY_ID);
  const signedPrivate = PrivateKey.generate();
  const signedPublic = signedPrivate.getPublicKey();
  const signedSignature = identity.privateKey.sign(signedPublic.serialize());
  const signedRecord = SignedPreKeyRecord.new(
    signedPreKeyId,
    now(),
    signedPublic,
    signedPrivate,
    signedSignature,
  );

  const kyberPreKeyId = randomInt(1, MAX_KEY_ID);
  const kem = KEMKeyPair.generate();
  const kyberPublic = kem.getPublicKey().serialize();
  const kyberSignature = identity.privateKey.sign(kyberPublic);
  const kyberRecord = KyberPreKeyRecord.new(kyberPreKeyId, now(), kem, kyberSignature);

  const firstPreKeyId = randomInt(1, MAX_KEY_ID - ONE_TIME_PREKEYS);
  const preKeys = Array.from({ length: ONE_TIME_PREKEYS }, (_, i) => {
    const key = PrivateKey.generate();
    return PreKeyRecord.new(firstPreKeyId + i, key.getPublicKey(), key);
  });

  const fingerprint = createHash('sha256').update(identityPublic).digest('hex');
  const db = await store.open();
  db.transaction(() => {
    // A second identity for the same Channel replaces the first, whole.
    for (const table of ['channel_identities', 'signed_prekeys', 'kyber_prekeys', 'prekeys']) {
      db.prepare(`DELETE FROM ${table} WHERE channel_id = ?`).run(channelId);
    }
    db.prepare(
      `INSERT INTO channel_identities (channel_id, member_id, registration_id, identity_key_pair, ack_private_key,
         fingerprint, signed_prekey_id, kyber_prekey_id, next_prekey_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      channelId,
      memberId,
      registrationId,
      identity.serialize(),
      ackKey.serialize(),
      fingerprint,
      signedPreKeyId,
      kyberPreKeyId,
      firstPreKeyId + ONE_TIME_PREKEYS,
      now(),
    );
    db.prepare('INSERT INTO signed_prekeys (channel_id, id, record) VALUES (?, ?, ?)').run(
      channelId,
      signedPreKeyId,
      signedRecord.serialize(),
    );
    db.prepare(
      'INSERT INTO kyber_prekeys (channel_id, id, record, last_resort) VALUES (?, ?, ?, 1)',
    ).run(channelId, kyberPreKeyId, kyberRecord.serialize());
    const insertPreKey = db.prepare(
      'INSERT INTO prekeys (channel_id, id, record) VALUES (?, ?, ?)',
    );
    for (const record of preKeys) insertPreKey.run(channelId, record.id(), record.serialize());
  }).immediate();

  return {
    memberId,
    registrationId,
    identityPublicKey: identityPublic,
    ackSigningPublicKey: ackKey.getPublicKey().serialize(),
    fingerprint,
    bundle: {
      registrationId,
      deviceId: DEVICE_ID,
      identityKey: identityPublic,
      preKeys: preKeys.map((record) => ({
        id: record.id(),
        publicKey: record.publicKey().serialize(),
      })),
      signedPreKeyId,
      signedPreKey: signedPublic.serialize(),
      signedPreKeySignature: signedSignature,
      kyberPreKeyId,
      kyberPreKey: kyberPublic,
      kyberPreKeySignature: kyberSignature,
    },
  };
}
