/**
 * Messages from sendText on one phone to committed on another, through the whole client over
 * the stand-in server on loopback, side by side with a bare run of the same work:
 * - ours: two AppControllers on devhost profiles (each its own SQLCipher store and Signal
 *   state); the sender's sendText and outbox, the receiver's sync cycle, mailbox sweep,
 *   receive road and acknowledgements.
 * - bare: @signalapp/libsignal-client called directly on in-memory stores, one SQLCipher
 *   insert per message on each side, and the same HTTP requests (signed the way the server
 *   wants them, one connection each, as over Tor) sent with node:http.
 * Both sides do the same cryptographic work: pairwise, one encrypt and one decrypt per
 * message; in a group, the sender-key ciphertext once for the group plus a distribution to
 * every other member, each encrypted pairwise. The requests of both sides are counted at the
 * server and printed. Sends go one after another; the receiver syncs after every batch.
 *
 * node --import tsx bench/pipeline.ts [count]   (or PIPELINE_COUNT; 1,000 by default)
 */
import {
  groupDecrypt,
  groupEncrypt,
  processSenderKeyDistributionMessage,
  SenderKeyDistributionMessage,
} from '@signalapp/libsignal-client';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { BareParty, b64, randomId, sha256Hex } from './bare_party';
import { ackText } from '../server/canonical';
import { encodeUnpadded } from '../server/validation';
import { AppController } from '../src/engine/controller/app_controller';
import { EmbeddedTorBridge } from '../src/engine/tor/embedded_tor_bridge';
import { TorGateway } from '../src/engine/tor/tor_gateway';
import { Phone, PhoneNetwork } from '../test_support/channel_phones';
import { startStandInServer, type StandInServer } from '../test_support/message_road';

/**
 * The argument wins over the variable, and the variable over 1000. Text that is no number becomes
 * NaN and is refused below.
 */
const COUNT = Number(process.argv[2] ?? process.env.PIPELINE_COUNT ?? 1000);
/** Messages sent before the receiver syncs. */
const BATCH = 50;
const GROUP_SIZE = 12;
/**
 * Printed beside each ratio for comparison; a run above it still ends normally.
 */
const TARGET = 2;

// measure steps by whole batches while report divides by COUNT, so the two must fit: 1000 gives 20
// batches, while 1020 would run 21 and falsify the time per message.
if (!Number.isInteger(COUNT) || COUNT < BATCH || COUNT % BATCH !== 0) {
  throw new Error(`The count must be a multiple of ${BATCH}.`);
}

/**
 * Both sides number their messages from 0, so the same index gives both the same text to carry.
 */
const bodyOf = (i: number) => `Message number ${i} with a little text in it, as people write.`;

/** Requests the server answered, by method and route shape. */
class RequestCounts {
  readonly counts = new Map<string, number>();

  watch(server: Server): void {
    // A second listener beside the server's own handler: it only counts a request as it arrives
    // and leaves the answer alone.
    server.on('request', (req: { method?: string; url?: string }) => {
      const key = `${req.method} ${routeShape(req.url ?? '')}`;
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    });
  }

  reset(): void {
    this.counts.clear();
  }

  text(): string {
    return [...this.counts.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, n]) => `${key} ${n}`)
      .join(', ');
  }
}

/**
 * Folds ids so that requests to different mailboxes or envelopes share one count.
 * "/v1/messages/abc/ack" splits into "", "v1", "messages", "abc", "ack"; index 3 becomes ":id" and
 * "ack" stays, giving "/v1/messages/:id/ack". Other words from index 3 on fold too, so a join
 * reads "/v1/channels/:id/:id".
 */
function routeShape(url: string): string {
  const path = url.split('?')[0]!;
  return path
    .split('/')
    .map((part, i) =>
      i >= 3 && part !== 'ack' && part !== 'messages' && part !== 'members' ? ':id' : part,
    )
    .join('/');
}

// ---------------------------------------------------------------------------------------------
// Ours: the client end to end.

