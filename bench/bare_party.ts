/**
 * One member of the bare side of the benchmarks: @signalapp/libsignal-client on in-memory
 * stores, a SQLCipher file with the store's settings, and the request signature the server
 * wants. No part of the client runs here.
 */
import {
  type CiphertextMessage,
  CiphertextMessageType,
  IdentityKeyPair,
  KEMKeyPair,
  KEMPublicKey,
  KyberPreKeyRecord,
  PreKeyBundle,
  PreKeyRecord,
  PreKeySignalMessage,
  PrivateKey,
  ProtocolAddress,
  SignalMessage,
  SignedPreKeyRecord,
  processPreKeyBundle,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';
import { join } from 'node:path';
import { openSqlCipherHandle } from '../devhost/storage/sqlcipher_driver';
import { sha256Hex } from '../server/signature';
import { randomId, signedHeaders } from '../server/test_support';
import { encodePadded, encodeUnpadded } from '../server/validation';
import {
  Identities,
  KyberPreKeys,
  PreKeys,
  SenderKeys,
  Sessions,
  SignedPreKeys,
} from '../test_support/memory_signal_stores';

export { randomId, sha256Hex };

/**
 * Node's base64url form carries no padding, so the text can go into JSON or a path as it is.
 */
export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
export const BARE_PASSWORD = 'bench-pipeline-bare-store';

/** One member: a libsignal identity with prekeys, its request key and its own store file. */
export class BareParty {
  /**
   * Field initialisers run from top to bottom: memberId must stand above address, and pair and
   * registrationId above identities, which read them.
   */
  readonly memberId = randomId();
  readonly mailboxId = randomId();
  readonly pair = IdentityKeyPair.generate();
  readonly ackKey = PrivateKey.generate();
  /**
   * Gives 1 to 16000, so zero never comes up and the value fits the 14 bits of a Signal
   * registration id.
   */
  readonly registrationId = 1 + Math.floor(Math.random() * 16000);
  readonly address = ProtocolAddress.new(this.memberId, 1);
  readonly identities = new Identities(this.pair, this.registrationId);
  readonly sessions = new Sessions();
  readonly preKeys = new PreKeys();
  readonly signedPreKeys = new SignedPreKeys();
  readonly kyberPreKeys = new KyberPreKeys();
  readonly senderKeys = new SenderKeys();
  readonly published: Record<string, unknown>;
  readonly bundle: PreKeyBundle;
  /**
   * This and the insert below stay null until openStore sets them; creating a party touches no
   * disk.
   */
  private db: ReturnType<typeof openSqlCipherHandle> | null = null;
  private insert: { run(...values: unknown[]): unknown } | null = null;

  /**
   * Makes signed prekey 1, Kyber prekey 1 and one-time prekey 11. The private halves stay in this
   * party's stores, the public halves go into published and bundle. The ids must agree in all
   * three places, because a prekey message names its keys by id and opening it looks them up here.
   */
  constructor() {
    const spk = PrivateKey.generate();
    // The identity key signs the serialized public key; processPreKeyBundle on the other side
    // rejects a bundle whose signature does not match.
    const spkSig = this.pair.privateKey.sign(spk.getPublicKey().serialize());
    this.signedPreKeys.records.set(
      1,
      SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, spkSig),
    );
    const kem = KEMKeyPair.generate();
    const kemSig = this.pair.privateKey.sign(kem.getPublicKey().serialize());
    this.kyberPreKeys.records.set(1, KyberPreKeyRecord.new(1, Date.now(), kem, kemSig));
    const preKey = PrivateKey.generate();
    // libsignal uses up a one-time prekey when a message naming it is opened, so this one serves a
    // single peer's session start.
    this.preKeys.records.set(11, PreKeyRecord.new(11, preKey.getPublicKey(), preKey));
    this.published = {
      registrationId: this.registrationId,
      deviceId: 1,
      identityKey: encodePadded(this.pair.publicKey.serialize()),
      preKeys: [{ id: 11, publicKey: encodePadded(preKey.getPublicKey().serialize()) }],
      signedPreKeyId: 1,
      signedPreKey: encodePadded(spk.getPublicKey().serialize()),
      signedPreKeySignature: encodePadded(spkSig),
      kyberPreKeyId: 1,
      kyberPreKey: encodePadded(kem.getPublicKey().serialize()),
      kyberPreKeySignature: encodePadded(kemSig),
    };
    // The arguments are positional: registration id, device id, one-time prekey 11, signed prekey
    // 1 with its signature, the identity key, then Kyber prekey 1 with its signature. The device
    // id has to match the 1 in address.
    this.bundle = PreKeyBundle.new(
      this.registrationId,
      1,
      11,
      preKey.getPublicKey(),
      1,
      spk.getPublicKey(),
      spkSig,
      this.pair.publicKey,
      1,
      KEMPublicKey.deserialize(kem.getPublicKey().serialize()),
      kemSig,
    );
  }

  registration(): Record<string, unknown> {
    return {
      memberId: this.memberId,
      mailboxId: this.mailboxId,
      registrationId: this.registrationId,
      identityKey: encodeUnpadded(this.pair.publicKey.serialize()),
      ackSigningKey: encodeUnpadded(this.ackKey.getPublicKey().serialize()),
      preKeyBundle: this.published,
    };
  }

  /** Starts this party's session with `other` from its bundle. */
  startSession(other: BareParty): Promise<void> {
    // Only this side holds a session afterwards; the other gets its half by opening the first
    // prekey message.
    return processPreKeyBundle(
      other.bundle,
      other.address,
      this.address,
      this.sessions,
      this.identities,
    );
  }

  /** A pairwise message to `other` over this party's session with it. */
  sealFor(other: BareParty, plaintext: Uint8Array<ArrayBuffer>): Promise<CiphertextMessage> {
    // Each call moves the sending chain on and saves it in sessions, so await one before starting
    // the next. The result stays a prekey message until this party has opened an answer from the
    // other.
    return signalEncrypt(plaintext, other.address, this.address, this.sessions, this.identities);
  }

  /** Opens a pairwise message from `other`: the session's prekey message or a plain one. */
  openFrom(
    other: BareParty,
    ciphertext: Uint8Array<ArrayBuffer>,
    type: CiphertextMessageType,
  ): Promise<Uint8Array<ArrayBuffer>> {
    // A prekey message can create the session it is read with, hence the three extra prekey
    // stores. A plain one needs a session already there.
    if (type === CiphertextMessageType.PreKey) {
      return signalDecryptPreKey(
        PreKeySignalMessage.deserialize(ciphertext),
        other.address,
        this.address,
        this.sessions,
        this.identities,
        this.preKeys,
        this.signedPreKeys,
        this.kyberPreKeys,
      );
    }
    return signalDecrypt(
      SignalMessage.deserialize(ciphertext),
      other.address,
      this.address,
      this.sessions,
      this.identities,
    );
  }

  /** A SQLCipher file with the store's cipher settings and one messages table. */
  openStore(root: string): void {
    // The member id in the name lets several parties share one root.
    const db = openSqlCipherHandle({
      path: join(root, `${this.memberId}.db`),
      password: BARE_PASSWORD,
      noCreate: false,
    });
    db.pragma('foreign_keys = ON');
    db.pragma('secure_delete = ON');
    // the store's journal: a write-ahead log with a full sync
    db.pragma('journal_mode = WAL');
    // With the log, FULL syncs at every commit, so each single insert pays for a disk sync.
    db.pragma('synchronous = FULL');
    // There is no IF NOT EXISTS: opening the same party's store twice under one root throws.
    db.exec(
      'CREATE TABLE messages (id TEXT PRIMARY KEY, channel_id TEXT NOT NULL, ' +
        'sender_member_id TEXT, body TEXT NOT NULL, created_at TEXT NOT NULL, state TEXT NOT NULL)',
    );
    this.db = db;
    this.insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
  }

  /**
   * Needs openStore first. Each call is a transaction of its own, and a repeated id throws on the
   * primary key. The arguments follow the table's column order, with created_at filled in here.
   */
  commit(id: string, channelId: string, sender: string | null, body: string, state: string): void {
    this.insert!.run(id, channelId, sender, body, new Date().toISOString(), state);
  }

  closeStore(): void {
    this.db?.close();
  }

  /**
   * Call this anew for each request, with the exact bytes that will be sent: the signature covers
   * their hash, a fresh nonce and the time in whole seconds.
   */
  headers(method: string, target: string, body: Uint8Array): Record<string, string> {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const request = { method, target, timestamp, nonce: randomId(), bodySha256: sha256Hex(body) };
    return signedHeaders(request, this.memberId, this.ackKey);
  }
}
