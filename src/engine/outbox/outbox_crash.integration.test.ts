import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  joinedChannel,
  mailboxOf,
  roadNetwork,
  RoadDevice,
  startStandInServer,
  type StandInServer,
} from '../../../test_support/message_road';
import { runSendingDevice } from '../../../test_support/outbox_crash/crash_runner';
import type { CrashPoint } from '../../../test_support/outbox_crash/sending_device';
import { base64UrlDecodePadded } from '../../foundation/encoding/base64';
import { parseJsonText } from '../../foundation/encoding/json';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { Channel } from '../../foundation/records/channel';
import { closeLocalStore, openLocalStore } from '../../foundation/store/local_store';
import { loadChannels, saveChannel } from '../../foundation/store/repository/channels';
import type { DeviceNetwork } from '../../../devhost/device';
import { senderKeyDistributionId } from './message_ids';

// Each point is crashed 20 times: two senders, ten rounds each, every sender in its own Channel:
// one with two recipients (sender key), one with one (pairwise). From round to round the held
// call moves along the send (the sender key, then each recipient's distribution; each post).
const POINTS: readonly CrashPoint[] = ['committed', 'encrypting', 'posted', 'stored'];
const SENDERS_PER_POINT = 2;
const ROUNDS = 10;
const CONCURRENT_DEVICES = 4;

interface Sender {
  name: string;
  point: CrashPoint;
  channelId: string;
  /** The Channel as each recipient holds it. */
  recipients: [RoadDevice, Channel][];
  /** Encryptions and posts of one send. */
  calls: number;
  texts: string[];
}

let root: string;
let server: StandInServer;
let network: DeviceNetwork;
let bob: RoadDevice;
let carol: RoadDevice;
const senders: Sender[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zunt-outbox-crash-'));
  server = await startStandInServer(join(root, 'server'));
  network = roadNetwork(server.port);
  bob = new RoadDevice('bob', root, network);
  carol = new RoadDevice('carol', root, network);
  const setups = POINTS.flatMap((point) =>
    Array.from({ length: SENDERS_PER_POINT }, (_, n) => setUpSender(point, n)),
  );
  senders.push(...(await Promise.all(setups)));
}, 60_000);

afterAll(async () => {
  bob?.dispose();
  carol?.dispose();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A sender device with its Channel stored, ready for its first life in a child process. */
async function setUpSender(point: CrashPoint, n: number): Promise<Sender> {
  const name = `sender-${point}-${n}`;
  const device = new RoadDevice(name, root, network);
  const group = n % 2 === 0;
  const [own, ofBob, ofCarol] = await joinedChannel(group ? [device, bob, carol] : [device, bob]);
  const platform = device.profile.platform();
  const store = await openLocalStore(platform, 'primary');
  await saveChannel(store, own!);
  await closeLocalStore(platform, store);
  device.dispose();
  return {
    name,
    point,
    channelId: own!.id,
    recipients: group
      ? [
          [bob, ofBob!],
          [carol, ofCarol!],
        ]
      : [[bob, ofBob!]],
    calls: group ? 3 : 1,
    texts: Array.from({ length: ROUNDS }, (_, round) => `${name} round ${round}`),
  };
}

/** Every round kills the device at its point; the next life flushes what the last one left. */
async function crashRounds(sender: Sender): Promise<void> {
  const base = { root, name: sender.name, port: server.port, channelId: sender.channelId };
  for (const [round, text] of sender.texts.entries()) {
    const run = await runSendingDevice({
      ...base,
      text,
      point: sender.point,
      hit: (round % sender.calls) + 1,
    });
    expect(run.stderr).toBe('');
    expect(run).toMatchObject({ flushed: true, killed: true });
  }
  const last = await runSendingDevice(base);
  expect(last).toMatchObject({ flushed: true, killed: false, exitCode: 0, stderr: '' });
}

async function storedOwnMessages(sender: Sender) {
  const device = new RoadDevice(sender.name, root, network);
  const platform = device.profile.platform();
  const store = await openLocalStore(platform, 'primary');
  try {
    const channel = (await loadChannels(store)).find((c) => c.id === sender.channelId)!;
    return channel.messages.filter((m) => m.sentByMe);
  } finally {
    await closeLocalStore(platform, store);
    device.dispose();
  }
}

function json(bytes: Uint8Array): Record<string, unknown> {
  return parseJsonText(utf8Decode(bytes)) as Record<string, unknown>;
}

/** What a recipient can read of its mailbox: the texts of the messages, in order. */
async function readMailbox(
  device: RoadDevice,
  channel: Channel,
  expectedIds: string[],
  group: boolean,
) {
  const envelopes = await mailboxOf(device, channel);
  expect(envelopes.map((e) => e.id)).toEqual(
    expectedIds.flatMap((id) =>
      group ? [senderKeyDistributionId(channel.id, id, channel.identity.memberId), id] : [id],
    ),
  );
  const texts: string[] = [];
  for (const envelope of envelopes) {
    const ciphertext = base64UrlDecodePadded(envelope.ciphertext);
    if (envelope.ciphertextType !== 4) {
      const payload = json(
        await device.signal.decryptAndCommit(channel.id, envelope.senderMemberId, envelope.id, {
          type: envelope.ciphertextType,
          ciphertext,
        }),
      );
      if (payload.kind === 'text') {
        texts.push(payload.text as string);
        continue;
      }
      await device.signal.processSenderKeyDistribution(
        channel.id,
        envelope.senderMemberId,
        base64UrlDecodePadded(payload.distribution as string),
      );
    } else {
      const payload = json(
        await device.signal.decryptGroup(
          channel.id,
          envelope.senderMemberId,
          envelope.id,
          ciphertext,
        ),
      );
      texts.push(payload.text as string);
    }
  }
  return texts;
}

describe('a send killed at any point', () => {
  it('is sent exactly once after the restart: nothing lost, nothing doubled', async () => {
    // A few devices at a time: enough to keep the run short, not so many that the machine's
    // other work starves.
    const queue = [...senders];
    const worker = async () => {
      for (let sender = queue.shift(); sender; sender = queue.shift()) await crashRounds(sender);
    };
    await Promise.all(Array.from({ length: CONCURRENT_DEVICES }, worker));
    for (const sender of senders) {
      const own = await storedOwnMessages(sender);
      expect(own.map((m) => m.body)).toEqual(sender.texts);
      expect(new Set(own.map((m) => m.state))).toEqual(new Set(['storedTemporarily']));
      const ids = own.map((m) => m.id);
      for (const [device, channel] of sender.recipients) {
        expect(await readMailbox(device, channel, ids, sender.calls > 1)).toEqual(sender.texts);
      }
    }
  }, 240_000);
});