interface OurWorld {
  /**
   * phones[0] hosts and sends, phones[1] receives, and any further phones are only members. sent
   * counts from the warm-up on and is never reset, since receivedCount is a running total as well.
   */
  network: PhoneNetwork;
  phones: Phone[];
  sender: AppController<Phone['api']>;
  receiver: AppController<Phone['api']>;
  channelId: string;
  counts: RequestCounts;
  sent: number;
}

/**
 * The controller works on the phone's own api and store, so it sees the Channel and the sessions
 * the phone set up before.
 */
function controllerOf(phone: Phone): AppController<Phone['api']> {
  return new AppController(
    phone.api,
    phone.store,
    new TorGateway(new EmbeddedTorBridge(phone.device.inProcessHost())),
    { platform: phone.device.platform(), publishesUnreadCounts: false },
  );
}

async function ourWorld(members: number): Promise<OurWorld> {
  const network = await PhoneNetwork.start();
  const counts = new RequestCounts();
  counts.watch(network.server);
  const root = join(network.root, 'phones');
  const phones: Phone[] = [];
  for (let i = 0; i < members; i += 1) {
    phones.push(await new Phone(`phone-${i}`, root, network).open());
  }
  const [host, receiver] = phones;
  const channelId = (await host!.hostChannel('Host')).id;
  // The index restarts at 0 after the slice, so phone-1 joins as "Member 1". The invites go one
  // after another.
  for (const [i, phone] of phones.slice(1).entries()) {
    await host!.invite(channelId, phone, `Member ${i + 1}`);
  }
  // Runs once everyone has joined: a phone that joined early could not yet know the members after
  // it. The host goes first in this loop, so it syncs once more below, after the others.
  for (const phone of phones) await phone.syncMembers(channelId);
  await host!.syncMembers(channelId);
  const sender = controllerOf(host!);
  // The Channel was made through the phone and not through this controller, so the local state is
  // restored before the Channel is selected.
  await sender.restoreLocalState();
  sender.selectChannel(channelId);
  const receiving = controllerOf(receiver!);
  await receiving.restoreLocalState();
  return { network, phones, sender, receiver: receiving, channelId, counts, sent: 0 };
}

/**
 * Counts a message only in its last state, after the acknowledgement, so our timing includes the
 * acks just as the bare side's does. The total runs from the start of the world; a Channel not yet
 * loaded counts as 0.
 */
function receivedCount(world: OurWorld): number {
  const channel = world.receiver.channels.find((c) => c.id === world.channelId);
  if (channel === undefined) return 0;
  let n = 0;
  for (const m of channel.messages) {
    if (!m.sentByMe && !m.isSystem && m.state === 'removedFromServer') n += 1;
  }
  return n;
}

async function ourBatch(world: OurWorld, count: number): Promise<void> {
  const { sender, receiver } = world;
  for (let i = 0; i < count; i += 1) {
    if (!(await sender.sendText(bodyOf(world.sent)))) throw new Error('sendText refused.');
    world.sent += 1;
    // Work that finishes may leave new work behind, so the list is asked for again until it comes
    // back empty. Each message is thus fully sent before the next one starts, as on the bare side.
    for (let work = sender.outbox.pendingWork(); work.length > 0;) {
      await Promise.all(work);
      work = sender.outbox.pendingWork();
    }
  }
  const channel = sender.channels.find((c) => c.id === world.channelId)!;
  // Looks at every message sent so far, not just this batch; a single one in another state stops
  // the run, so a failed send cannot pass for a fast one.
  const unsent = channel.messages.filter((m) => m.sentByMe && m.state !== 'storedTemporarily');
  if (unsent.length > 0) throw new Error(`${unsent.length} messages were not sent.`);
  // Compares running totals, for example 100 received against 100 sent after the first timed
  // batch. Up to six syncs are tried (cycles 0 to 5) before it gives up.
  for (let cycle = 0; receivedCount(world) < world.sent; cycle += 1) {
    if (cycle > 5) throw new Error('The receiver does not catch up.');
    await receiver.sync.refreshAndCheckReady();
  }
}

/**
 * The first two phones are in use by the controllers, so those close first and then only the
 * devices are disposed. The other phones never had a controller and close as a whole. The network
 * they all talk to stops last.
 */
