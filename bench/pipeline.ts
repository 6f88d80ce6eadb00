/**
 * Messages from `sendText` on one device to committed on another, through the whole pipeline
 * over loopback (controller, outbox, member sync, Signal bridge, onion API client, devhost
 * transport, stand-in server, sync cycle, mailbox sweep, receive road, acknowledgements,
 * store and ledger), side by side with a bare run of the same work: the same Signal host calls
 * (the devhost's, on the real library), one SQLCipher insert per message, and the same HTTP
 * requests to the same server (posts, mailbox pages, acknowledgements) sent raw, signed by
 * plain keys. Pairwise and in a group of 12 (each message: 11 sender-key distributions and one
 * group post). The last lines are the ratios, ours over bare.
 *
 * node --import tsx bench/pipeline.ts [messages] [pairwise|group]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLibsignalChannel, LibsignalState } from '../devhost/channels/libsignal';
import { openSqlCipherHandle } from '../devhost/storage/sqlcipher_driver';
import {
  randomId,
  TestMember,
  TestServer,
  joinChannel,
  registerChannel,
} from '../server/test_support';
import { encodeUnpadded } from '../server/validation';
import { AppController } from '../src/engine/controller/app_controller';
import {
  payloadBytes,
  senderKeyDistributionPayload,
  textPayload,
} from '../src/engine/signal/envelopes';
import { NativeSignalBridge } from '../src/engine/signal/native_signal_bridge';
import { EmbeddedTorBridge } from '../src/engine/tor/embedded_tor_bridge';
import { TorGateway } from '../src/engine/tor/tor_gateway';
import { Instant } from '../src/foundation/encoding/instant';
import { InProcessHost } from '../src/host/in_process_host';
import { distributionPostId, Phone, PhoneNetwork } from '../test_support/channel_phones';

const COUNT = Number(process.argv[2] ?? 1000);
/** "pairwise" or "group" runs only that one. */
const ONLY = process.argv[3];
const GROUP = 12;

function controllerOf(phone: Phone): AppController {
  const host = phone.device.inProcessHost();
  return new AppController(phone.api, phone.store, new TorGateway(new EmbeddedTorBridge(host)), {
    platform: phone.device.platform(),
  });
}

/** Ours: sendText on Alice's controller, then Bob's sync cycles until all are committed. */
async function ours(root: string, network: PhoneNetwork, members: number): Promise<number> {
  const alice = await new Phone('alice', root, network).open();
  const others: Phone[] = [];
  for (let i = 0; i < members; i += 1) others.push(await new Phone(`m${i}`, root, network).open());
  const channelId = (await alice.hostChannel('Bench')).id;
  for (const phone of others) await alice.invite(channelId, phone, 'M');
  await alice.syncMembers(channelId);
  for (const phone of others) await phone.syncMembers(channelId);
  const bob = others[0]!;
  for (const phone of others.slice(1)) await phone.close();

  const sender = controllerOf(alice);
  const receiver = controllerOf(bob);
  await sender.restoreLocalState();
  await receiver.restoreLocalState();
  sender.selectChannel(channelId);
  const sent = () => sender.channels.find((c) => c.id === channelId)!.messages;
  const received = () =>
    receiver.channels
      .find((c) => c.id === channelId)!
      .messages.filter((m) => !m.isSystem && !m.sentByMe);

  const started = performance.now();
  for (let i = 0; i < COUNT; i += 1) {
    if (!(await sender.sendText(`message ${i}`))) throw new Error('sendText refused');
  }
  while (sent().some((m) => m.sentByMe && m.state !== 'storedTemporarily')) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  while (received().filter((m) => m.state === 'removedFromServer').length < COUNT) {
    await receiver.refresh();
  }
  const elapsed = performance.now() - started;
  await sender.closeController();
  await receiver.closeController();
  alice.device.dispose();
  bob.device.dispose();
  return elapsed;
}

/** A Signal host of its own, as the devhost gives one device. */
function signalHost(dir: string): NativeSignalBridge {
  const state = new LibsignalState(dir);
  return new NativeSignalBridge(new InProcessHost({ libsignal: createLibsignalChannel(state) }));
}

