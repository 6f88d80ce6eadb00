/*
 * Drives the Signal calls end to end through simulated devices, each keeping its state in its own
 * folder under one temporary root. A Device joins a Channel to get an identity, meets a peer by
 * processing that peer's bundle, and from then on the result of `send` is passed by hand to the
 * peer's `receive`. Calls go through the same named-call function, so the tests see its stable
 * failure codes, while `rows` and a direct query look at the database underneath. Devices register
 * themselves in a shared list, which lets the teardown close their databases before the folder
 * goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomToken24 } from '../../src/foundation/encoding/random';
import type { HostMap, HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { rejectionOf } from '../../test_support/rejections';
import { LibsignalState, createLibsignalChannel } from '../channels/libsignal';
import { ONE_TIME_PREKEYS } from './identity';
import { DECRYPTED_BYTES_KEPT, DECRYPTED_MESSAGES_KEPT } from './messaging';
import { CHANNEL_TABLES } from './state_store';

/**
 * Set anew before each test and read by the Device constructor, so a Device can only be built
 * inside a running test.
 */
let root: string;
const devices: Device[] = [];

/** One device's Signal layer, called as the client calls it. */
class Device {
  state: LibsignalState;
  call: ReturnType<typeof createLibsignalChannel>;
  /**
   * Holds what `createChannelIdentity` returned, by Channel id. It lives outside the state and so
   * survives `restart`, but its bundles stay as they were at joining, even after their prekeys are
   * used.
   */
  identities = new Map<string, HostMap>();

  /**
   * The name is also the folder name: two devices of one name in a test would share a database.
   */
  constructor(readonly name: string) {
    this.state = new LibsignalState(join(root, name));
    this.call = createLibsignalChannel(this.state);
    devices.push(this);
  }

  /**
   * `call` is bound to one state object, so it has to be rebuilt along with it. Only what reached
   * the disk carries over.
   */
  restart(): void {
    this.state.close();
    this.state = new LibsignalState(this.state.dataDir);
    this.call = createLibsignalChannel(this.state);
  }

  /**
   * The member id is random per call, so a device has a different id in each Channel, and joining
   * again replaces the remembered identity.
   */
  async join(channelId: string): Promise<HostMap> {
    const identity = (await this.call('createChannelIdentity', {
      channelId,
      memberId: randomToken24(),
    })) as HostMap;
    this.identities.set(channelId, identity);
    return identity;
  }

  id(channelId: string): string {
    return this.identities.get(channelId)!.memberId as string;
  }

  /**
   * Opens a session on this side only; the other device gets its half when it decrypts the first
   * message. Passing `bundle` presents foreign or altered keys under the other device's member id.
   */
  meet(channelId: string, other: Device, bundle?: HostValue): Promise<HostValue> {
    return this.call('processPreKeyBundle', {
      channelId,
      remoteMemberId: other.id(channelId),
      bundle: bundle ?? other.identities.get(channelId)!.bundle!,
    });
  }

  async send(channelId: string, to: Device, plaintext: string) {
    return (await this.call('encryptAndCommit', {
      channelId,
      remoteMemberId: to.id(channelId),
      messageId: randomToken24(),
      plaintext: new TextEncoder().encode(plaintext),
    })) as { type: number; ciphertext: Uint8Array };
  }

  /**
   * The message id is chosen here and is unrelated to the one used in `send`. The default makes
   * each call a new message; repeating an earlier id with the same ciphertext asks for the
   * journaled plaintext instead.
   */
  async receive(
    channelId: string,
    from: Device,
    message: { type: number; ciphertext: Uint8Array },
    messageId = randomToken24(),
  ): Promise<string> {
    const plaintext = await this.call('decryptAndCommit', {
      channelId,
      remoteMemberId: from.id(channelId),
      messageId,
      ...message,
    });
    return new TextDecoder().decode(plaintext as Uint8Array);
  }

  /**
   * SQL cannot bind a table name as a parameter, so it is spliced into the text; pass only fixed
   * names.
   */
  async rows(table: string, channelId: string): Promise<number> {
    const db = await this.state.store().open();
    const row = db
      .prepare(`SELECT count(*) AS n FROM ${table} WHERE channel_id = ?`)
      .get(channelId) as { n: number };
    return row.n;
  }
}

const failureOf = (promise: Promise<unknown>) => rejectionOf(promise, PlatformFailure);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'signal-state-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts without
  // devices. Closing comes before the removal because some systems refuse to delete open database
  // files.
  for (const device of devices.splice(0)) device.state.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Both have identities but no session yet, which the no-session cases rely on; other tests call
 * `meet` first.
 */