async function closeOurWorld(world: OurWorld): Promise<void> {
  await world.sender.closeController();
  await world.receiver.closeController();
  for (const phone of world.phones.slice(2)) await phone.close();
  for (const phone of world.phones.slice(0, 2)) phone.device.dispose();
  await world.network.stop();
}

// ---------------------------------------------------------------------------------------------
// Bare: libsignal, one SQLCipher insert and raw HTTP.

interface Answer {
  status: number;
  body: Buffer;
}

/** One request on its own connection, as each request over Tor is its own stream. */
function send(
  port: number,
  party: BareParty | null,
  method: string,
  target: string,
  json?: unknown,
): Promise<Answer> {
  // The same buffer is hashed for the signature, measured for Content-Length and sent. A request
  // without json signs and sends zero bytes.
  const body = json === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(json), 'utf8');
  // The target goes in with its query string, so the signature covers that too. Without a party
  // the request goes unsigned, as the health check does.
  const headers: Record<string, string> = party === null ? {} : party.headers(method, target, body);
  headers['Content-Length'] = String(body.length);
  headers.Connection = 'close';
  return new Promise((ok, fail) => {
    // agent: false together with Connection: close keeps any socket from being reused, so each
    // request pays for its own connection.
    const req = request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves only when the whole body has been read, so reading it is part of the measured
        // time. The status is not judged here; sendOk does that.
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Throws on anything outside 200 to 299, with the server's answer in the message, so a refused
 * request ends the benchmark instead of shortening it.
 */
async function sendOk(
  port: number,
  party: BareParty | null,
  method: string,
  target: string,
  json?: unknown,
): Promise<Answer> {
  const answer = await send(port, party, method, target, json);
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${method} ${target}: ${answer.status} ${answer.body.toString()}`);
  }
  return answer;
}

/**
 * parties[0] sends and parties[1] receives; the rest only fill up the group. sent numbers the
 * message texts and runs on through the warm-up.
 */
interface BareWorld {
  root: string;
  server: StandInServer;
  parties: BareParty[];
  channelId: string;
  distributionId: string;
  counts: RequestCounts;
  sent: number;
  /** Whether the receiver has answered once; until then every pairwise message is a prekey one. */
}

/**
 * Sets up the server, the stores, the Channel and the sessions before any timing. The host has to
 * create the Channel before it can invite, and each joiner registers its keys with its own join
 * request.
 */
async function bareWorld(members: number): Promise<BareWorld> {
  const root = mkdtempSync(join(tmpdir(), 'zunt-bench-pipeline-'));
  const server = await startStandInServer(join(root, 'server'));
  const counts = new RequestCounts();
  counts.watch(server.server);
  const parties = Array.from({ length: members }, () => new BareParty());
  for (const party of parties) party.openStore(root);
  const [host, ...joiners] = parties;
  const channelId = randomId();
  const capability = randomId(32);
  await sendOk(server.port, host!, 'POST', `/v1/channels/${channelId}`, {
    channelId,
    capability,
    member: host!.registration(),
  });
  // Every joiner gets an invite with a fresh secret, valid for an hour (3,600,000 ms). The host
  // signs the invite, the joiner signs the join.
  for (const joiner of joiners) {
    const secret = randomId(32);
    await sendOk(server.port, host!, 'POST', `/v1/channels/${channelId}/invites`, {
      secret,
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    });
    await sendOk(server.port, joiner, 'POST', `/v1/channels/${channelId}/join`, {
      capability,
      inviteSecret: secret,
      member: joiner.registration(),
    });
  }
  // The sender holds a session with every member, as its member sync leaves it.
  for (const joiner of joiners) {
    // Sessions exist in this direction only: in a group of 12 the host holds 11, and a joiner gets
    // its side with the first message it opens.
    await host!.startSession(joiner);
  }
  // The distribution id names the sender's group key and stays the same for the whole run, so all
  // group messages advance one chain.
  return { root, server, parties, channelId, distributionId: randomUUID(), counts, sent: 0 };
}

const textPayload = (text: string) =>
  Buffer.from(
    JSON.stringify({ v: 1, kind: 'text', text, sentAt: new Date().toISOString() }),
    'utf8',
  );

async function barePost(
  world: BareWorld,
  from: BareParty,
  id: string,
  mailboxes: string[],
  type: number,
  ciphertext: Uint8Array,
  silent: boolean,
): Promise<void> {
  // A single recipient goes in recipientMailbox, several go in recipientMailboxes; exactly one of
  // the two fields is sent. wakePolicy appears only on silent posts, which here are the key
  // distributions.
  await sendOk(world.server.port, from, 'POST', '/v1/messages', {
    id,
    channelId: world.channelId,
    ...(mailboxes.length === 1
      ? { recipientMailbox: mailboxes[0] }
      : { recipientMailboxes: mailboxes }),
    ciphertextType: type,
    ciphertext: b64(ciphertext),
    attachments: [],
    protectedAttachments: [],
    ...(silent ? { wakePolicy: 'silent' } : {}),
  });
}

/** The member list a send and a sync cycle ask for first. */
function bareMembers(world: BareWorld, party: BareParty): Promise<Answer> {
  // Lists everyone but the asking party, so in a group of 12 the query carries 11 ids.
  const known = world.parties.filter((p) => p !== party).map((p) => p.memberId);
  return sendOk(
    world.server.port,
    party,
    'GET',
    `/v1/channels/${world.channelId}/members?known=${known.join(',')}`,
  );
}

/**
 * Commits locally, asks for the members, then posts. With two members that makes 2 requests per
 * message; with 12 it makes 13: the member list, 11 distributions and one group ciphertext
 * addressed to all 11 mailboxes.
 */
async function bareSend(world: BareWorld, text: string): Promise<void> {
  const [sender, ...recipients] = world.parties;
  const id = randomId();
  const plaintext = textPayload(text);
  // Stored before the first request, with a null sender for a message of one's own.
  sender!.commit(id, world.channelId, null, text, 'queuedForTor');
  await bareMembers(world, sender!);
  if (recipients.length === 1) {
    const recipient = recipients[0]!;
    const sealed = await sender!.sealFor(recipient, plaintext);
    await barePost(
      world,
      sender!,
      id,
      [recipient.mailboxId],
      sealed.type(),
      sealed.serialize(),
      false,
    );
    return;
  }
  // Must come before groupEncrypt. It creates the sender key on first use and carries the chain's
  // present position; taken after the encrypt, it would start the recipients one step past the
  // message they need to open.
  const distribution = await SenderKeyDistributionMessage.create(
    sender!.address,
    world.distributionId,
    sender!.senderKeys,
  );
  const group = await groupEncrypt(
    sender!.address,
    world.distributionId,
    sender!.senderKeys,
    plaintext,
  );
  const carried = Buffer.from(
    JSON.stringify({
      v: 1,
      kind: 'senderKeyDistribution',
      distribution: b64(distribution.serialize()),
    }),
    'utf8',
  );
  // The distributions are posted before the group message, so the receiver meets the key first
  // when it works through its mailbox in order. Each is encrypted anew, as every pairwise session
  // has its own keys.
  for (const recipient of recipients) {
    const sealed = await sender!.sealFor(recipient, carried);
    await barePost(
      world,
      sender!,
      `skd2-${randomId(24)}`,
      [recipient.mailboxId],
      sealed.type(),
      sealed.serialize(),
      true,
    );
  }
  // The 4 marks a sender-key ciphertext; bareSweep picks groupDecrypt by the same number.
  await barePost(
    world,
    sender!,
    id,
    recipients.map((r) => r.mailboxId),
    4,
    group.serialize(),
    false,
  );
}

interface BareEnvelope {
  id: string;
  senderMemberId: string;
  ciphertext: string;
  ciphertextType: number;
  receivedAt: string;
}

/**
 * The receiver's sync cycle: health, members, every page, per envelope decrypt, commit and
 * ack; then its maintenance pass: members and the (now empty) mailbox again.
 */
async function bareReceive(world: BareWorld): Promise<void> {
  await bareSweep(world);
  const receiver = world.parties[1]!;
  await bareMembers(world, receiver);
  await sendOk(
    world.server.port,
    receiver,
    'GET',
    `/v1/mailboxes/${receiver.mailboxId}/messages?limit=100&after=0`,
  );
}

async function bareSweep(world: BareWorld): Promise<void> {
  const receiver = world.parties[1]!;
  const sender = world.parties[0]!;
  const port = world.server.port;
  await sendOk(port, null, 'GET', '/healthz');
  await bareMembers(world, receiver);
  // The sweep begins at 0 and moves on by the server's nextCursor. Envelopes are handled strictly
  // one by one, since each decrypt changes session or sender-key state that the next one builds
  // on.
  let cursor = 0;
  for (;;) {
    const page = JSON.parse(
      (
        await sendOk(
          port,
          receiver,
          'GET',
          `/v1/mailboxes/${receiver.mailboxId}/messages?limit=100&after=${cursor}`,
        )
      ).body.toString('utf8'),
    ) as { messages: BareEnvelope[]; nextCursor: string; caughtUp: boolean };
    for (const envelope of page.messages) {
      const ciphertext = Buffer.from(envelope.ciphertext, 'base64url');
      let plaintext: Uint8Array;
      // Anything other than 4 is pairwise and goes to openFrom, which tells a prekey message from
      // a plain one.
      if (envelope.ciphertextType === 4) {
        plaintext = await groupDecrypt(sender.address, receiver.senderKeys, ciphertext);
      } else {
        plaintext = await receiver.openFrom(sender, ciphertext, envelope.ciphertextType);
      }
      const payload = JSON.parse(Buffer.from(plaintext).toString('utf8')) as {
        kind: string;
        text?: string;
        distribution?: string;
      };
      // A distribution only updates the sender keys and is not stored, so the receiver still makes
      // one insert per text message.
      if (payload.kind === 'senderKeyDistribution') {
        await processSenderKeyDistributionMessage(
          sender.address,
          SenderKeyDistributionMessage.deserialize(Buffer.from(payload.distribution!, 'base64url')),
          receiver.senderKeys,
        );
      } else {
        // The text is committed before the ack goes out: if the insert fails, the server has not
        // yet been told that the message arrived.
        receiver.commit(envelope.id, world.channelId, sender.memberId, payload.text!, 'received');
      }
      // The digest covers the decoded ciphertext bytes, not their base64url text, and the same
      // value goes into both the signed text and the request.
      const digest = sha256Hex(ciphertext);
      const signature = receiver.ackKey.sign(
        Buffer.from(
          ackText({
            envelopeId: envelope.id,
            recipientMailbox: receiver.mailboxId,
            ciphertextSha256: digest,
          }),
          'utf8',
        ),
      );
      await sendOk(port, receiver, 'POST', `/v1/messages/${envelope.id}/ack`, {
        recipientMailbox: receiver.mailboxId,
        ciphertextSha256: digest,
        signature: encodeUnpadded(signature),
      });
      // After a prekey message the receiver publishes its bundle again.
      if (envelope.ciphertextType === 3) {
        await sendOk(port, receiver, 'PUT', '/v1/prekeys', { preKeyBundle: receiver.published });
      }
    }
    // A short page ends the sweep even without caughtUp. A group batch leaves 50 distributions and
    // 50 group messages, exactly 100 envelopes, so there caughtUp decides whether another page is
    // fetched.
    if (page.caughtUp || page.messages.length < 100) return;
    cursor = Number(page.nextCursor);
  }
}

async function bareBatch(world: BareWorld, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await bareSend(world, bodyOf(world.sent));
    world.sent += 1;
  }
  // One receive after the whole batch, matching ourBatch, where the receiver syncs only once all
  // sends are done. Other group members never collect their mail on either side.
  await bareReceive(world);
}

/**
 * The stores and the server's directory all lie under root, so they are closed before it is
 * deleted.
 */
async function closeBareWorld(world: BareWorld): Promise<void> {
  for (const party of world.parties) party.closeStore();
  await world.server.close();
  rmSync(world.root, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------

interface Figure {
  /**
   * Milliseconds summed over the timed batches, without the warm-up.
   */
  ours: number;
  bare: number;
}

/** PIPELINE_PROFILE=<path prefix> writes a CPU profile of our side's timed batches. */
const PROFILE = process.env.PIPELINE_PROFILE ?? '';

/**
 * Returns null when no profile is wanted, and the optional calls in measure then do nothing. The
 * session attaches to this process, so a profile also shows the work of the server running in it.
 */
async function startProfile(): Promise<Session | null> {
  if (PROFILE === '') return null;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  return session;
}

/** Warm both sides on one batch, then time the count, both sides batch by batch in turn. */
async function measure(members: number): Promise<Figure> {
  const ours = await ourWorld(members);
  const bare = await bareWorld(members);
  try {
    // The warm-up batch covers first-use costs such as creating the sender key and the receiver's
    // sessions. It also moves sent to 50, where the timed texts begin.
    await ourBatch(ours, BATCH);
    await bareBatch(bare, BATCH);
    // Drops the requests of setup and warm-up, so the printed counts belong to the timed messages
    // alone.
    ours.counts.reset();
    bare.counts.reset();
    let oursMs = 0;
    let bareMs = 0;
    const profiler = await startProfile();
    // Taking turns batch by batch spreads slow spells of the machine over both sides instead of
    // charging them to one.
    for (let done = 0; done < COUNT; done += BATCH) {
      await profiler?.post('Profiler.start');
      // The clock starts after the profiler has started and is read before it stops, so neither
      // call is counted. The sampling itself still slows our side while a profile is taken.
      let started = performance.now();
      await ourBatch(ours, BATCH);
      oursMs += performance.now() - started;
      if (profiler) {
        const { profile } = await profiler.post('Profiler.stop');
        // One file per batch, named by member count and messages done before it: the second batch
        // of the group run ends in "-12-50.cpuprofile".
        writeFileSync(`${PROFILE}-${members}-${done}.cpuprofile`, JSON.stringify(profile));
      }
      started = performance.now();
      await bareBatch(bare, BATCH);
      bareMs += performance.now() - started;
    }
    profiler?.disconnect();
    console.log(`  requests, ours: ${ours.counts.text()}`);
    console.log(`  requests, bare: ${bare.counts.text()}`);
    return { ours: oursMs, bare: bareMs };
  } finally {
    // Runs after a failed batch too, so the stores, servers and temporary files of both worlds are
    // cleared away.
    await closeOurWorld(ours);
    await closeBareWorld(bare);
  }
}

/**
 * Milliseconds times 1000 over the count gives microseconds per message: 2500 ms for 1000 messages
 * prints as 2500 us.
 */
function report(name: string, members: number, figure: Figure): void {
  console.log(
    `${name}: ${COUNT} messages, ${members} members: ours ${figure.ours.toFixed(0)} ms ` +
      `(${((figure.ours * 1000) / COUNT).toFixed(0)} us/message), bare ${figure.bare.toFixed(0)} ms ` +
      `(${((figure.bare * 1000) / COUNT).toFixed(0)} us/message)`,
  );
}

/** PIPELINE_ONLY=pairwise or group runs one of the two (for a profile). */
const ONLY = process.env.PIPELINE_ONLY ?? '';

async function main(): Promise<void> {
  const ratios: string[] = [];
  if (ONLY !== 'group') {
    console.log('pairwise:');
    const pairwise = await measure(2);
    report('pairwise', 2, pairwise);
    // Ours over bare, so 1.000 means equal time and 2.000 means the client takes twice as long as
    // the bare run.
    ratios.push(
      `RATIO pipeline_pairwise ${(pairwise.ours / pairwise.bare).toFixed(3)} target ${TARGET}`,
    );
  }
  if (ONLY !== 'pairwise') {
    console.log(`group of ${GROUP_SIZE}:`);
    const group = await measure(GROUP_SIZE);
    report('group', GROUP_SIZE, group);
    ratios.push(`RATIO pipeline_group ${(group.ours / group.bare).toFixed(3)} target ${TARGET}`);
  }
  // The ratios are held back until both runs are over, so they stand together at the end of the
  // output.
  for (const line of ratios) console.log(line);
}

// An error that gets this far rejects the top-level await, and Node ends with a failing exit code.
await main();
