/*
 * Makes a member's key material for one channel and publishes its public half as a prekey bundle.
 * Creation generates the long-lived keys and the first one-time prekeys and writes them in one
 * transaction; later bundle requests read them back, drop expired keys and top up the rest. Both
 * paths draw one-time keys from the same generator and shape the answer with the same function,
 * which reads only public parts. The next_prekey_id column carries the position in the id range
 * from one batch to the next.
 */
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
import { ChannelState, DEVICE_ID, blob } from './channel_state';
import { CHANNEL_TABLES, type Handle, type SignalStateStore } from './state_store';

/** One-time prekeys a bundle offers; the bundle is topped up to this many when it is asked for. */
export const ONE_TIME_PREKEYS = 20;
/** A used one-time prekey is kept this long for members that opened their session with it late. */
export const USED_PREKEY_RETENTION_MS = 30 * 24 * 3600 * 1000;
/**
 * Ids run from 1 to 16777215 and then start again at 1; 0 is not handed out.
 */
const MAX_KEY_ID = 0xffffff;

/**
 * Only generates: the caller has to insert the records and store nextId in the same transaction,
 * or a later batch could pick the same ids.
 */
function newPreKeys(db: Handle, channelId: string, firstId: number, count: number) {
  const taken = db.prepare('SELECT 1 FROM prekeys WHERE channel_id = ? AND id = ?');
  const records: PreKeyRecord[] = [];
  let id = firstId;
  // Counts records made, not ids tried, so taken ids are skipped. Starting at 16777214 with three
  // wanted and none taken, the ids are 16777214, 16777215 and 1, and nextId is 2.
  while (records.length < count) {
    if (id > MAX_KEY_ID) id = 1;
    if (!taken.get(channelId, id)) {
      const key = PrivateKey.generate();
      records.push(PreKeyRecord.new(id, key.getPublicKey(), key));
    }
    id += 1;
  }
  // If the batch ended on the highest id, the counter stands one past it and is stored as 1.
  return { records, nextId: id > MAX_KEY_ID ? 1 : id };
}

function insertPreKeys(db: Handle, channelId: string, records: PreKeyRecord[]): void {
  // Leaves used_at out; currentPreKeyBundle counts a row as unused while that column is null.
  const insert = db.prepare('INSERT INTO prekeys (channel_id, id, record) VALUES (?, ?, ?)');
  for (const record of records) insert.run(channelId, record.id(), record.serialize());
}

/** A new Channel identity: key pairs, prekeys and the public answer the client stores. */
export async function createChannelIdentity(
  store: SignalStateStore,
  channelId: string,
  memberId: string,
  now: () => number = Date.now,
): Promise<HostMap> {
  const identity = IdentityKeyPair.generate();
  // A key pair separate from the identity: the client gets the public half, the private half goes
  // into the identity row.
  const ackKey = PrivateKey.generate();
  // The upper bound of randomInt is exclusive, so the result lies between 1 and 16380.
  const registrationId = randomInt(1, 16381);
  const identityPublic = identity.publicKey.serialize();

  const signedPreKeyId = randomInt(1, MAX_KEY_ID);
  const signedPrivate = PrivateKey.generate();
  const signedPublic = signedPrivate.getPublicKey();
  // The signature covers the serialized public key. Whoever builds a session checks it against the
  // identity key in the bundle, so neither key can be replaced alone.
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

  const fingerprint = createHash('sha256').update(identityPublic).digest('hex');
  const db = await store.open();
  // Declared outside the transaction because the returned bundle lists these keys after the
  // commit.
  let preKeys: PreKeyRecord[] = [];
  db.transaction(() => {
    // A second identity for the same Channel replaces the first, whole: its sessions included.
    for (const table of CHANNEL_TABLES) {
      // A table name cannot be a bound parameter, so it is put into the text from the constant
      // list; the channel id stays bound.
      db.prepare(`DELETE FROM ${table} WHERE channel_id = ?`).run(channelId);
    }
    // Generated inside the transaction, unlike the other keys, because free ids are looked up in
    // the table.
    const fresh = newPreKeys(db, channelId, randomInt(1, MAX_KEY_ID), ONE_TIME_PREKEYS);
    preKeys = fresh.records;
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
      fresh.nextId,
      now(),
    );
    db.prepare('INSERT INTO signed_prekeys (channel_id, id, record) VALUES (?, ?, ?)').run(
      channelId,
      signedPreKeyId,
      signedRecord.serialize(),
    );
    // This one Kyber prekey goes into every later bundle of the identity, whereas one-time prekeys
    // leave the bundle once used.
    db.prepare(
      'INSERT INTO kyber_prekeys (channel_id, id, record, last_resort) VALUES (?, ?, ?, 1)',
    ).run(channelId, kyberPreKeyId, kyberRecord.serialize());
    insertPreKeys(db, channelId, preKeys);
  }).immediate();

  return {
    memberId,
    registrationId,
    identityPublicKey: identityPublic,
    ackSigningPublicKey: ackKey.getPublicKey().serialize(),
    fingerprint,
    bundle: bundleMap(registrationId, identityPublic, preKeys, signedRecord, kyberRecord),
  };
}

