/**
 * The server between two real Signal parties: a bundle served in its JSON form builds a
 * session, and the prekey message posted through a mailbox decrypts on the other side.
 */
import {
  IdentityKeyPair,
  KEMKeyPair,
  KEMPublicKey,
  KyberPreKeyRecord,
  PreKeyBundle,
  PreKeyRecord,
  PreKeySignalMessage,
  PrivateKey,
  ProtocolAddress,
  PublicKey,
  SignedPreKeyRecord,
  processPreKeyBundle,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Identities,
  KyberPreKeys,
  PreKeys,
  Sessions,
  SignedPreKeys,
} from '../test_support/memory_signal_stores';
import { randomId, TestMember, TestServer } from './test_support';
import { decodePadded, encodePadded, encodeUnpadded, isObject } from './validation';

/** One party: a TestMember whose identity key is a real libsignal identity with prekeys. */
class SignalParty extends TestMember {
  /**
   * Field initializers run once super(clock) has returned and before the rest of the constructor,
   * which signs both prekeys with this pair. The base constructor therefore can't see the pair
   * yet.
   */
  readonly pair = IdentityKeyPair.generate();
  readonly identities: Identities;
  readonly sessions = new Sessions();
  readonly preKeys = new PreKeys();
  readonly signedPreKeys = new SignedPreKeys();
  readonly kyberPreKeys = new KyberPreKeys();
  readonly address: ProtocolAddress;
  /**
   * Holds only public keys, ids and signatures. The private halves stay in the stores above, where
   * decryption looks them up by id.
   */
  private readonly published: Record<string, unknown>;

  constructor(clock: () => number) {
    super(clock);
    this.identities = new Identities(this.pair, this.registrationId);
    // The device number must equal the deviceId published below, because the address and the
    // bundle describe the same device.
    this.address = ProtocolAddress.new(this.memberId, 1);
    const spk = PrivateKey.generate();
    // The identity key signs the serialized public prekey. processPreKeyBundle checks this
    // signature against the bundle's identity key and throws on a mismatch.
    const spkSig = this.pair.privateKey.sign(spk.getPublicKey().serialize());
    this.signedPreKeys.records.set(
      1,
      SignedPreKeyRecord.new(1, Date.now(), spk.getPublicKey(), spk, spkSig),
    );
    const kem = KEMKeyPair.generate();
    const kemSig = this.pair.privateKey.sign(kem.getPublicKey().serialize());
    this.kyberPreKeys.records.set(1, KyberPreKeyRecord.new(1, Date.now(), kem, kemSig));
    // Ids 11 and 12 go into both the private store and the published list. A prekey message names
    // the one-time key it used by id, so the two sides must agree.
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

  /**
   * Returns the same key the bundle publishes as identityKey, so registration and bundle can't
   * disagree.
   */
  override identityKeyBytes(): Uint8Array {
    return this.pair.publicKey.serialize();
  }

  override bundle(): Record<string, unknown> {
    return this.published;
  }
}

/**
 * Narrows an unknown JSON value to bytes and throws on a non-string or undecodable text, so a
 * malformed field fails here and not inside libsignal.
 */
function bytes(text: unknown): Uint8Array<ArrayBuffer> {
  const decoded = typeof text === 'string' ? decodePadded(text) : undefined;
  if (decoded === undefined) throw new Error('not a padded byte text');
  return new Uint8Array(decoded);
}

/** Builds a libsignal bundle from the JSON form the server served. */
function bundleFromJson(json: unknown): PreKeyBundle {
  if (!isObject(json) || !Array.isArray(json.preKeys)) throw new Error('not a bundle');
  // Takes the first one-time prekey only. With an empty list preKey is undefined, and both its id
  // and its key are passed as null, which libsignal accepts as a bundle without a one-time key.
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

/**
 * Kept outside the test so that afterEach can dispose of the server even when an assertion throws
 * halfway.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

describe('Signal through the server', () => {
  it('a joiner builds a session from the served host bundle and its prekey message decrypts', async () => {
    server = await TestServer.start();
    // A const keeps the narrowed type inside the closures below, and both parties read s.now at
    // call time, so they follow the server's clock.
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
    // The invite has to exist before the join, which presents this secret together with the
    // channel's capability.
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

    // The guest takes the host's bundle from the server's answer, not from the host object, so the
    // served JSON is what gets tested.
    const peer = await s.send(guest, 'GET', `/v1/channels/${channelId}/peer`);
    const served = (peer.json as { member: { preKeyBundle: unknown } }).member.preKeyBundle;
    // Checks the bundle's signatures and stores the new session in guest.sessions under the host's
    // address. Encrypting before this step would find no session.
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
    // Type 3 is libsignal's prekey message. A session's first message has this type because the
    // other side has not answered yet, and signalDecryptPreKey below accepts no other kind.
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
    // Reverses encodeUnpadded: Node's base64url decoder needs no padding.
    const ciphertext = new Uint8Array(Buffer.from(envelope!.ciphertext, 'base64url'));
    // The host has no session yet. This call builds one from the private prekeys in its stores,
    // then decrypts. The sender's address comes first, the receiver's own second.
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

    // The acknowledgement is made from the ciphertext text as fetched, so it covers what the
    // mailbox delivered.
    const ack = await s.send(
      host,
      'POST',
      `/v1/messages/${id}/ack`,
      host.acknowledgement(id, envelope!.ciphertext),
    );
    expect(ack.status).toBe(204);
  });
});
