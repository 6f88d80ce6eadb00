/*
 * Drives the client's NativeSignalBridge against in-process device hosts and checks pairwise
 * sessions, sender-key groups and what ends up on disk. Each test makes phones, joins them to a
 * random channel, then passes bundles and ciphertexts straight from one phone to another, with no
 * server between. A phone has to join before its id or bundle can be read, and needs a session,
 * from a bundle or a received prekey message, before it can send. A restart replaces host and
 * bridge over the same root, so state that still works afterwards was read back from disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomToken24 } from '../../src/foundation/encoding/random';
import type { ChannelIdentity } from '../../src/foundation/records/channel_identity';
import { PlatformFailure } from '../../src/host/failures';
import {
  NativeSignalBridge,
  type SignalCiphertext,
} from '../../src/engine/signal/native_signal_bridge';
import { rejectionOf } from '../../test_support/rejections';
import { DeviceProfile } from '../device';

const text = (value: string) => new TextEncoder().encode(value);
const read = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Set anew by beforeEach and read when a Phone starts, so phones can be built only inside a
 * running test.
 */
let root: string;
/**
 * Each Phone adds itself here when built, which lets afterEach dispose the hosts even if a test
 * fails halfway.
 */
const phones: Phone[] = [];

/** One device profile of the stand-in host with the client's Signal bridge over it. */
class Phone {
  device!: DeviceProfile;
  signal!: NativeSignalBridge;
  /**
   * Unset until join, and untouched by restart: the test keeps the public answer in memory while
   * the host has to find the private keys on disk.
   */
  identity!: ChannelIdentity;

  constructor(readonly name: string) {
    this.start();
    phones.push(this);
  }

  private start(): void {
    this.device = new DeviceProfile(this.name, root);
    this.signal = new NativeSignalBridge(this.device.inProcessHost());
  }

  /** The devhost goes down and a new one starts on the same data folder. */
  restart(): void {
    // The old host is disposed before start builds the next, so two hosts are not left running
    // over one data folder.
    this.device.dispose();
    this.start();
  }

  get id(): string {
    return this.identity.memberId;
  }

  /**
   * Joining the same channel twice is not harmless: the host deletes the channel's earlier rows,
   * sessions included, and makes new keys.
   */
  async join(channelId: string): Promise<void> {
    this.identity = await this.signal.createChannelIdentity(channelId);
  }

  /** Builds the session with `other` from the bundle the server would hand out. */
  meet(channelId: string, other: Phone): Promise<void> {
    // Uses the bundle from the other phone's join, so that phone must have joined first. The
    // session is one-sided until a message arrives there.
    return this.signal.processPreKeyBundle(channelId, other.id, other.identity.preKeyBundle);
  }

  send(channelId: string, to: Phone, messageId: string, body: string): Promise<SignalCiphertext> {
    return this.signal.encryptAndCommit(channelId, to.id, messageId, text(body));
  }

  /**
   * Sender, message id and ciphertext together decide whether the host answers from its stored
   * plaintexts. Repeating all three gives the same text again; changing one sends the message to
   * the ratchet.
   */
  async receive(
    channelId: string,
    from: Phone,
    messageId: string,
    message: SignalCiphertext,
  ): Promise<string> {
    return read(await this.signal.decryptAndCommit(channelId, from.id, messageId, message));
  }
}

const failureOf = (promise: Promise<unknown>) => rejectionOf(promise, PlatformFailure);

