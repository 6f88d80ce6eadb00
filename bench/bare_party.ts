/**
 * One member of the bare side of the benchmarks: @signalapp/libsignal-client on in-memory
 * stores, a SQLCipher file with the store's settings, and the request signature the server
 * wants. No part of the client runs here.
 */
import {
  IdentityChange,
  IdentityKeyPair,
  IdentityKeyStore,
  KEMKeyPair,
  KEMPublicKey,
  KyberPreKeyRecord,
  KyberPreKeyStore,
  PreKeyBundle,
  PreKeyRecord,
  PreKeyStore,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SenderKeyRecord,
  SenderKeyStore,
  SessionRecord,
  SessionStore,
  SignedPreKeyRecord,
  SignedPreKeyStore,
  type Uuid,
} from '@signalapp/libsignal-client';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { openSqlCipherHandle } from '../devhost/storage/sqlcipher_driver';
import { canonicalRequestText } from '../server/canonical';
import { encodePadded, encodeUnpadded } from '../server/validation';

export class Identities extends IdentityKeyStore {
  private readonly known = new Map<string, PublicKey>();
  constructor(
    private readonly pair: IdentityKeyPair,
    private readonly registrationId: number,
  ) {
    super();
  }
  getIdentityKey(): Promise<PrivateKey> {
    return Promise.resolve(this.pair.privateKey);
  }
  getLocalRegistrationId(): Promise<number> {
    return Promise.resolve(this.registrationId);
  }
  saveIdentity(name: ProtocolAddress, key: PublicKey): Promise<IdentityChange> {
    const old = this.known.get(name.toString());
    this.known.set(name.toString(), key);
    return Promise.resolve(
      old !== undefined && !old.equals(key)
        ? IdentityChange.ReplacedExisting
        : IdentityChange.NewOrUnchanged,
    );
  }
  isTrustedIdentity(): Promise<boolean> {
    return Promise.resolve(true);
  }
  getIdentity(name: ProtocolAddress): Promise<PublicKey | null> {
    return Promise.resolve(this.known.get(name.toString()) ?? null);
  }
}

export class Sessions extends SessionStore {
  private readonly records = new Map<string, Uint8Array<ArrayBuffer>>();
  saveSession(name: ProtocolAddress, record: SessionRecord): Promise<void> {
    this.records.set(name.toString(), record.serialize());
    return Promise.resolve();
  }
  getSession(name: ProtocolAddress): Promise<SessionRecord | null> {
    const bytes = this.records.get(name.toString());
    return Promise.resolve(bytes === undefined ? null : SessionRecord.deserialize(bytes));
  }
  async getExistingSessions(addresses: ProtocolAddress[]): Promise<SessionRecord[]> {
    const out: SessionRecord[] = [];
    for (const a of addresses) {
      const record = await this.getSession(a);
      if (record !== null) out.push(record);
    }
    return out;
  }
}

export class PreKeys extends PreKeyStore {
  readonly records = new Map<number, PreKeyRecord>();
  savePreKey(id: number, record: PreKeyRecord): Promise<void> {
    this.records.set(id, record);
    return Promise.resolve();
  }
  getPreKey(id: number): Promise<PreKeyRecord> {
    const record = this.records.get(id);
    return record === undefined
      ? Promise.reject(new Error(`no prekey ${id}`))
      : Promise.resolve(record);
  }
  removePreKey(id: number): Promise<void> {
    this.records.delete(id);
    return Promise.resolve();
  }
}

export class SignedPreKeys extends SignedPreKeyStore {
  readonly records = new Map<number, SignedPreKeyRecord>();
  saveSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    this.records.set(id, record);
    return Promise.resolve();
  }
  getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const record = this.records.get(id);
    return record === undefined
      ? Promise.reject(new Error(`no signed prekey ${id}`))
      : Promise.resolve(record);
  }
}