async function pair() {
  const channel = randomToken24();
  const alice = new Device('alice');
  const bob = new Device('bob');
  await alice.join(channel);
  await bob.join(channel);
  return { channel, alice, bob };
}

describe('failures', () => {
  it('gives each kind of failure its stable code', async () => {
    const { channel, alice, bob } = await pair();
    const someone = randomToken24();
    // A real group ciphertext, so that Bob's failure can only come from the sender key he never
    // received.
    const group = (await alice.call('prepareGroupOperation', {
      channelId: channel,
      messageId: randomToken24(),
      plaintext: new Uint8Array([1]),
    })) as { distribution: Uint8Array; ciphertext: Uint8Array };
    const bundle = alice.identities.get(channel)!.bundle as HostMap;
    // Everything but the signature stays genuine, which pins the failure on the signature check.
    const forgedBundle = { ...bundle, signedPreKeySignature: new Uint8Array(64) };
    const otherChannel = randomToken24();
    await alice.join(otherChannel);
    const foreignGroup = (await alice.call('prepareGroupOperation', {
      channelId: otherChannel,
      messageId: randomToken24(),
      plaintext: new Uint8Array([1]),
    })) as { distribution: Uint8Array };

    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together, later ones could reject before anything awaits them.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['encryption without a session', () => bob.send(channel, alice, 'x'), 'SIGNAL_NO_SESSION'],
      [
        'a whisper message without a session',
        () => bob.receive(channel, alice, { type: 2, ciphertext: new Uint8Array(40) }),
        'SIGNAL_NO_SESSION',
      ],
      [
        'a prekey message of garbage',
        () => bob.receive(channel, alice, { type: 3, ciphertext: new Uint8Array(40) }),
        'SIGNAL_INVALID_MESSAGE',
      ],
      [
        'a group message without the sender key',
        () =>
          bob.call('decryptGroup', {
            channelId: channel,
            remoteMemberId: alice.id(channel),
            messageId: randomToken24(),
            ciphertext: group.ciphertext,
          }),
        'SIGNAL_NO_SESSION',
      ],
      [
        'a bundle with a forged signature',
        () => bob.meet(channel, alice, forgedBundle),
        'SIGNAL_INVALID_BUNDLE',
      ],
      [
        'a distribution of another Channel',
        () =>
          bob.call('processSenderKeyDistribution', {
            channelId: channel,
            remoteMemberId: alice.id(channel),
            distribution: foreignGroup.distribution,
          }),
        'SIGNAL_INVALID_MESSAGE',
      ],
      [
        'a Channel without identity',
        () => bob.call('preKeyBundle', { channelId: randomToken24() }),
        'SIGNAL_UNKNOWN_CHANNEL',
      ],
      [
        'a sender that is no id',
        () => bob.call('hasSession', { channelId: channel, remoteMemberId: someone + '/..' }),
        'SIGNAL_INVALID_ARGUMENT',
      ],
    ];
    for (const [what, run, code] of cases) {
      // Comparing the label along with the code makes a failed assertion name its case.
      expect([what, (await failureOf(run())).code]).toEqual([what, code]);
    }
  });

  it('refuses another identity for a member it knows, and keeps the session', async () => {
    const { channel, alice, bob } = await pair();
    await bob.meet(channel, alice);
    const impostor = new Device('mallory');
    // The impostor's bundle is validly signed by its own identity key, so the bundle check passes
    // and only the clash with Alice's remembered key can refuse it.
    const other = await impostor.join(channel);
    const failure = await failureOf(bob.meet(channel, alice, other.bundle));
    expect(failure.code).toBe('SIGNAL_UNTRUSTED_IDENTITY');
    const message = await bob.send(channel, alice, 'still you');
    expect(await alice.receive(channel, bob, message)).toBe('still you');
  });
});