/** Bare: the same host calls, one insert per message, the same requests sent raw. */
async function bare(root: string, base: string, members: number): Promise<number> {
  const server = TestServer.remote(base);
  const now = () => Date.now();
  const alice = new TestMember(now);
  const others = Array.from({ length: members }, () => new TestMember(now));
  const channel = await registerChannel(server, alice);
  for (const member of others) await joinChannel(server, channel, alice, member);
  const { channelId } = channel;
  const aliceSignal = signalHost(join(root, 'bare-alice'));
  const aliceIdentity = await aliceSignal.createChannelIdentity(channelId);
  const signals: { bridge: NativeSignalBridge; memberId: string }[] = [];
  for (let i = 0; i < members; i += 1) {
    const bridge = signalHost(join(root, `bare-m${i}`));
    const identity = await bridge.createChannelIdentity(channelId);
    await aliceSignal.processPreKeyBundle(channelId, identity.memberId, identity.preKeyBundle);
    signals.push({ bridge, memberId: identity.memberId });
  }
  const bob = others[0]!;
  const bobSignal = signals[0]!.bridge;
  const db = openSqlCipherHandle({
    path: join(root, 'bare-bob.db'),
    password: 'bench-key-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    noCreate: false,
  });
  db.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, sender TEXT, body TEXT, received_at TEXT)');
  const insert = db.prepare(
    'INSERT INTO messages (id, sender, body, received_at) VALUES (?, ?, ?, ?)',
  );

  const post = async (id: string, mailboxes: string[], type: number, ciphertext: Uint8Array) => {
    const answer = await server.send(alice, 'POST', '/v1/messages', {
      id,
      channelId,
      ...(mailboxes.length === 1
        ? { recipientMailbox: mailboxes[0] }
        : { recipientMailboxes: mailboxes }),
      ciphertextType: type,
      ciphertext: encodeUnpadded(ciphertext),
      attachments: [],
      protectedAttachments: [],
    });
    if (answer.status !== 201) throw new Error(`post failed: ${answer.status}`);
  };

  const started = performance.now();
  for (let i = 0; i < COUNT; i += 1) {
    const id = randomId();
    const plaintext = payloadBytes(
      textPayload({ text: `message ${i}`, sentAt: Instant.now(), order: null, reply: null }),
    );
    if (members === 1) {
      const sealed = await aliceSignal.encryptAndCommit(
        channelId,
        signals[0]!.memberId,
        id,
        plaintext,
      );
      await post(id, [bob.mailboxId], sealed.type, sealed.ciphertext);
      continue;
    }
    const group = await aliceSignal.prepareGroupOperation(channelId, id, plaintext);
    for (let m = 0; m < members; m += 1) {
      const skdId = distributionPostId(channelId, id, signals[m]!.memberId);
      const sealed = await aliceSignal.encryptAndCommit(
        channelId,
        signals[m]!.memberId,
        skdId,
        payloadBytes(senderKeyDistributionPayload(group.distribution)),
      );
      await post(skdId, [others[m]!.mailboxId], sealed.type, sealed.ciphertext);
    }
    await post(
      id,
      others.map((o) => o.mailboxId),
      4,
      group.ciphertext,
    );
  }
  let committed = 0;
  while (committed < COUNT) {
    const page = await server.send(
      bob,
      'GET',
      `/v1/mailboxes/${bob.mailboxId}/messages?limit=100&after=0`,
    );
    const { messages } = page.json as {
      messages: { id: string; ciphertext: string; ciphertextType: number; receivedAt: string }[];
    };
    for (const envelope of messages) {
      const bytes = new Uint8Array(Buffer.from(envelope.ciphertext, 'base64url'));
      if (envelope.ciphertextType === 4) {
        const plaintext = await bobSignal.decryptGroup(
          channelId,
          aliceIdentity.memberId,
          envelope.id,
          bytes,
        );
        insert.run(
          envelope.id,
          aliceIdentity.memberId,
          Buffer.from(plaintext).toString('utf8'),
          envelope.receivedAt,
        );
        committed += 1;
      } else {
        const plaintext = await bobSignal.decryptAndCommit(
          channelId,
          aliceIdentity.memberId,
          envelope.id,
          {
            type: envelope.ciphertextType,
            ciphertext: bytes,
          },
        );
        const payload = JSON.parse(Buffer.from(plaintext).toString('utf8')) as Record<
          string,
          string
        >;
        if (payload.kind === 'senderKeyDistribution') {
          await bobSignal.processSenderKeyDistribution(
            channelId,
            aliceIdentity.memberId,
            new Uint8Array(Buffer.from(payload.distribution!, 'base64url')),
          );
        } else {
          insert.run(envelope.id, aliceIdentity.memberId, payload.text, envelope.receivedAt);
          committed += 1;
        }
      }
      const ack = await server.send(
        bob,
        'POST',
        `/v1/messages/${envelope.id}/ack`,
        bob.acknowledgement(envelope.id, envelope.ciphertext),
      );
      if (ack.status !== 200 && ack.status !== 202 && ack.status !== 204)
        throw new Error(`ack failed: ${ack.status}`);
    }
  }
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

async function main(): Promise<void> {
  const ratios: string[] = [];
  for (const [name, members] of [
    ['pipeline_pairwise', 1],
    ['pipeline_group', GROUP - 1],
  ] as const) {
    if (ONLY !== undefined && !name.endsWith(ONLY)) continue;
    const root = mkdtempSync(join(tmpdir(), `bench-${name}-`));
    const network = await PhoneNetwork.start(root);
    const base = `http://127.0.0.1:${(network.server.address() as AddressInfo).port}`;
    try {
      const bareMs = await bare(root, base, members);
      const oursMs = await ours(join(root, 'phones'), network, members);
      console.log(
        `${name}: ${COUNT} messages, ours ${oursMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms`,
      );
      ratios.push(`RATIO ${name} ${(oursMs / bareMs).toFixed(2)} target 3`);
    } finally {
      await network.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }
  for (const line of ratios) console.log(line);
}

await main();
