/*
 * Lets libsignal run over one Channel's rows in a SQL database. Each adapter in `stores` holds the
 * same `ChannelState` and shares its pending maps and sets, so a session saved through one step is
 * what the next step loads. Data goes from the library through an adapter into those buffers, and
 * from there to the tables in `commit`; a view dropped before that leaves the rows as they were.
 * The order is `open`, then library work over `stores`, then `commit`. Prekey records are only
 * read here, and using one changes no more than its mark.
 */
import {
  Direction,
  IdentityChange,
  IdentityKeyPair,
  IdentityKeyStore,
  KyberPreKeyRecord,
  KyberPreKeyStore,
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
import { PlatformFailure } from '../../src/host/failures';
import type { Handle, SignalStateStore } from './state_store';

/** Every member has one device in a Channel. */
export const DEVICE_ID = 1;

/** A blob column as the library wants it: its own copy of the bytes. */
export function blob(value: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(value);
}

export function memberAddress(memberId: string): ProtocolAddress {
  return ProtocolAddress.new(memberId, DEVICE_ID);
}

/**
 * The text that names a member in the `address` columns and in the pending maps: member `m1` on
 * device 1 becomes `m1.1`. Rows already stored are found by this exact form, so a change to it
 * would leave them unreachable.
 */
function addressKey(address: ProtocolAddress): string {
  return `${address.name()}.${address.deviceId()}`;
}

/**
 * Field names are the column names of `channel_identities`, because `open` casts a `SELECT *` row
 * to this type and nothing checks it at run time.
 */
interface IdentityRow {
  member_id: string;
  registration_id: number;
  identity_key_pair: Uint8Array;
  ack_private_key: Uint8Array;
  fingerprint: string;
  signed_prekey_id: number;
  kyber_prekey_id: number;
  next_prekey_id: number;
}

/**
 * One call's view of a Channel's Signal state. Reads come from the store; writes wait in memory
 * until `commit`, which stores them all in one transaction, so a call that fails half way
 * changes nothing and a call that returns has stored all it advanced.
 */
export class ChannelState {
  readonly identity: IdentityKeyPair;
  readonly localAddress: ProtocolAddress;
  /**
   * Keyed by `addressKey`, so a second save for the same address replaces the first and `commit`
   * writes one row.
   */
  private readonly sessionWrites = new Map<string, Uint8Array>();
  private readonly identityWrites = new Map<string, Uint8Array>();
  /**
   * The map key joins address and distribution id with `|`; the tuple keeps both apart as well, so
   * `commit` can bind them as columns without splitting the key.
   */
  private readonly senderKeyWrites = new Map<string, [string, string, Uint8Array]>();
  private readonly usedPreKeys = new Set<number>();
  private readonly usedKyberPreKeys = new Set<number>();

  /**
   * Private, so a view is made only through `open`, which has already found the identity row.
   */
  private constructor(
    readonly db: Handle,
    readonly channelId: string,
    readonly row: IdentityRow,
    private readonly now: () => number,
  ) {
    // Parsed once here, so a malformed key pair fails the opening itself, before any store is
    // used.
    this.identity = IdentityKeyPair.deserialize(blob(row.identity_key_pair));
    this.localAddress = memberAddress(row.member_id);
  }

  /** The Channel's state in the store's current vault; no identity is SIGNAL_UNKNOWN_CHANNEL. */
  static async open(
    store: SignalStateStore,
    channelId: string,
    now: () => number = Date.now,
  ): Promise<ChannelState> {
    // The view keeps this handle for its whole life: later reads and the commit all go through it.
    const db = await store.open();
    const row = db
      .prepare('SELECT * FROM channel_identities WHERE channel_id = ?')
      .get(channelId) as IdentityRow | undefined;
    if (!row) {
      throw new PlatformFailure(
        'SIGNAL_UNKNOWN_CHANNEL',
        'No Signal identity exists for this Channel.',
      );
    }
    return new ChannelState(db, channelId, row, now);
  }

  get ackSigningKey(): PrivateKey {
    return PrivateKey.deserialize(blob(this.row.ack_private_key));
  }

  // Reads: what this call wrote wins over the store.

  sessionBytes(address: ProtocolAddress): Uint8Array | null {
    const key = addressKey(address);
    const pending = this.sessionWrites.get(key);
    // Even an empty array is truthy, so any pending entry is returned. It is the buffered array
    // itself, not a copy, and must not be changed in place.
    if (pending) return pending;
    const row = this.db
      .prepare('SELECT record FROM sessions WHERE channel_id = ? AND address = ?')
      .get(this.channelId, key) as { record: Uint8Array } | undefined;
    return row ? row.record : null;
  }

  /**
   * Null means no key has been seen for this address, which `isTrustedIdentity` takes as first
   * use.
   */
  remoteIdentity(address: ProtocolAddress): PublicKey | null {
    const key = addressKey(address);
    const pending = this.identityWrites.get(key);
    if (pending) return PublicKey.deserialize(blob(pending));
    const row = this.db
      .prepare('SELECT public_key FROM remote_identities WHERE channel_id = ? AND address = ?')
      .get(this.channelId, key) as { public_key: Uint8Array } | undefined;
    return row ? PublicKey.deserialize(blob(row.public_key)) : null;
  }

  private senderKeyBytes(address: ProtocolAddress, distributionId: Uuid): Uint8Array | null {
    const key = addressKey(address);
    // Must be built exactly as in `saveSenderKey`, or a sender key saved in this call would be
    // missed and the older stored one returned.
    const pending = this.senderKeyWrites.get(`${key}|${distributionId}`);
    if (pending) return pending[2];
    const row = this.db
      .prepare(
        'SELECT record FROM sender_keys WHERE channel_id = ? AND address = ? AND distribution_id = ?',
      )
      .get(this.channelId, key, distributionId) as { record: Uint8Array } | undefined;
    return row ? row.record : null;
  }

  /**
   * SQL parameters cannot stand for a table name, so it is put into the text, and the union type
   * limits it to three literals. No buffer is consulted, since the adapters never save these
   * records.
   */
  private keyRecord(table: 'prekeys' | 'signed_prekeys' | 'kyber_prekeys', id: number): Uint8Array {
    const row = this.db
      .prepare(`SELECT record FROM ${table} WHERE channel_id = ? AND id = ?`)
      .get(this.channelId, id) as { record: Uint8Array } | undefined;
    // The library turns this into an invalid prekey message.
    if (!row) throw new Error('No such key.');
    return row.record;
  }

  /** The stores the library calls, all over this view. */
  readonly stores = {
    session: new (class extends SessionStore {
      /**
       * Field initialisers run before the constructor body, so `identity` is not set yet at this
       * point. The adapter only keeps the reference and reads from it when called.
       */
      constructor(private readonly state: ChannelState) {
        super();
      }
      saveSession(name: ProtocolAddress, record: SessionRecord): Promise<void> {
        // Serialized at once: later changes to the record object reach the buffer only through
        // another save.
        this.state.sessionWrites.set(addressKey(name), record.serialize());
        return Promise.resolve();
      }
      getSession(name: ProtocolAddress): Promise<SessionRecord | null> {
        const bytes = this.state.sessionBytes(name);
        return Promise.resolve(bytes ? SessionRecord.deserialize(blob(bytes)) : null);
      }
      /**
       * All or nothing: one address without a session rejects the whole call. Otherwise the
       * records come back in the order of the addresses.
       */
      async getExistingSessions(addresses: ProtocolAddress[]): Promise<SessionRecord[]> {
        const records: SessionRecord[] = [];
        for (const address of addresses) {
          const record = await this.getSession(address);
          if (!record) throw new Error('No session.');
          records.push(record);
        }
        return records;
      }
    })(this),

    identity: new (class extends IdentityKeyStore {
      constructor(private readonly state: ChannelState) {
        super();
      }
      getIdentityKey(): Promise<PrivateKey> {
        return Promise.resolve(this.state.identity.privateKey);
      }
      getLocalRegistrationId(): Promise<number> {
        return Promise.resolve(this.state.row.registration_id);
      }
      saveIdentity(name: ProtocolAddress, key: PublicKey): Promise<IdentityChange> {
        // Read before the write below. `remoteIdentity` looks at pending writes first, so in the
        // other order the key would be compared with itself and a replacement would never be
        // reported.
        const known = this.state.remoteIdentity(name);
        this.state.identityWrites.set(addressKey(name), key.serialize());
        return Promise.resolve(
          known && !known.equals(key)
            ? IdentityChange.ReplacedExisting
            : IdentityChange.NewOrUnchanged,
        );
      }
      // A member's identity is trusted on first use; another key for the same member never is.
      isTrustedIdentity(
        name: ProtocolAddress,
        key: PublicKey,
        _direction: Direction,
      ): Promise<boolean> {
        // Pending identities count as known, so a key saved earlier in this call already binds the
        // member. With key A known, A gives true and B gives false, in either direction. The
        // refusal lives here; `saveIdentity` replaces the key and reports it.
        const known = this.state.remoteIdentity(name);
        return Promise.resolve(known === null || known.equals(key));
      }
      getIdentity(name: ProtocolAddress): Promise<PublicKey | null> {
        return Promise.resolve(this.state.remoteIdentity(name));
      }
    })(this),

    preKey: new (class extends PreKeyStore {
      constructor(private readonly state: ChannelState) {
        super();
      }
      savePreKey(): Promise<void> {
        return Promise.reject(new Error('Prekeys are made with the identity.'));
      }
      getPreKey(id: number): Promise<PreKeyRecord> {
        return Promise.resolve(PreKeyRecord.deserialize(blob(this.state.keyRecord('prekeys', id))));
      }
      // A used prekey is kept, marked: the server hands one bundle to every member, so a second
      // member may still open its session with the same key. It is never handed out again.
      removePreKey(id: number): Promise<void> {
        // The mark does not affect `getPreKey`, which loads by id without looking at `used_at`.
        this.state.usedPreKeys.add(id);
        return Promise.resolve();
      }
    })(this),

    signedPreKey: new (class extends SignedPreKeyStore {
      constructor(private readonly state: ChannelState) {
        super();
      }
      saveSignedPreKey(): Promise<void> {
        return Promise.reject(new Error('Signed prekeys are made with the identity.'));
      }
      getSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
        return Promise.resolve(
          SignedPreKeyRecord.deserialize(blob(this.state.keyRecord('signed_prekeys', id))),
        );
      }
    })(this),

    kyberPreKey: new (class extends KyberPreKeyStore {
      constructor(private readonly state: ChannelState) {
        super();
      }
      saveKyberPreKey(): Promise<void> {
        return Promise.reject(new Error('Kyber prekeys are made with the identity.'));
      }
      getKyberPreKey(id: number): Promise<KyberPreKeyRecord> {
        return Promise.resolve(
          KyberPreKeyRecord.deserialize(blob(this.state.keyRecord('kyber_prekeys', id))),
        );
      }
      markKyberPreKeyUsed(id: number): Promise<void> {
        // Only noted here; the update in `commit` decides by `last_resort` whether the row is
        // marked.
        this.state.usedKyberPreKeys.add(id);
        return Promise.resolve();
      }
    })(this),

    senderKey: new (class extends SenderKeyStore {
      constructor(private readonly state: ChannelState) {
        super();
      }
      saveSenderKey(
        sender: ProtocolAddress,
        distributionId: Uuid,
        record: SenderKeyRecord,
      ): Promise<void> {
        const key = addressKey(sender);
        this.state.senderKeyWrites.set(`${key}|${distributionId}`, [
          key,
          distributionId,
          record.serialize(),
        ]);
        return Promise.resolve();
      }
      getSenderKey(sender: ProtocolAddress, distributionId: Uuid): Promise<SenderKeyRecord | null> {
        const bytes = this.state.senderKeyBytes(sender, distributionId);
        return Promise.resolve(bytes ? SenderKeyRecord.deserialize(blob(bytes)) : null);
      }
    })(this),
  };

  /** Stores every write of this call, and `also` in the same transaction. */
  commit(also?: (db: Handle) => void): void {
    const { db, channelId } = this;
    // The transaction body is synchronous, and a throw anywhere in it rolls back every statement.
    // `immediate` takes the write lock at the start instead of at the first write.
    db.transaction(() => {
      const session = db.prepare(
        'INSERT OR REPLACE INTO sessions (channel_id, address, record) VALUES (?, ?, ?)',
      );
      for (const [address, record] of this.sessionWrites) session.run(channelId, address, record);
      const identity = db.prepare(
        'INSERT OR REPLACE INTO remote_identities (channel_id, address, public_key) VALUES (?, ?, ?)',
      );
      for (const [address, key] of this.identityWrites) identity.run(channelId, address, key);
      const senderKey = db.prepare(
        'INSERT OR REPLACE INTO sender_keys (channel_id, address, distribution_id, record) VALUES (?, ?, ?, ?)',
      );
      for (const [address, distributionId, record] of this.senderKeyWrites.values()) {
        senderKey.run(channelId, address, distributionId, record);
      }
      // `used_at IS NULL` keeps the time of first use: a key marked at 1000 and used again at 2000
      // matches no row and stays at 1000.
      const usedPreKey = db.prepare(
        'UPDATE prekeys SET used_at = ? WHERE channel_id = ? AND id = ? AND used_at IS NULL',
      );
      for (const id of this.usedPreKeys) usedPreKey.run(this.now(), channelId, id);
      // A row with `last_resort` set matches nothing here, so its `used` column stays as it was
      // however often the key is used.
      const usedKyber = db.prepare(
        'UPDATE kyber_prekeys SET used = 1 WHERE channel_id = ? AND id = ? AND last_resort = 0',
      );
      for (const id of this.usedKyberPreKeys) usedKyber.run(channelId, id);
      // Runs last, so it sees the rows written above, and its own failure undoes them. It has to
      // finish synchronously: work after an `await` would fall outside the transaction.
      also?.(db);
    }).immediate();
    // Reached only once the transaction has committed. If it throws, the buffers stay, so reads
    // still give the pending values and `commit` can be called again.
    this.sessionWrites.clear();
    this.identityWrites.clear();
    this.senderKeyWrites.clear();
    this.usedPreKeys.clear();
    this.usedKyberPreKeys.clear();
  }
}