export class KyberPreKeys extends KyberPreKeyStore {
  readonly records = new Map<number, KyberPreKeyRecord>();
  saveKyberPreKey(id: number, record: KyberPreKeyRecord): Promise<void> {
    this.records.set(id, record);
    return Promise.resolve();
  }
  getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
    const record = this.records.get(id);
    return record === undefined
      ? Promise.reject(new Error(`no kyber prekey ${id}`))
      : Promise.resolve(record);
  }
  markKyberPreKeyUsed(): Promise<void> {
    return Promise.resolve();
  }
}

export class SenderKeys extends SenderKeyStore {
  private readonly records = new Map<string, Uint8Array<ArrayBuffer>>();
  saveSenderKey(sender: ProtocolAddress, id: Uuid, record: SenderKeyRecord): Promise<void> {
    this.records.set(`${sender.toString()}|${id}`, record.serialize());
    return Promise.resolve();
  }
  getSenderKey(sender: ProtocolAddress, id: Uuid): Promise<SenderKeyRecord | null> {
    const bytes = this.records.get(`${sender.toString()}|${id}`);
    return Promise.resolve(bytes === undefined ? null : SenderKeyRecord.deserialize(bytes));
  }
}

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
export const BARE_PASSWORD = 'bench-pipeline-bare-store';

/** One member: a libsignal identity with prekeys, its request key and its own store file. */
export class BareParty {
  readonly memberId = randomId();
  readonly mailboxId = randomId();
  readonly pair = IdentityKeyPair.generate();
  readonly ackKey = PrivateKey.generate();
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
  private db: ReturnType<typeof openSqlCipherHandle> | null = null;
  private insert: { run(...values: unknown[]): unknown } | null = null;

  constructor() {
    const spk = PrivateKey.generate();
    const spkSig = this.pair.privateKey.sign(spk.getPublicKey().serialize());
    this.signedPreKeys.records.set(
      1,
      SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, spkSig),
    );
    const kem = KEMKeyPair.generate();
    const kemSig = this.pair.privateKey.sign(kem.getPublicKey().serialize());
    this.kyberPreKeys.records.set(1, KyberPreKeyRecord.new(1, Date.now(), kem, kemSig));
    const preKey = PrivateKey.generate();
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

  /** A SQLCipher file with the store's cipher settings and one messages table. */
  openStore(root: string): void {
    const db = openSqlCipherHandle({
      path: join(root, `${this.memberId}.db`),
      password: BARE_PASSWORD,
      noCreate: false,
    });
    db.pragma('foreign_keys = ON');
    db.pragma('secure_delete = ON');
    // the store's journal: a write-ahead log with a full sync
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      'CREATE TABLE messages (id TEXT PRIMARY KEY, channel_id TEXT NOT NULL, ' +
        'sender_member_id TEXT, body TEXT NOT NULL, created_at TEXT NOT NULL, state TEXT NOT NULL)',
    );
    this.db = db;
    this.insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)');
  }

  commit(id: string, channelId: string, sender: string | null, body: string, state: string): void {
    this.insert!.run(id, channelId, sender, body, new Date().toISOString(), state);
  }

  closeStore(): void {
    this.db?.close();
  }

  headers(method: string, target: string, body: Uint8Array): Record<string, string> {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomId();
    const bodySha256 = sha256Hex(body);
    const text = canonicalRequestText({ method, target, timestamp, nonce, bodySha256 });
    const signature = this.ackKey.sign(Buffer.from(text, 'utf8'));
    return {
      'Content-Type': 'application/json',
      'X-Tessik-Protocol-Version': '3',
      'X-Zunt-Member': this.memberId,
      'X-Zunt-Timestamp': timestamp,
      'X-Zunt-Nonce': nonce,
      'X-Zunt-Body-SHA256': bodySha256,
      'X-Zunt-Signature': encodeUnpadded(signature),
    };
  }
}

export function randomId(bytes = 24): string {
  return encodeUnpadded(randomBytes(bytes));
}
