/**
 * Send-to-shown between two devices in Chromium, in a Channel of three (the third device's
 * page is open too, as a phone in a pocket syncs), timed inside the pages: from the send
 * button's click reaching the sender's page to the bubble entering the receiver's DOM.
 * Messages go each way in turn, one after another. Run on the stack `./start.sh` runs, then on
 * the stack of `./start.sh --tor` (the private loopback Tor network).
 *
 * Each against its floor, measured in the same run on the same route: the onion requests a
 * message of a group of three must make in a row (member sync before the send, the post of
 * the envelope, then the receiver's health check, member sync, mailbox page, acknowledgement
 * and the next page, and the sender key's first post: 8), sent directly over kept-alive
 * streams of the same SOCKS port (on loopback, straight to the server's port), plus one
 * encrypt, one decrypt and one commit to a SQLCipher file with the store's settings.
 *
 * node --import tsx bench/delivery.ts [count]   (or DELIVERY_COUNT; 50 each way by default)
 * The Tor run uses TORNET_DIR and TORNET_BASE_PORT (its own network by default).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request, type ClientRequestArgs } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { socks5Connect } from '../devhost/net/socks5_client';
import { readTornetEndpoint, type TornetEndpoint } from '../devhost/tor/tornet_endpoint';
import { installPageClocks, percentile, sendToShown } from '../e2e/page_clock';
import { launchBrowser } from '../e2e/support';
import { startStack, type Stack } from '../scripts/stack';
import { BareParty, randomId } from './bare_party';

const COUNT = Number(process.argv[2] ?? process.env.DELIVERY_COUNT ?? 50);
const WARM_UP = 3;
/** Onion requests a message of a group of three makes in a row. */
const REQUESTS_PER_MESSAGE = 8;
const FLOOR_SAMPLES = 40;
const MARKER = '(Ping|Pong) \\d{3}';
const NARROW = { width: 390, height: 844 };

if (!Number.isInteger(COUNT) || COUNT < 1) throw new Error('The count must be a whole number.');

interface Network {
  name: 'loopback' | 'tor';
  /** Waits for the network: circuits take their time. */
  slow: number;
}

