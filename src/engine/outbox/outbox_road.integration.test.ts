import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  joinedChannel,
  mailboxOf,
  roadNetwork,
  RoadDevice,
  startStandInServer,
  type MailboxEnvelope,
  type StandInServer,
} from '../../../test_support/message_road';
import { base64UrlDecodePadded } from '../../foundation/encoding/base64';
import { isoUtcText } from '../../foundation/encoding/instant';
import { parseJsonText } from '../../foundation/encoding/json';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { Channel } from '../../foundation/records/channel';
import { openLocalStore } from '../../foundation/store/local_store';
import { loadChannels, saveChannel } from '../../foundation/store/repository/channels';
import { TorGateway } from '../tor/tor_gateway';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { AppController } from '../controller/app_controller';
import { operationHash } from '../ledger';
import { senderKeyDistributionId } from './message_ids';

let root: string;
let server: StandInServer;
let alice: RoadDevice;
let bob: RoadDevice;
let carol: RoadDevice;
let network: ReturnType<typeof roadNetwork>;
let controller: AppController;
/**
 * Each array holds one record per device, in the order given to joinedChannel: index 0 is Alice's
 * view, 1 is Bob's and, in the group, 2 is Carol's. Each view has its own identity, so a mailbox
 * must be read with the record of the device that reads it.
 */
let pair: Channel[];
let group: Channel[];
/** Posts of messages whose answer the server cuts off after storing them. */
let answersToDrop = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zunt-outbox-road-'));
  server = await startStandInServer(join(root, 'server'), {
    dropAnswer: (method, path) => {
      // The counter is checked last and falls just for message posts, so other requests neither
      // lose their answer nor use up a drop. With 2 set, the first two message posts go unanswered
      // and the third is answered.
      if (method !== 'POST' || path !== '/v1/messages' || answersToDrop === 0) return false;
      answersToDrop -= 1;
      return true;
    },
  });
  network = roadNetwork(server.port);
  alice = new RoadDevice('alice', root, network);
  bob = new RoadDevice('bob', root, network);
  carol = new RoadDevice('carol', root, network);
  pair = await joinedChannel([alice, bob]);
  group = await joinedChannel([alice, bob, carol]);

  const platform = alice.profile.platform();
  const store = await openLocalStore(platform, 'primary');
  // The Channels go into the store before the controller restores its state from it; selecting
  // them later relies on that.
  await saveChannel(store, pair[0]!);
  await saveChannel(store, group[0]!);
  controller = new AppController(
    alice.api,
    store,
    new TorGateway(new EmbeddedTorBridge(platform.bridge)),
    { platform, signal: alice.signal },
  );
  await controller.restoreLocalState();
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup stopped halfway. The directory
  // goes last, once the controller, the devices and the server that work inside it are closed.
  await controller?.closeController();
  for (const device of [alice, bob, carol]) device?.dispose();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the message id once the state is storedTemporarily. sendText resolves earlier than that,
 * so the state is polled for up to 10 seconds.
 */
async function sendAndWait(channelId: string, text: string): Promise<string> {
  controller.selectChannel(channelId);
  expect(await controller.sendText(text)).toBe(true);
  // The message is found by its body and the first match wins, so a text must not be used twice in
  // the same Channel. From here on its id is used.
  const sent = controller.channels
    .find((c) => c.id === channelId)!
    .messages.find((m) => m.body === text)!;
  await vi.waitFor(
    () => {
      const now = controller.channels
        .find((c) => c.id === channelId)!
        .messages.find((m) => m.id === sent.id)!;
      expect(now.state).toBe('storedTemporarily');
    },
    { timeout: 10_000, interval: 20 },
  );
  return sent.id;
}

function plaintextJson(bytes: Uint8Array): Record<string, unknown> {
  return parseJsonText(utf8Decode(bytes)) as Record<string, unknown>;
}

/**
 * Decrypts with the receiving device's own Signal state. The envelope supplies the sender, the id
 * and the ciphertext type, so a wrong value in one of them surfaces here as well.
 */
async function openPairwise(
  device: RoadDevice,
  channel: Channel,
  envelope: MailboxEnvelope,
): Promise<Record<string, unknown>> {
  const plaintext = await device.signal.decryptAndCommit(
    channel.id,
    envelope.senderMemberId,
    envelope.id,
    { type: envelope.ciphertextType, ciphertext: base64UrlDecodePadded(envelope.ciphertext) },
  );
  return plaintextJson(plaintext);
}