describe('prekeys', () => {
  it('lets two members open sessions with one one-time prekey and never hands it out again', async () => {
    const { channel, alice, bob } = await pair();
    const carol = new Device('carol');
    await carol.join(channel);
    const full = alice.identities.get(channel)!.bundle as HostMap & { preKeys: HostMap[] };
    // Cutting the list to one entry forces Bob and Carol onto the same prekey. Carol's message
    // decrypts only if Alice still holds that prekey's record after Bob's message used it.
    const single = { ...full, preKeys: [full.preKeys[0]!] };
    await bob.meet(channel, alice, single);
    await carol.meet(channel, alice, single);
    expect(await alice.receive(channel, bob, await bob.send(channel, alice, 'from Bob'))).toBe(
      'from Bob',
    );
    expect(
      await alice.receive(channel, carol, await carol.send(channel, alice, 'from Carol')),
    ).toBe('from Carol');

    // Reopening from disk shows that the used mark was stored and not just held in memory.
    alice.restart();
    const next = (await alice.call('preKeyBundle', { channelId: channel })) as {
      preKeys: { id: number }[];
    };
    const ids = next.preKeys.map((key) => key.id);
    expect(ids).toHaveLength(ONE_TIME_PREKEYS);
    expect(new Set(ids).size).toBe(ONE_TIME_PREKEYS);
    expect(ids).not.toContain(full.preKeys[0]!.id);
  });

  it('keeps a current session when the same bundle comes again', async () => {
    const { channel, alice, bob } = await pair();
    await bob.meet(channel, alice);
    const opening = await bob.send(channel, alice, 'one');
    await alice.receive(channel, bob, opening);
    // Alice's reply confirms the session to Bob; until he decrypts it, his messages go out as
    // prekey messages.
    await bob.receive(channel, alice, await alice.send(channel, bob, 'two'));
    // Encrypted before the bundles are processed again and decrypted after, so it fails if Alice's
    // session was replaced in between.
    const inFlight = await bob.send(channel, alice, 'three');
    // Every member sync hands the bundles again.
    await bob.meet(channel, alice);
    await alice.meet(channel, bob);
    expect(await alice.receive(channel, bob, inFlight)).toBe('three');
    // Type 2 is an ordinary message; a session rebuilt from the bundle would send type 3 again.
    expect((await bob.send(channel, alice, 'four')).type).toBe(2);
  });
});