async function openHome(browser: Browser, stack: Stack, device: string, slow: number) {
  const context = await browser.newContext({ viewport: NARROW, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(stack.url(device));
  await page.getByTestId('channels-column').waitFor({ timeout: slow });
  return page;
}

async function createChannel(page: Page, slow: number): Promise<string> {
  await page.getByTestId('create-channel').click();
  await page.getByTestId('create-local-name').fill('Harbour');
  await page.getByTestId('create-next').click();
  await page.getByTestId('create-display-name').fill('Ada');
  await page.getByTestId('create-next').click();
  await page.getByText('IP Protected').waitFor({ timeout: slow });
  await page.getByTestId('confirm-create').click();
  await page.getByTestId('confirm-create').waitFor({ state: 'detached', timeout: slow });
  const row = page.locator('[data-testid^="channel-row-"]').first();
  await row.waitFor({ timeout: slow });
  return (await row.getAttribute('data-testid'))!.slice('channel-row-'.length);
}

async function openChat(page: Page, channelId: string, slow: number): Promise<void> {
  if ((await page.getByTestId('composer-text-field').count()) > 0) return;
  await page.getByTestId(`channel-row-${channelId}`).click();
  await page.getByTestId('composer-text-field').waitFor({ timeout: slow });
}

/** An invite copied from the host's Channel settings, as a person shares one. */
async function copyInvite(stack: Stack, page: Page, device: string, slow: number) {
  await page.getByTestId('open-channel-settings').click();
  await page.getByTestId('channel-settings-invite').click();
  await page.getByTestId('invite-qr-code').waitFor({ timeout: slow });
  await page.getByTestId('invite-copy').click();
  await page.getByTestId('invite-qr-code').waitFor({ state: 'detached' });
  await page.getByTestId('channel-settings-back').click();
  const text = stack.devhost.devices.get(device).clipboard.text;
  if (!text) throw new Error('No invite was copied.');
  return text;
}

async function joinChannel(page: Page, invite: string, name: string, slow: number): Promise<void> {
  await page.getByTestId('join-channel').click();
  await page.getByTestId('join-invite-link-field').fill(invite);
  await page.getByTestId('join-next').click();
  await page.getByTestId('join-local-name').fill('Harbour');
  await page.getByTestId('join-next').click();
  await page.getByTestId('join-display-name').fill(name);
  await page.getByTestId('confirm-join').click();
  await page.getByTestId('confirm-join').waitFor({ state: 'detached', timeout: slow });
}

async function membersShown(page: Page, count: number, slow: number): Promise<void> {
  await page
    .getByTestId('conversation-member-count')
    .filter({ hasText: String(count) })
    .waitFor({ timeout: slow * 3 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-text-field').fill(text);
  await page.getByTestId('composer-main-action').click();
}

/** Ada and Ben talk in turn; Cy is the Channel's third member. Send-to-shown of each message. */
async function talk(stack: Stack, browser: Browser, network: Network): Promise<number[]> {
  const { slow } = network;
  const step = (what: string) => process.stderr.write(`[${network.name}] ${what}\n`);
  const ada = await openHome(browser, stack, 'ada', slow);
  const channelId = await createChannel(ada, slow);
  await openChat(ada, channelId, slow);
  step('created the Channel');
  const ben = await openHome(browser, stack, 'ben', slow);
  await joinChannel(ben, await copyInvite(stack, ada, 'ada', slow), 'Ben', slow);
  const cy = await openHome(browser, stack, 'cy', slow);
  await joinChannel(cy, await copyInvite(stack, ada, 'ada', slow), 'Cy', slow);
  step('both joined');
  for (const page of [ben, cy]) await openChat(page, channelId, slow);
  for (const page of [ada, ben, cy]) await membersShown(page, 3, slow);
  for (const page of [ada, ben]) await installPageClocks(page, MARKER);
  step('three members on every screen; talking');

  const latencies: number[] = [];
  let n = 0;
  for (let i = 0; i < WARM_UP + COUNT; i++) {
    for (const [from, to, word] of [
      [ada, ben, 'Ping'],
      [ben, ada, 'Pong'],
    ] as const) {
      const text = `${word} ${String(++n).padStart(3, '0')}`;
      await send(from, text);
      const ms = await sendToShown(from, to, text, slow * 4);
      if (i >= WARM_UP) latencies.push(ms);
      if (process.env.DELIVERY_VERBOSE) step(`${text}: ${ms.toFixed(0)} ms`);
    }
  }
  await Promise.all([ada, ben, cy].map((page) => page.context().close()));
  return latencies;
}

// ---------------------------------------------------------------------------------------------
// The floor.

/** Kept-alive streams to the server: through the SOCKS port on Tor, else straight to its port. */
function floorAgent(tornet: TornetEndpoint | null): Agent {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  if (tornet !== null) {
    agent.createConnection = (
      options: ClientRequestArgs,
      callback?: (err: Error | null, stream: Duplex) => void,
    ) => {
      socks5Connect({
        proxyHost: tornet.socks.host,
        proxyPort: tornet.socks.port,
        targetHost: String(options.host),
        targetPort: Number(options.port ?? 80),
        credentials: { username: `bench-floor-${randomId(6)}`, password: 'bench' },
        timeoutMs: 60_000,
      }).then(
        (socket) => callback?.(null, socket),
        (error: unknown) => callback?.(error as Error, undefined as unknown as Duplex),
      );
      return undefined;
    };
  }
  return agent;
}

function roundTrip(agent: Agent, host: string, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    const req = request({ host, port, path: '/healthz', method: 'GET', agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error('health failed'))));
    });
    req.on('error', fail);
    // a SOCKS stream comes paused; it flows once the HTTP parser listens
    req.once('socket', (socket) => socket.resume());
    req.end();
  });
}

interface Floor {
  samples: number[];
  requestMs: number;
  encryptMs: number;
  decryptMs: number;
  commitMs: number;
}