function bundleMap(
  registrationId: number,
  identityKey: Uint8Array,
  preKeys: PreKeyRecord[],
  signed: SignedPreKeyRecord,
  kyber: KyberPreKeyRecord,
): HostMap {
  return {
    registrationId,
    deviceId: DEVICE_ID,
    identityKey,
    preKeys: preKeys.map((record) => ({
      id: record.id(),
      publicKey: record.publicKey().serialize(),
    })),
    signedPreKeyId: signed.id(),
    signedPreKey: signed.publicKey().serialize(),
    signedPreKeySignature: signed.signature(),
    kyberPreKeyId: kyber.id(),
    kyberPreKey: kyber.publicKey().serialize(),
    kyberPreKeySignature: kyber.signature(),
  };
}

/**
 * This member's current bundle: only one-time prekeys never used, topped up with fresh ones so
 * every republished bundle offers the full count. Used keys past their retention are dropped.
 */
export function currentPreKeyBundle(state: ChannelState, now: () => number = Date.now): HostMap {
  const { db, channelId, row } = state;
  let preKeys: PreKeyRecord[] = [];
  db.transaction(() => {
    // A null used_at never compares as smaller, so unused keys survive whatever their age. A key
    // used 31 days ago goes, one used 29 days ago stays.
    db.prepare('DELETE FROM prekeys WHERE channel_id = ? AND used_at < ?').run(
      channelId,
      now() - USED_PREKEY_RETENTION_MS,
    );
    const unused = db
      .prepare('SELECT record FROM prekeys WHERE channel_id = ? AND used_at IS NULL ORDER BY rowid')
      .all(channelId) as { record: Uint8Array }[];
    preKeys = unused.map((r) => PreKeyRecord.deserialize(blob(r.record)));
    // With three of twenty keys used, 17 are read back and three are added. With a full set,
    // nothing is generated and the counter stays put.
    if (preKeys.length < ONE_TIME_PREKEYS) {
      // Read again inside the transaction, as each top-up moves the counter and the row held in
      // state may be from before one.
      const current = db
        .prepare('SELECT next_prekey_id FROM channel_identities WHERE channel_id = ?')
        .get(channelId) as { next_prekey_id: number };
      const fresh = newPreKeys(
        db,
        channelId,
        current.next_prekey_id,
        ONE_TIME_PREKEYS - preKeys.length,
      );
      insertPreKeys(db, channelId, fresh.records);
      db.prepare('UPDATE channel_identities SET next_prekey_id = ? WHERE channel_id = ?').run(
        fresh.nextId,
        channelId,
      );
      preKeys = [...preKeys, ...fresh.records];
    }
  }).immediate();
  // The signed and Kyber prekeys are found by the ids in the identity row. Both rows must exist,
  // since a missing one throws here.
  const signed = SignedPreKeyRecord.deserialize(
    blob(
      (
        db
          .prepare('SELECT record FROM signed_prekeys WHERE channel_id = ? AND id = ?')
          .get(channelId, row.signed_prekey_id) as { record: Uint8Array }
      ).record,
    ),
  );
  const kyber = KyberPreKeyRecord.deserialize(
    blob(
      (
        db
          .prepare('SELECT record FROM kyber_prekeys WHERE channel_id = ? AND id = ?')
          .get(channelId, row.kyber_prekey_id) as { record: Uint8Array }
      ).record,
    ),
  );
  return bundleMap(
    row.registration_id,
    state.identity.publicKey.serialize(),
    preKeys,
    signed,
    kyber,
  );
}