describe('state', () => {
  it('keeps the decrypted-message journal bounded', async () => {
    const { channel, alice, bob } = await pair();
    await bob.meet(channel, alice);
    const ids: string[] = [];
    const messages = [];
    // Five more than the journal holds, numbered from 0, so the last is `m` followed by the bound
    // plus 4, and m0 to m4 are the ones dropped.
    for (let i = 0; i < DECRYPTED_MESSAGES_KEPT + 5; i += 1) {
      messages.push(await bob.send(channel, alice, `m${i}`));
    }
    for (const [i, message] of messages.entries()) {
      ids.push(randomToken24());
      await alice.receive(channel, bob, message, ids[i]);
    }
    expect(await alice.rows('decrypted_messages', channel)).toBe(DECRYPTED_MESSAGES_KEPT);
    // The newest still come back; the oldest are gone from the journal.
    expect(await alice.receive(channel, bob, messages.at(-1)!, ids.at(-1))).toBe(
      `m${DECRYPTED_MESSAGES_KEPT + 4}`,
    );
    // The message key was used up by the first decryption and the journal row is gone, so a repeat
    // can only be reported as a duplicate.
    expect((await failureOf(alice.receive(channel, bob, messages[0]!, ids[0]))).code).toBe(
      'SIGNAL_DUPLICATE_MESSAGE',
    );
  }, 60_000);

  it('keeps the journal within its byte bound', async () => {
    const { channel, alice, bob } = await pair();
    await bob.meet(channel, alice);
    const large = 'x'.repeat(250 * 1024);
    // Each text is 256,000 one-byte characters plus its number. Rounding up and adding three
    // guarantees an overflow: a bound of 1,000,000 would give 4 + 3 = 7 messages.
    const count = Math.ceil(DECRYPTED_BYTES_KEPT / large.length) + 3;
    const ids: string[] = [];
    const messages = [];
    for (let i = 0; i < count; i += 1) {
      ids.push(randomToken24());
      const message = await bob.send(channel, alice, `${i}${large}`);
      messages.push(message);
      await alice.receive(channel, bob, message, ids[i]);
    }
    const db = await alice.state.store().open();
    const { bytes } = db
      .prepare(
        'SELECT sum(length(plaintext)) AS bytes FROM decrypted_messages WHERE channel_id = ?',
      )
      .get(channel) as { bytes: number };
    expect(bytes).toBeLessThanOrEqual(DECRYPTED_BYTES_KEPT);
    // The lower limit catches a journal that drops too much: trimming one message at a time leaves
    // less than about one message of free room, and two are allowed for.
    expect(bytes).toBeGreaterThan(DECRYPTED_BYTES_KEPT - 2 * large.length);
    expect((await alice.receive(channel, bob, messages.at(-1)!, ids.at(-1))).length).toBe(
      large.length + String(count - 1).length,
    );
  }, 60_000);

  it('runs overlapping calls of one Channel one after another', async () => {
    const { channel, alice, bob } = await pair();
    await bob.meet(channel, alice);
    // All twelve start before any finishes. Each one advances the same session record, so
    // interleaved reads and writes would lose a step; `Promise.all` keeps the results in starting
    // order.
    const sent = await Promise.all(
      Array.from({ length: 12 }, (_, i) => bob.send(channel, alice, `parallel ${i}`)),
    );
    const received = await Promise.all(sent.map((message) => alice.receive(channel, bob, message)));
    expect(received).toEqual(sent.map((_, i) => `parallel ${i}`));
  });

  it('deletes one Channel whole and leaves the others', async () => {
    const { channel, alice, bob } = await pair();
    const kept = randomToken24();
    await alice.join(kept);
    await bob.join(kept);
    for (const id of [channel, kept]) {
      await bob.meet(id, alice);
      // One full exchange per Channel leaves a session, a remote identity and a journal row to
      // delete or to keep.
      await alice.receive(id, bob, await bob.send(id, alice, 'hello'));
    }
    await alice.call('deleteChannelState', { channelId: channel });
    for (const table of CHANNEL_TABLES)
      expect([table, await alice.rows(table, channel)]).toEqual([table, 0]);
    expect(
      await alice.call('hasSession', { channelId: channel, remoteMemberId: bob.id(channel) }),
    ).toBe(false);
    expect(await alice.call('hasSession', { channelId: kept, remoteMemberId: bob.id(kept) })).toBe(
      true,
    );
    // Deleting what is gone is no failure.
    await alice.call('deleteChannelState', { channelId: channel });
  });

  it('merges the secondary vault into the primary, all or nothing', async () => {
    const alice = new Device('alice');
    const bob = new Device('bob');
    const first = randomToken24();
    const second = randomToken24();
    // New identities go to the current vault, so this places both Channels in the secondary one.
    alice.state.currentVault = 'secondary';
    await alice.join(first);
    await alice.join(second);
    await bob.join(first);
    await bob.meet(first, alice);
    await alice.receive(first, bob, await bob.send(first, alice, 'before the merge'));

    alice.state.currentVault = 'primary';
    await alice.call('mergeSecondaryVaultIntoPrimary', null);
    // A second merge finds nothing left to move and must still succeed.
    await alice.call('mergeSecondaryVaultIntoPrimary', null);
    // Bob goes on with his old session, so Alice can read this only if her session moved along
    // with the identity.
    expect(await alice.receive(first, bob, await bob.send(first, alice, 'after'))).toBe('after');
    expect(await alice.rows('channel_identities', second)).toBe(1);

    // Another identity for a Channel both vaults hold: nothing moves.
    const third = randomToken24();
    alice.state.currentVault = 'secondary';
    await alice.join(third);
    // Joining again creates a new identity that clashes with the one merged earlier. `third` has
    // no clash of its own, so its absence from the primary vault shows that the whole merge was
    // undone.
    await alice.join(second);
    alice.state.currentVault = 'primary';
    const failure = await failureOf(alice.call('mergeSecondaryVaultIntoPrimary', null));
    expect(failure.code).toBe('SIGNAL_MERGE_CONFLICT');
    expect(await alice.rows('channel_identities', third)).toBe(0);
  });

  it('signs invites with the identity key and verifies them', async () => {
    const { channel, alice } = await pair();
    const identity = alice.identities.get(channel)!;
    const payload = new TextEncoder().encode('{"invite":1}');
    const signature = await alice.call('sign', { channelId: channel, payload });
    const verify = (identityKey: HostValue, body: Uint8Array, sig: HostValue) =>
      alice.call('verify', { identityKey, payload: body, signature: sig });
    expect(await verify(identity.identityPublicKey!, payload, signature)).toBe(true);
    // The ack signing key is a separate key pair, so it must not verify what the identity key
    // signed.
    expect(await verify(identity.ackSigningPublicKey!, payload, signature)).toBe(false);
    expect(await verify(identity.identityPublicKey!, new Uint8Array([1]), signature)).toBe(false);
    // Three bytes are no public key at all; the answer is still false and not a failure.
    expect(await verify(new Uint8Array([1, 2, 3]), payload, signature)).toBe(false);
  });
});