async function measureFloor(stack: Stack, tornet: TornetEndpoint | null): Promise<Floor> {
  const agent = floorAgent(tornet);
  const host = tornet === null ? '127.0.0.1' : new URL(tornet.endpoint).hostname;
  const port = tornet === null ? stack.serverPort : 80;
  const root = mkdtempSync(join(tmpdir(), 'zunt-delivery-floor-'));
  const sender = new BareParty();
  const receiver = new BareParty();
  receiver.openStore(root);
  await sender.startSession(receiver);
  // the session's first message, as the member sync leaves it
  const first = await sender.sealFor(receiver, Buffer.from('hello'));
  await receiver.openFrom(sender, first.serialize(), first.type());
  // and the answer that completes it: from here on the sender's messages are plain ones
  const reply = await receiver.sealFor(sender, Buffer.from('hi'));
  await sender.openFrom(receiver, reply.serialize(), reply.type());
  await roundTrip(agent, host, port);
  const samples: number[] = [];
  const parts = { request: [] as number[], encrypt: [] as number[], decrypt: [] as number[] };
  const commits: number[] = [];
  for (let i = 0; i < FLOOR_SAMPLES; i++) {
    const t0 = performance.now();
    for (let r = 0; r < REQUESTS_PER_MESSAGE; r++) await roundTrip(agent, host, port);
    const t1 = performance.now();
    const sealed = await sender.sealFor(
      receiver,
      Buffer.from(`Ping ${i} with a little text in it, as people write.`),
    );
    const t2 = performance.now();
    const plain = await receiver.openFrom(sender, sealed.serialize(), sealed.type());
    const t3 = performance.now();
    receiver.commit(randomId(), 'channel', sender.memberId, Buffer.from(plain).toString(), 'r');
    const t4 = performance.now();
    samples.push(t4 - t0);
    parts.request.push((t1 - t0) / REQUESTS_PER_MESSAGE);
    parts.encrypt.push(t2 - t1);
    parts.decrypt.push(t3 - t2);
    commits.push(t4 - t3);
  }
  agent.destroy();
  receiver.closeStore();
  rmSync(root, { recursive: true, force: true });
  return {
    samples,
    requestMs: percentile(parts.request, 50),
    encryptMs: percentile(parts.encrypt, 50),
    decryptMs: percentile(parts.decrypt, 50),
    commitMs: percentile(commits, 50),
  };
}

// ---------------------------------------------------------------------------------------------

interface Figures {
  p50: number;
  p95: number;
  floorP50: number;
  floorP95: number;
}

async function run(network: Network): Promise<Figures> {
  const data = mkdtempSync(join(tmpdir(), `zunt-delivery-${network.name}-`));
  const tor = network.name === 'tor';
  if (tor) {
    process.env.TORNET_DIR ??= join(tmpdir(), 'zunt-tornet-bench');
    process.env.TORNET_BASE_PORT ??= '19000';
  }
  const stack = await startStack({ data, port: 0, tor });
  const browser = await launchBrowser();
  try {
    const latencies = await talk(stack, browser, network);
    const tornet = tor
      ? await readTornetEndpoint(resolve(process.env.TORNET_DIR ?? '.tornet', 'endpoint.json'))
      : null;
    const floor = await measureFloor(stack, tornet);
    const figures = {
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      floorP50: percentile(floor.samples, 50),
      floorP95: percentile(floor.samples, 95),
    };
    const over = tor ? 'the private Tor network' : 'loopback';
    process.stdout.write(
      `delivery over ${over}: ${latencies.length} messages (${COUNT} each way), send-to-shown ` +
        `in the pages median ${figures.p50.toFixed(0)} ms, p95 ${figures.p95.toFixed(0)} ms\n` +
        `floor over ${over}: median ${figures.floorP50.toFixed(1)} ms, ` +
        `p95 ${figures.floorP95.toFixed(1)} ms (${REQUESTS_PER_MESSAGE} requests of ` +
        `${floor.requestMs.toFixed(2)} ms, encrypt ${floor.encryptMs.toFixed(2)} ms, ` +
        `decrypt ${floor.decryptMs.toFixed(2)} ms, commit ${floor.commitMs.toFixed(2)} ms)\n`,
    );
    return figures;
  } finally {
    await browser.close();
    await stack.close();
    rmSync(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // DELIVERY_NETWORKS=loopback or tor runs one network alone, to look at it
  const only = process.env.DELIVERY_NETWORKS;
  const lines: string[] = [];
  if (only !== 'tor') {
    const loopback = await run({ name: 'loopback', slow: 30_000 });
    lines.push(
      `RATIO delivery_loopback_p50 ${(loopback.p50 / loopback.floorP50).toFixed(3)} target 3`,
    );
  }
  if (only !== 'loopback') {
    const tor = await run({ name: 'tor', slow: 90_000 });
    lines.push(
      `RATIO delivery_tor_p50 ${(tor.p50 / tor.floorP50).toFixed(3)} target 1.5`,
      `RATIO delivery_tor_p95 ${(tor.p95 / tor.floorP95).toFixed(3)} target 2`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
