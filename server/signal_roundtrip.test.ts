/**
 * The server between two real Signal parties: a bundle served in its JSON form builds a
 * session, and the prekey message posted through a mailbox decrypts on the other side.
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
  PreKeySignalMessage,
  PreKeyStore,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SessionRecord,
  SessionStore,
  SignedPreKeyRecord,
  SignedPreKeyStore,
  processPreKeyBundle,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';
import { afterEach, describe, expect, it } from 'vitest';
import { randomId, TestMember, TestServer } from './test_support';
import { decodePadded, encodePadded, encodeUnpadded, isObject } from './validation';

class Identities extends IdentityKeyStore {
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

class Sessions extends SessionStore {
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

class PreKeys extends PreKeyStore {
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

class SignedPreKeys extends SignedPreKeyStore {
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

class KyberPreKeys extends KyberPreKeyStore {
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

/** One party: a TestMember whose identity key is a real libsignal identity with prekeys. */
class SignalParty extends TestMember {
  readonly pair = IdentityKeyPair.generate();
  readonly identities: Identities;
  readonly sessions = new Sessions();
  readonly preKeys = new PreKeys();
  readonly signedPreKeys = new SignedPreKeys();
  readonly kyberPreKeys = new KyberPreKeys();
  readonly address: ProtocolAddress;
  private readonly published: Record<string, unknown>;

  constructor(clock: () => number) {
    super(clock);
    this.identities = new Identities(this.pair, this.registrationId);
    this.address = ProtocolAddress.new(this.memberId, 1);
    const spk = PrivateKey.generate();
    const spkSig = this.pair.privateKey.sign(spk.getPublicKey().serialize());
    this.signedPreKeys.records.set(
      1,
      SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, spkSig),
    );
    const kem = KEMKeyPair.generate();
    const kemSig = this.pair.privateKey.sign(kem.getPublicKey().serialize());
    this.kyberPreKeys.records.set(1, KyberPreKeyRecord.new(1, Date.now(), kem, kemSig));
    const preKeys = [11, 12].map((id) => {
      const key = PrivateKey.generate();
      this.preKeys.records.set(id, PreKeyRecord.new(id, key.getPublicKey(), key));
      return { id, publicKey: encodePadded(key.getPublicKey().serialize()) };
    });
    this.published = {
      registrationId: this.registrationId,
      deviceId: 1,
      identityKey: encodePadded(this.pair.publicKey.serialize()),
      preKeys,
      signedPreKeyId: 1,
      signedPreKey: encodePadded(spk.getPublicKey().serialize()),
      signedPreKeySignature: encodePadded(spkSig),
      kyberPreKeyId: 1,
      kyberPreKey: encodePadded(kem.getPublicKey().serialize()),
      kyberPreKeySignature: encodePadded(kemSig),
    };
  }

  override identityKeyBytes(): Uint8Array {
    return this.pair.publicKey.serialize();
  }

  override bundle(): Record<string, unknown> {
    return this.published;
  }
}

function bytes(text: unknown): Uint8Array<ArrayBuffer> {
  const decoded = typeof text === 'string' ? decodePadded(text) : undefined;
  if (decoded === undefined) throw new Error('not a padded byte text');
  return new Uint8Array(decoded);
}

/** Builds a libsignal bundle from the JSON form the server served. */
function bundleFromJson(json: unknown): PreKeyBundle {
  if (!isObject(json) || !Array.isArray(json.preKeys)) throw new Error('not a bundle');
  const [preKey] = json.preKeys as { id: number; publicKey: string }[];
  return PreKeyBundle.new(
    json.registrationId as number,
    json.deviceId as number,
    preKey?.id ?? null,
    preKey === undefined ? null : PublicKey.deserialize(bytes(preKey.publicKey)),
    json.signedPreKeyId as number,
    PublicKey.deserialize(bytes(json.signedPreKey)),
    bytes(json.signedPreKeySignature),
    PublicKey.deserialize(bytes(json.identityKey)),
    json.kyberPreKeyId as number,
    KEMPublicKey.deserialize(bytes(json.kyberPreKey)),
    bytes(json.kyberPreKeySignature),
  );
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

describe('Signal through the server', () => {
  it('a joiner builds a session from the served host bundle and its prekey message decrypts', async () => {
    server = await TestServer.start();
    const s = server;
    const host = new SignalParty(() => s.now);
    const guest = new SignalParty(() => s.now);
    const channelId = randomId();
    const capability = randomId(32);
    expect(
      (
        await s.send(host, 'POST', `/v1/channels/${channelId}`, {
          channelId,
          capability,
          member: host.registration(),
        })
      ).status,
    ).toBe(200);
    const secret = randomId(32);
    await s.send(host, 'POST', `/v1/channels/${channelId}/invites`, {
      secret,
      expiresAt: new Date(s.now + 3600_000).toISOString(),
    });
    expect(
      (
        await s.send(guest, 'POST', `/v1/channels/${channelId}/join`, {
          capability,
          inviteSecret: secret,
          member: guest.registration(),
        })
      ).status,
    ).toBe(201);

    const peer = await s.send(guest, 'GET', `/v1/channels/${channelId}/peer`);
    const served = (peer.json as { member: { preKeyBundle: unknown } }).member.preKeyBundle;
    await processPreKeyBundle(
      bundleFromJson(served),
      host.address,
      guest.address,
      guest.sessions,
      guest.identities,
    );

    const plaintext = new Uint8Array(Buffer.from('{"v":1,"kind":"text","text":"hello"}', 'utf8'));
    const message = await signalEncrypt(
      plaintext,
      host.address,
      guest.address,
      guest.sessions,
      guest.identities,
    );
    expect(message.type()).toBe(3);
    const id = randomId();
    const posted = await s.send(guest, 'POST', '/v1/messages', {
      id,
      channelId,
      recipientMailbox: host.mailboxId,
      ciphertextType: message.type(),
      ciphertext: encodeUnpadded(message.serialize()),
      attachments: [],
      protectedAttachments: [],
    });
    expect(posted.status).toBe(201);

    const page = await s.fetchMailbox(host);
    const [envelope] = (
      page.json as { messages: { id: string; ciphertext: string; senderMemberId: string }[] }
    ).messages;
    expect(envelope?.senderMemberId).toBe(guest.memberId);
    const ciphertext = new Uint8Array(Buffer.from(envelope!.ciphertext, 'base64url'));
    const decrypted = await signalDecryptPreKey(
      PreKeySignalMessage.deserialize(ciphertext),
      guest.address,
      host.address,
      host.sessions,
      host.identities,
      host.preKeys,
      host.signedPreKeys,
      host.kyberPreKeys,
    );
    expect(Buffer.from(decrypted).toString('utf8')).toBe('{"v":1,"kind":"text","text":"hello"}');

    const ack = await s.send(
      host,
      'POST',
      `/v1/messages/${id}/ack`,
      host.acknowledgement(id, envelope!.ciphertext),
    );
    expect(ack.status).toBe(204);
  });
});