describe('a text from one member', () => {
  it('reaches the only other member pairwise, under its message id', async () => {
    const id = await sendAndWait(pair[0]!.id, 'Hello Bob');
    const envelopes = await mailboxOf(bob, pair[1]!);
    // An exact list, not a containment check: it also proves that a Channel with a single
    // recipient gets no sender-key distribution. It holds because nothing was sent in this Channel
    // before.
    expect(envelopes.map((e) => e.id)).toEqual([id]);
    const [envelope] = envelopes;
    expect(envelope!.senderMemberId).toBe(pair[0]!.identity.memberId);
    expect(envelope!.ciphertextType).toBe(3);
    const sent = controller.channels.find((c) => c.id === pair[0]!.id)!.messages[0]!;
    // toEqual pins the whole payload, so an added field fails here. The sequence is 1 because this
    // is Alice's first message in the Channel; the times come from her local record, which must
    // agree with what Bob reads.
    expect(await openPairwise(bob, pair[1]!, envelope!)).toEqual({
      v: 1,
      kind: 'text',
      text: 'Hello Bob',
      sentAt: isoUtcText(sent.createdAt),
      order: {
        v: 1,
        senderSequence: 1,
        physicalMs: sent.orderPhysicalMs,
        logical: sent.orderLogical,
      },
    });
  });

  it('reaches several members as their sender-key distributions and one group ciphertext', async () => {
    const channelId = group[0]!.id;
    const id = await sendAndWait(channelId, 'Hello both');
    const sent = controller.channels.find((c) => c.id === channelId)!.messages[0]!;
    for (const [device, channel] of [
      [bob, group[1]!],
      [carol, group[2]!],
    ] as const) {
      const envelopes = await mailboxOf(device, channel);
      // The recipient's member id goes into the distribution id, so it is computed separately for
      // Bob and Carol, while the group ciphertext carries the message id for both.
      const distributionId = senderKeyDistributionId(channelId, id, channel.identity.memberId);
      // The order is part of the check: the distribution has to come before the ciphertext that
      // needs it.
      expect(envelopes.map((e) => [e.id, e.ciphertextType])).toEqual([
        [distributionId, 3],
        [id, 4],
      ]);
      const distribution = await openPairwise(device, channel, envelopes[0]!);
      expect(Object.keys(distribution)).toEqual(['v', 'kind', 'distribution']);
      expect(distribution).toMatchObject({ v: 1, kind: 'senderKeyDistribution' });
      // The group ciphertext can't be opened until the sender key from the distribution has been
      // taken in, so this must precede decryptGroup.
      await device.signal.processSenderKeyDistribution(
        channelId,
        envelopes[1]!.senderMemberId,
        base64UrlDecodePadded(distribution.distribution as string),
      );
      const text = plaintextJson(
        await device.signal.decryptGroup(
          channelId,
          envelopes[1]!.senderMemberId,
          id,
          base64UrlDecodePadded(envelopes[1]!.ciphertext),
        ),
      );
      expect(text).toMatchObject({ v: 1, kind: 'text', text: 'Hello both' });
      expect(text.sentAt).toBe(isoUtcText(sent.createdAt));
    }
    // Read from the store instead of the controller's memory, which shows that the final state was
    // saved and that the distributions left no messages of their own in the Channel.
    const stored = (await loadChannels(controller.store)).find((c) => c.id === channelId)!;
    expect(stored.messages.map((m) => [m.id, m.state])).toEqual([[id, 'storedTemporarily']]);
    const ledger = await controller.store.database.query(
      'SELECT stage, generation, bounded_error FROM local_directional_stage_ledger ORDER BY sequence',
    );
    expect(ledger.some((row) => row.stage === 'SENDER_KEY_DISTRIBUTION')).toBe(true);
    // The query isn't narrowed to one operation, so this count covers the ledger up to here,
    // including rows of the earlier pair send. Adding a send above may change it.
    expect(ledger.filter((row) => row.stage === 'FCM_WAKE_ATTEMPT')).toHaveLength(2);
  });

  it('posts again at once, signed afresh, when the answer to a stored post is lost', async () => {
    const channelId = pair[0]!.id;
    answersToDrop = 2;
    const id = await sendAndWait(channelId, 'Twice lost');
    expect(answersToDrop).toBe(0);
    const envelopes = await mailboxOf(bob, pair[1]!);
    // Three posts leave one envelope, since the first two were stored although their answers were
    // lost. The filter by id is needed because this mailbox was already used by the first test.
    expect(envelopes.filter((e) => e.id === id)).toHaveLength(1);
    const rows = await controller.store.database.query(
      'SELECT stage, generation, bounded_error FROM local_directional_stage_ledger WHERE operation_hash = ? ORDER BY sequence',
      [operationHash(id)],
    );
    const attempts = (stage: string) =>
      rows.filter((r) => r.stage === stage).map((r) => [r.generation, r.bounded_error]);
    // Generations count the attempts from 0: 0 and 1 lost their answers and 2 got one. A signing
    // row for each shows that a repeat does not reuse the earlier signature.
    expect(attempts('REQUEST_SIGN')).toEqual([
      [0, null],
      [1, null],
      [2, null],
    ]);
    // The binding is recorded just for generation 2, the attempt whose answer arrived, while the
    // two lost answers show up as errors on their post rows.
    expect(attempts('RECIPIENT_BIND')).toEqual([[2, null]]);
    expect(attempts('ONION_POST_START').filter(([, error]) => error !== null)).toHaveLength(2);
  });
});

