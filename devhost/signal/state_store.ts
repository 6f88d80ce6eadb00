import Database from 'better-sqlite3-multiple-ciphers';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PlatformFailure } from '../../src/host/failures';
import type { SecureKeyValueStore } from '../../src/host/secure_store';
import { FileSecureStore } from '../storage/secure_store';

export type VaultName = 'primary' | 'secondary';

export type Handle = InstanceType<typeof Database>;

/** Each step takes the store from its index to the next version; the last gives the current one. */
const SCHEMA_STEPS = [
  `
CREATE TABLE channel_identities (
  channel_id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  registration_id INTEGER NOT NULL,
  identity_key_pair BLOB NOT NULL,
  ack_private_key BLOB NOT NULL,
  fingerprint TEXT NOT NULL,
  signed_prekey_id INTEGER NOT NULL,
  kyber_prekey_id INTEGER NOT NULL,
  next_prekey_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE signed_prekeys (
  channel_id TEXT NOT NULL,
  id INTEGER NOT NULL,
  record BLOB NOT NULL,
  PRIMARY KEY (channel_id, id)
);
CREATE TABLE kyber_prekeys (
  channel_id TEXT NOT NULL,
  id INTEGER NOT NULL,
  record BLOB NOT NULL,
  last_resort INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (channel_id, id)
);
CREATE TABLE prekeys (
  channel_id TEXT NOT NULL,
  id INTEGER NOT NULL,
  record BLOB NOT NULL,
  used_at INTEGER,
  PRIMARY KEY (channel_id, id)
);
`,
  `
CREATE TABLE sessions (
  channel_id TEXT NOT NULL,
  address TEXT NOT NULL,
  record BLOB NOT NULL,
  PRIMARY KEY (channel_id, address)
);
CREATE TABLE remote_identities (
  channel_id TEXT NOT NULL,
  address TEXT NOT NULL,
  public_key BLOB NOT NULL,
  PRIMARY KEY (channel_id, address)
);
CREATE TABLE sender_keys (
  channel_id TEXT NOT NULL,
  address TEXT NOT NULL,
  distribution_id TEXT NOT NULL,
  record BLOB NOT NULL,
  PRIMARY KEY (channel_id, address, distribution_id)
);
CREATE TABLE decrypted_messages (
  seq INTEGER PRIMARY KEY,
  channel_id TEXT NOT NULL,
  remote_member_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  ciphertext_sha256 BLOB NOT NULL,
  plaintext BLOB NOT NULL,
  UNIQUE (channel_id, remote_member_id, message_id)
);
CREATE INDEX decrypted_messages_by_age ON decrypted_messages (channel_id, seq);
`,
];

const SCHEMA_VERSION = SCHEMA_STEPS.length;

/** Tables that hold one Channel's state; deleting a Channel clears each of them. */
export const CHANNEL_TABLES = [
  'channel_identities',
  'signed_prekeys',
  'kyber_prekeys',
  'prekeys',
  'sessions',
  'remote_identities',
  'sender_keys',
  'decrypted_messages',
] as const;

export type ChannelTable = (typeof CHANNEL_TABLES)[number];

function sqlLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * The Signal state of one vault: a SQLCipher file in the device's data folder, keyed with a
 * random key held in the device keystore stand-in (as a phone keeps it in its hardware keystore).
 */
export class SignalStateStore {
  private handle: Handle | null = null;
  /** The open in progress: overlapping first calls share it, so only one key is ever made. */
  private opening: Promise<Handle> | null = null;

  constructor(
    readonly path: string,
    private readonly keystore: SecureKeyValueStore,
    private readonly keyName: string,
  ) {}

  private async databaseKey(): Promise<string> {
    const existing = await this.keystore.read(this.keyName);
    if (existing !== null) {
      if (!/^[0-9a-f]{64}$/.test(existing)) {
        throw new PlatformFailure(
          'SIGNAL_STATE_KEY_INVALID',
          'The Signal state key is unreadable.',
        );
      }
      return existing;
    }
    const fresh = randomBytes(32).toString('hex');
    await this.keystore.write(this.keyName, fresh);
    return fresh;
  }

  /** Whether the vault has Signal state at all; asking does not create it. */
  exists(): boolean {
    return this.handle !== null || existsSync(this.path);
  }

  open(): Promise<Handle> {
    if (this.handle) return Promise.resolve(this.handle);
    if (!this.opening) {
      const opening = this.openNow();
      this.opening = opening;
      const clear = () => {
        if (this.opening === opening) this.opening = null;
      };
      opening.then(clear, clear);
    }
    return this.opening;
  }

  private async openNow(): Promise<Handle> {
    const key = await this.databaseKey();
    let db: Handle;
    try {
      db = new Database(this.path);
    } catch {
      throw new PlatformFailure('SIGNAL_STATE_UNAVAILABLE', 'The Signal state cannot be opened.');
    }
    try {
      db.pragma(`cipher=${sqlLiteral('sqlcipher')}`);
      db.pragma('legacy=4');
      // A raw key (hex blob literal): no passphrase derivation on every open.
      db.pragma(`key=${sqlLiteral(`x'${key}'`)}`);
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      // Removed sessions, keys and decrypted plaintexts are overwritten, not left in free pages.
      db.pragma('secure_delete = ON');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version < SCHEMA_VERSION) {
        db.transaction(() => {
          for (const step of SCHEMA_STEPS.slice(version)) db.exec(step);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        }).immediate();
      } else if (version !== SCHEMA_VERSION) {
        throw new PlatformFailure(
          'SIGNAL_STATE_VERSION',
          'The Signal state is of an unknown version.',
        );
      }
    } catch (error) {
      db.close();
      if (error instanceof PlatformFailure) throw error;
      throw new PlatformFailure('SIGNAL_STATE_UNAVAILABLE', 'The Signal state cannot be opened.');
    }
    this.handle = db;
    return db;
  }

  close(): void {
    this.handle?.close();
    this.handle = null;
  }
}

/** Every vault's store, opened on first use, under `<dataDir>/signal/`. */
export class SignalVaults {
  private readonly stores = new Map<VaultName, SignalStateStore>();
  private readonly folder: string;
  private readonly keystore: SecureKeyValueStore;

  constructor(dataDir: string, keystore?: SecureKeyValueStore) {
    this.folder = join(dataDir, 'signal');
    this.keystore = keystore ?? new FileSecureStore(join(this.folder, 'keystore'));
  }

  store(vault: VaultName): SignalStateStore {
    let store = this.stores.get(vault);
    if (!store) {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      store = new SignalStateStore(
        join(this.folder, `${vault}.db`),
        this.keystore,
        `signal-state-${vault}`,
      );
      this.stores.set(vault, store);
    }
    return store;
  }

  close(): void {
    for (const store of this.stores.values()) store.close();
    this.stores.clear();
  }
}

/** Runs operations for one key one after another (Signal state of a Channel must not interleave). */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}