beforeEach(() => {
  // A new folder for each test keeps one test's 'alice' from finding the keys of another's.
  root = mkdtempSync(join(tmpdir(), 'signal-conversation-'));
});
afterEach(() => {
  // splice(0) empties the shared list while handing its phones to the loop, so the next test
  // starts with none. Hosts go before the folder that holds their files.
  for (const phone of phones.splice(0)) phone.device.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** Every byte of the device's Signal files, the write-ahead logs included. */
function signalFiles(phone: Phone): Buffer {
  const folder = join(phone.device.dataDir, 'signal');
  // A recursive listing also returns folders, as paths relative to the start; they are joined
  // again and filtered out because reading a folder as a file throws.
  const files = readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
  return Buffer.concat(files.map((path) => readFileSync(path)));
}

describe('a pairwise conversation', () => {
  it('opens with prekey messages, goes on with whisper messages and survives restarts', async () => {
    const channel = randomToken24();
    const alice = new Phone('alice');
    const bob = new Phone('bob');
    await alice.join(channel);
    await bob.join(channel);
    expect(await bob.signal.hasSession(channel, alice.id)).toBe(false);
    await bob.meet(channel, alice);
    expect(await bob.signal.hasSession(channel, alice.id)).toBe(true);

    const first = await bob.send(channel, alice, 'm1-aaaaaaaaaaaaaaaa', 'hello Alice');
    const second = await bob.send(channel, alice, 'm2-aaaaaaaaaaaaaaaa', 'still there?');
    // Bob has had no answer yet, so the second message is a prekey message too, and either one
    // could open the session on Alice's side.
    expect([first.type, second.type]).toEqual([3, 3]);
    expect(await alice.receive(channel, bob, 'm1-aaaaaaaaaaaaaaaa', first)).toBe('hello Alice');
    // Alice never called meet: decrypting the prekey message built her session.
    expect(await alice.signal.hasSession(channel, bob.id)).toBe(true);

    const reply = await alice.send(channel, bob, 'm3-aaaaaaaaaaaaaaaa', 'hi Bob');
    expect(reply.type).toBe(2);

    // Both devhosts go down mid-conversation: one message received, one still in flight.
    alice.restart();
    bob.restart();
    // Bob's session was committed when he built it and again on each send, so the new host can
    // load it and read the reply.
    expect(await bob.receive(channel, alice, 'm3-aaaaaaaaaaaaaaaa', reply)).toBe('hi Bob');
    expect(await alice.receive(channel, bob, 'm2-aaaaaaaaaaaaaaaa', second)).toBe('still there?');
    // Having decrypted Alice's reply, Bob's side counts as answered and changes from type 3 to
    // type 2.
    const answered = await bob.send(channel, alice, 'm4-aaaaaaaaaaaaaaaa', 'yes');
    expect(answered.type).toBe(2);
    expect(await alice.receive(channel, bob, 'm4-aaaaaaaaaaaaaaaa', answered)).toBe('yes');

    // The envelope of m1 comes again (its acknowledgement failed): same plaintext, after a restart too.
    alice.restart();
    expect(await alice.receive(channel, bob, 'm1-aaaaaaaaaaaaaaaa', first)).toBe('hello Alice');
    expect(await alice.receive(channel, bob, 'm4-aaaaaaaaaaaaaaaa', answered)).toBe('yes');
    // The same ciphertext under another id is a replay, not a repeat.
    const replay = await failureOf(alice.receive(channel, bob, 'm9-aaaaaaaaaaaaaaaa', answered));
    expect(replay.code).toBe('SIGNAL_DUPLICATE_MESSAGE');
    // Another sender cannot take a message id's plaintext.
    const other = await failureOf(bob.receive(channel, alice, 'm4-aaaaaaaaaaaaaaaa', answered));
    expect(other.code).toBe('SIGNAL_INVALID_MESSAGE');
  });

  it('decrypts dropped and reordered messages', async () => {
    const channel = randomToken24();
    const alice = new Phone('alice');
    const bob = new Phone('bob');
    await alice.join(channel);
    await bob.join(channel);
    await bob.meet(channel, alice);
    const opening = await bob.send(channel, alice, 'open-aaaaaaaaaaaaaa', 'open');
    await alice.receive(channel, bob, 'open-aaaaaaaaaaaaaa', opening);
    // The inner send finishes before receive is called. Once Bob has read this answer, his next
    // messages are ordinary whisper messages.
    await bob.receive(
      channel,
      alice,
      'ack-aaaaaaaaaaaaaaa',
      await alice.send(channel, bob, 'ack-aaaaaaaaaaaaaaa', 'ok'),
    );

    const sent: SignalCiphertext[] = [];
    // All thirty are encrypted before one is delivered, so they follow each other on a single
    // sending chain.
    for (let i = 0; i < 30; i += 1) {
      sent.push(await bob.send(channel, alice, `n${i}-aaaaaaaaaaaaaaaa`, `message ${i}`));
    }
    // Newest first, every third one lost on the way.
    for (let i = 29; i >= 0; i -= 1) {
      // Skips 28, 25 and so on down to 1, ten of the thirty. Opening 29 first makes the library
      // derive and keep the keys of the 29 messages before it, which the later ones, and finally
      // n1, depend on.
      if (i % 3 === 1) continue;
      expect(await alice.receive(channel, bob, `n${i}-aaaaaaaaaaaaaaaa`, sent[i]!)).toBe(
        `message ${i}`,
      );
    }
    // A lost one that turns up late still opens.
    expect(await alice.receive(channel, bob, 'n1-aaaaaaaaaaaaaaaa', sent[1]!)).toBe('message 1');
  });

  it('keeps sessions, keys and plaintexts encrypted on disk', async () => {
    const channel = randomToken24();
    const alice = new Phone('alice');
    const bob = new Phone('bob');
    await alice.join(channel);
    await bob.join(channel);
    await bob.meet(channel, alice);
    const marker = 'plaintext-marker-1f9c2e';
    const message = await bob.send(channel, alice, 'secret-aaaaaaaaaaaa', marker);
    await alice.receive(channel, bob, 'secret-aaaaaaaaaaaa', message);
    const files = signalFiles(alice);
    // An empty buffer would contain no secret either and let the checks below pass without proving
    // anything.
    expect(files.length).toBeGreaterThan(0);
    // Ids count as secrets here as well as the body: the member, message and channel ids must not
    // appear as plain text.
    for (const secret of [marker, bob.id, 'secret-aaaaaaaaaaaa', channel]) {
      expect(files.includes(Buffer.from(secret))).toBe(false);
    }
  });
});

describe('a group conversation', () => {
  it('delivers sender-key messages to every member, out of order and across a restart', async () => {
    const channel = randomToken24();
    const alice = new Phone('alice');
    const bob = new Phone('bob');
    const carol = new Phone('carol');
    for (const phone of [alice, bob, carol]) await phone.join(channel);
    // Every member's sync builds a session from every other member's bundle.
    for (const phone of [alice, bob, carol]) {
      // Gives six calls for three phones, since each side of a pair builds its own session.
      for (const other of [alice, bob, carol])
        if (other !== phone) await phone.meet(channel, other);
    }

    /** A group post as the client makes it: the distribution pairwise first, then one ciphertext. */
    const post = async (from: Phone, to: Phone[], messageId: string, body: string) => {
      const group = await from.signal.prepareGroupOperation(channel, messageId, text(body));
      for (const member of to) {
        // Stored plaintexts are looked up by channel, sender and message id, so the distribution
        // needs an id different from that of the group message it accompanies.
        const skdId = `skd2-${messageId}`;
        const carried = await from.signal.encryptAndCommit(
          channel,
          member.id,
          skdId,
          group.distribution,
        );
        // The receiver must process the distribution before opening the group ciphertext; without
        // the sender key, decryptGroup fails.
        const distribution = await member.signal.decryptAndCommit(channel, from.id, skdId, carried);
        await member.signal.processSenderKeyDistribution(channel, from.id, distribution);
      }
      return group.ciphertext;
    };
    const open = async (member: Phone, from: Phone, messageId: string, ciphertext: Uint8Array) =>
      read(await member.signal.decryptGroup(channel, from.id, messageId, ciphertext));

    const g1 = await post(alice, [bob, carol], 'g1-aaaaaaaaaaaaaaaa', 'hello all');
    expect(await open(bob, alice, 'g1-aaaaaaaaaaaaaaaa', g1)).toBe('hello all');
    expect(await open(carol, alice, 'g1-aaaaaaaaaaaaaaaa', g1)).toBe('hello all');

    const later = [];
    for (let i = 2; i <= 5; i += 1) {
      // Entry i - 2 holds message g followed by i, so later[3] is g5. Every distribution is
      // processed before these messages are opened, and the older ones must still open.
      later.push(await post(alice, [bob, carol], `g${i}-aaaaaaaaaaaaaaaa`, `group ${i}`));
    }
    // Only Carol restarts, so the loop below covers a sender key reloaded from disk as well as a
    // host that kept running.
    carol.restart();
    // Reordered, g3 lost.
    for (const member of [bob, carol]) {
      // Opening g5 first moves the chain past g2, g3 and g4, whose keys have to be kept for later.
      expect(await open(member, alice, 'g5-aaaaaaaaaaaaaaaa', later[3]!)).toBe('group 5');
      expect(await open(member, alice, 'g2-aaaaaaaaaaaaaaaa', later[0]!)).toBe('group 2');
      expect(await open(member, alice, 'g4-aaaaaaaaaaaaaaaa', later[2]!)).toBe('group 4');
    }
    // A repeated decryption gives the same plaintext; a replay under another id does not.
    bob.restart();
    expect(await open(bob, alice, 'g2-aaaaaaaaaaaaaaaa', later[0]!)).toBe('group 2');
    const replay = await failureOf(open(bob, alice, 'gX-aaaaaaaaaaaaaaaa', later[0]!));
    expect(replay.code).toBe('SIGNAL_DUPLICATE_MESSAGE');

    // Bob posts too; a message read as another member's is refused.
    const fromBob = await post(bob, [alice, carol], 'b1-aaaaaaaaaaaaaaaa', 'from Bob');
    expect(await open(alice, bob, 'b1-aaaaaaaaaaaaaaaa', fromBob)).toBe('from Bob');
    expect(await open(carol, bob, 'b1-aaaaaaaaaaaaaaaa', fromBob)).toBe('from Bob');
    // Carol holds Alice's sender key for this channel, so Bob's ciphertext fails as an invalid
    // message, not as a missing key.
    const forged = await failureOf(open(carol, alice, 'b2-aaaaaaaaaaaaaaaa', fromBob));
    expect(forged.code).toBe('SIGNAL_INVALID_MESSAGE');
  });
});
