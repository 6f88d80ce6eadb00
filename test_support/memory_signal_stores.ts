/**
 * The libsignal stores of a bare party, kept in memory: what a test or benchmark needs to
 * run real sessions without the host's database.
 */
import {
  IdentityChange,
  type IdentityKeyPair,
  IdentityKeyStore,
  type KyberPreKeyRecord,
  KyberPreKeyStore,
  type PreKeyRecord,
  PreKeyStore,
  type PrivateKey,
  type ProtocolAddress,
  type PublicKey,
  SenderKeyRecord,
  SenderKeyStore,
  SessionRecord,
  SessionStore,
  type SignedPreKeyRecord,
  SignedPreKeyStore,
  type Uuid,
} from '@signalapp/libsignal-client';

/**
 * Holds one party's own key pair and registration id, fixed at construction, together with the
 * latest identity key saved for each remote address.
 */
export class Identities extends IdentityKeyStore {
  /**
   * Keyed by the address as text, because a Map compares objects by reference and two equal
   * ProtocolAddress objects would miss each other.
   */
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
  /**
   * The old key is read before the new one overwrites it. A first key, or the same key again,
   * gives NewOrUnchanged; a different key gives ReplacedExisting, and the new key is the one kept
   * from then on.
   */
  saveIdentity(name: ProtocolAddress, key: PublicKey): Promise<IdentityChange> {
    const old = this.known.get(name.toString());
    this.known.set(name.toString(), key);
    return Promise.resolve(
      old !== undefined && !old.equals(key)
        ? IdentityChange.ReplacedExisting
        : IdentityChange.NewOrUnchanged,
    );
  }
  /**
   * Accepts whatever key is presented, so a changed identity key does not stop a session here; the
   * change shows only in the result of saveIdentity.
   */
  isTrustedIdentity(): Promise<boolean> {
    return Promise.resolve(true);
  }
  getIdentity(name: ProtocolAddress): Promise<PublicKey | null> {
    return Promise.resolve(this.known.get(name.toString()) ?? null);
  }
}

export class Sessions extends SessionStore {
  /**
   * Sessions are kept as serialized bytes, not as live records. Each getSession therefore builds a
   * fresh SessionRecord, and changes to it reach the store only through saveSession.
   */
  private readonly records = new Map<string, Uint8Array<ArrayBuffer>>();
  saveSession(name: ProtocolAddress, record: SessionRecord): Promise<void> {
    this.records.set(name.toString(), record.serialize());
    return Promise.resolve();
  }
  getSession(name: ProtocolAddress): Promise<SessionRecord | null> {
    const bytes = this.records.get(name.toString());
    return Promise.resolve(bytes === undefined ? null : SessionRecord.deserialize(bytes));
  }
  /**
   * Addresses without a session are skipped, so the result can be shorter than the input and must
   * not be matched to it by index: three addresses with the middle one unknown give two records.
   */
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
  /**
   * Open to the owner of the store, which can look up or count the remaining prekeys directly.
   */
  readonly records = new Map<number, PreKeyRecord>();
  savePreKey(id: number, record: PreKeyRecord): Promise<void> {
    this.records.set(id, record);
    return Promise.resolve();
  }
  /**
   * An unknown or already removed id rejects instead of resolving to null, as the return type has
   * no null case.
   */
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
  /**
   * Leaves the record in place, so getKyberPreKey can hand out the same prekey again.
   */
  markKyberPreKeyUsed(): Promise<void> {
    return Promise.resolve();
  }
}

export class SenderKeys extends SenderKeyStore {
  private readonly records = new Map<string, Uint8Array<ArrayBuffer>>();
  saveSenderKey(sender: ProtocolAddress, id: Uuid, record: SenderKeyRecord): Promise<void> {
    // The sender and the id together form the key, so one sender can hold several sender keys side
    // by side. getSenderKey must build the same text to find the record.
    this.records.set(`${sender.toString()}|${id}`, record.serialize());
    return Promise.resolve();
  }
  getSenderKey(sender: ProtocolAddress, id: Uuid): Promise<SenderKeyRecord | null> {
    const bytes = this.records.get(`${sender.toString()}|${id}`);
    return Promise.resolve(bytes === undefined ? null : SenderKeyRecord.deserialize(bytes));
  }
}