describe('a recall during a send', () => {
  it('keeps a message recalled before its post leaves the device off the server, and recalled here', async () => {
    const dave = new RoadDevice('dave', root, network);
    const [own, ofBob] = await joinedChannel([dave, bob]);
    const platform = dave.profile.platform();
    const store = await openLocalStore(platform, 'primary');
    await saveChannel(store, own!);
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it. One
    // promise holds the send back; the other tells the test that the send has reached the hold.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let syncing!: () => void;
    const synced = new Promise<void>((resolve) => (syncing = resolve));
    // The explicit type is needed because the initializer refers to phone itself. That reference
    // is read when a sync runs, after the constructor has returned.
    const phone: AppController = new AppController(
      dave.api,
      store,
      new TorGateway(new EmbeddedTorBridge(platform.bridge)),
      {
        platform,
        signal: dave.signal,
        seams: {
          // The send waits in its member sync, the step before its envelope is sealed.
          memberSync: {
            // Reports that the send has arrived, waits for the gate and then runs the real member
            // sync, so the rest of the send proceeds as usual.
            syncMemberList: async (channel, recorder) => {
              syncing();
              await gate;
              await phone.receiving!.memberListSync.syncMemberList(channel, recorder);
            },
          },
        },
      },
    );
    try {
      await phone.restoreLocalState();
      phone.selectChannel(own!.id);
      expect(await phone.sendText('take this back')).toBe(true);
      const sent = phone.channels.find((c) => c.id === own!.id)!.messages[0]!;
      // Without this wait the recall could come before the send has started, and the test would
      // miss the case it is about. deleteMessage must also finish while the gate is still closed,
      // or the test would hang.
      await synced;
      await phone.deleteMessage(sent, true);
      release();
      await vi.waitFor(
        async () => {
          // Checked before the mailbox: while a send is still in flight, a missing message would
          // prove nothing. A failed expectation makes waitFor try again.
          expect(phone.outbox.sendsInFlight.size).toBe(0);
          const kinds: unknown[] = [];
          for (const envelope of await mailboxOf(bob, ofBob!)) {
            expect(envelope.id).not.toBe(sent.id);
            kinds.push((await openPairwise(bob, ofBob!, envelope)).kind);
          }
          expect(kinds).toEqual(['delete']);
        },
        { timeout: 10_000, interval: 50 },
      );
      const here = phone.channels.find((c) => c.id === own!.id)!.messages;
      // The recalled message stays in the list as a deleted entry with an empty body; the check
      // below expects the same id and state in the store.
      expect(here.map((m) => [m.id, m.isDeleted, m.state, m.body])).toEqual([
        [sent.id, true, 'removedFromServer', ''],
      ]);
      const stored = (await loadChannels(store)).find((c) => c.id === own!.id)!.messages;
      expect(stored.map((m) => [m.id, m.isDeleted, m.state])).toEqual([
        [sent.id, true, 'removedFromServer'],
      ]);
    } finally {
      // Needed when a step above fails before the gate opens, since the held send would otherwise
      // still be waiting during the close. Resolving a second time does nothing.
      release();
      await phone.closeController();
      dave.dispose();
    }
  });
});
