// Real Tor on loopback: runs only with ZUNT_TOR_TESTS=1 (needs Debian's tor, curl and ss).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedTorState } from '../devhost/channels/embedded_tor';
import { createOnionHttpChannel } from '../devhost/channels/onion_http';
import { TorControlClient, TorControlSession } from '../devhost/tor/control_port';
import { RealTorMonitor } from '../devhost/tor/real_tor_monitor';
import { readTornetEndpoint, type TornetEndpoint } from '../devhost/tor/tornet_endpoint';
import { httpViaSocks, SocksError, type SocksProxy } from './tornet/socks_http';
import { outsideLoopback, parseSs, socketsOf } from './tornet/sockets';

/**
 * Rejects when the command exits with a non-zero code, so a failing script fails the step that
 * awaits it.
 */
const run = promisify(execFile);
const script = join(dirname(fileURLToPath(import.meta.url)), 'tornet.sh');
const enabled = process.env.ZUNT_TOR_TESTS === '1';

/**
 * Repeats `attempt` until it succeeds, pausing 200 ms after each failure. The deadline is looked
 * at only after a failure, so there is at least one try, and a try already begun is not cut short:
 * with a bound of 60 s and requests that time out after 15 s, the wait can last about 75 s. The
 * final error carries the last failure's text.
 */
async function waitFor<T>(what: string, boundMs: number, attempt: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + boundMs;
  let last: unknown;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`${what}: ${String(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('parseSs / outsideLoopback', () => {
  // Sample `ss` lines: the fifth column is the local address, the sixth the peer.
  const output = [
    'tcp ESTAB 0 0 127.0.0.1:15200 127.0.0.1:40000 users:(("tor",pid=11,fd=9))',
    'tcp LISTEN 0 4096 127.0.0.1:15100 0.0.0.0:* users:(("tor",pid=11,fd=7))',
    'tcp ESTAB 0 0 10.0.0.5:40001 93.184.216.34:443 users:(("tor",pid=12,fd=9))',
    'tcp LISTEN 0 4096 0.0.0.0:9050 0.0.0.0:* users:(("tor",pid=12,fd=3))',
    'udp UNCONN 0 0 127.0.0.1:5353 *:* users:(("other",pid=99,fd=3))',
  ].join('\n');

  it('keeps the given processes and flags only non-loopback sockets', () => {
    // Pid 99 is not in the set, so its line is dropped and four sockets remain.
    const sockets = parseSs(output, new Set([11, 12]));
    expect(sockets.map((s) => s.pid)).toEqual([11, 11, 12, 12]);
    expect(outsideLoopback(sockets).map((s) => s.local)).toEqual([
      '10.0.0.5:40001',
      '0.0.0.0:9050',
    ]);
  });
});

// Vitest skips the hooks of a skipped suite too, so no Tor is started unless the switch is set.
describe.skipIf(!enabled)('private Tor network on loopback', () => {
  // Every call of the script must get this same environment, because the tests read
  // `endpoint.json` and `net/pids` below the same TORNET_DIR.
  const env: NodeJS.ProcessEnv & { TORNET_DIR: string } = {
    ...process.env,
    TORNET_DIR: process.env.TORNET_DIR ?? join(tmpdir(), 'zunt-tornet-test'),
    TORNET_BASE_PORT: process.env.TORNET_BASE_PORT ?? '16000',
  };
  let server: Server;
  let endpoint: TornetEndpoint;
  let proxy: SocksProxy;
  let url: string;
  // Printed at the end for information; no test asserts on them.
  const timings: Record<string, number> = {};
  // Requests to /hold get no answer until the test lets them go.
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        if (req.url === '/hold') {
          held.push(res);
          return;
        }
        // Answering with the body's digest lets a test prove that an upload arrived whole without
        // sending it back.
        const digest = createHash('sha256').update(Buffer.concat(chunks)).digest('hex');
        res.setHeader('content-type', 'text/plain');
        res.end(`tornet-ok ${req.method ?? ''} ${req.url ?? ''} ${digest}`);
      });
    });
    // The server must be listening first, since its port is handed to the script as the onion
    // service's target.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const started = Date.now();
    await run(script, ['start', '--target-port', String(port)], { env, timeout: 240_000 });
    timings.startMs = Date.now() - started;
    endpoint = await readTornetEndpoint(join(env.TORNET_DIR, 'endpoint.json'));
    proxy = endpoint.socks;
    url = endpoint.endpoint;
  }, 300_000);

  afterAll(async () => {
    const stopping = Date.now();
    // A failed stop is swallowed so that the cleanup below still runs, for instance when the start
    // had failed.
    await run(script, ['stop'], { env, timeout: 60_000 }).catch(() => undefined);
    timings.stopMs = Date.now() - stopping;
    // A held response keeps its connection open, and `server.close` calls back only when all
    // connections have ended. They are therefore destroyed first.
    for (const res of held.splice(0)) res.destroy();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    console.log('tornet timings', timings);
  }, 120_000);

  it('serves the loopback HTTP server as a v3 onion service through the SOCKS port', async () => {
    // A v3 address is 35 bytes in base32: 280 bits at 5 bits a character make 56 characters.
    expect(endpoint.onion).toMatch(/^[a-z2-7]{56}\.onion$/);
    const get = await httpViaSocks(proxy, `${url}/healthz?x=1`, { timeoutMs: 30_000 });
    expect(get.status).toBe(200);
    expect(get.body.toString()).toMatch(/^tornet-ok GET \/healthz\?x=1 /);

    const payload = Buffer.alloc(256 * 1024, 7);
    const started = Date.now();
    const post = await httpViaSocks(proxy, `${url}/upload`, {
      method: 'POST',
      body: payload,
      timeoutMs: 30_000,
    });
    timings.post256kMs = Date.now() - started;
    const digest = createHash('sha256').update(payload).digest('hex');
    expect(post.body.toString()).toBe(`tornet-ok POST /upload ${digest}`);
  }, 60_000);

  it("carries the devhost's onion_http requests through the real SOCKS port", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tornet-onion-http-'));
    const tor = new EmbeddedTorState();
    const session = new TorControlSession(endpoint.control);
    const monitor = new RealTorMonitor(session, tor);
    expect(await monitor.start()).toBe('connected');
    // The network was already up when `beforeAll` ended, so the final stage is the only one the
    // monitor records.
    expect(tor.bootstrapStages).toEqual(['done']);
    const channel = createOnionHttpChannel({ tor, dataDir, socksProxy: proxy });
    try {
      const body = new TextEncoder().encode('{"a":1}');
      const answer = (await channel('request', {
        endpoint: url,
        method: 'POST',
        path: '/v1/echo?x=2',
        headers: { 'Content-Type': 'application/json' },
        body,
        deadlineMillis: 30_000,
      })) as { status: number; body: Uint8Array; contentType: string };
      const digest = createHash('sha256').update(body).digest('hex');
      expect(answer.status).toBe(200);
      expect(answer.contentType).toBe('text/plain');
      expect(Buffer.from(answer.body).toString()).toBe(`tornet-ok POST /v1/echo?x=2 ${digest}`);
      // A renewal: NEWNYM to tor and new SOCKS credentials, hence new circuits; it still answers.
      await monitor.renewIsolation();
      tor.renewIsolation();
      const again = (await channel('request', {
        endpoint: url,
        method: 'GET',
        path: '/healthz',
        headers: {},
        body: new Uint8Array(0),
      })) as { status: number };
      expect(again.status).toBe(200);
    } finally {
      // The monitor works through the session, so it is stopped before the session is closed.
      monitor.stop();
      session.close();
      tor.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  it('reports the bootstrap through the control port and takes NEWNYM', async () => {
    const client = await TorControlClient.connect(endpoint.control);
    try {
      const phase = await client.bootstrapPhase();
      expect(phase).toMatchObject({ progress: 100, tag: 'done' });
      await client.newnym();
    } finally {
      client.close();
    }
    // Requests after NEWNYM need fresh circuits, so a first try may fail; the test asks only that
    // one succeeds within the bound.
    const answer = await waitFor('request after NEWNYM', 60_000, () =>
      httpViaSocks(proxy, `${url}/after-newnym`, { timeoutMs: 15_000 }),
    );
    expect(answer.status).toBe(200);
  }, 90_000);

  it('a retried request succeeds after the client tor restarts', async () => {
    const session = new TorControlSession(endpoint.control);
    try {
      expect(await session.status()).toBe('connected');
      // A request in flight when the client tor goes away fails; the retry then succeeds.
      const inFlight = httpViaSocks(proxy, `${url}/hold`, { timeoutMs: 60_000 });
      // Both handlers are attached at once, so the rejection that arrives while the script is
      // still being awaited is not an unhandled one.
      const outcome = inFlight.then(
        () => 'answered',
        () => 'failed',
      );
      // The restart must hit a request that has reached the server, not one still being set up. No
      // other test asks for `/hold`, so a non-empty list means this request.
      await waitFor('held request at the server', 30_000, () =>
        held.length > 0 ? Promise.resolve() : Promise.reject(new Error('not yet')),
      );
      // Taken before the restart, so the measured time covers the script's run as well as the
      // retries.
      const started = Date.now();
      await run(script, ['restart-client'], { env, timeout: 60_000 });
      expect(await outcome).toBe('failed');
      let attempts = 0;
      const answer = await waitFor('request after restart', 60_000, () => {
        attempts += 1;
        return httpViaSocks(proxy, `${url}/after-restart`, { timeoutMs: 15_000 });
      });
      timings.restartToAnswerMs = Date.now() - started;
      timings.restartAttempts = attempts;
      expect(answer.body.toString()).toMatch(/^tornet-ok GET \/after-restart /);
      // The session's old connection died with the old tor; it reconnects with the new cookie.
      expect(
        await waitFor('control after restart', 30_000, () => session.snapshot()),
      ).toMatchObject({
        circuitEstablished: true,
      });
      expect(await session.status()).toBe('connected');
    } finally {
      session.close();
    }
  }, 120_000);

  it('has no exit: a public address through the SOCKS port does not answer', async () => {
    // The class is checked, not just the failure: a rejection with any other error fails the test.
    await expect(
      httpViaSocks(proxy, 'http://example.com/', { timeoutMs: 3_000 }),
    ).rejects.toBeInstanceOf(SocksError);
  }, 30_000);

  it('no socket of the network reaches beyond 127.0.0.0/8', async () => {
    const pidsText = await readFile(join(env.TORNET_DIR, 'net', 'pids'), 'utf8');
    const pids = new Set(
      pidsText
        .split('\n')
        .map((line) => Number(line.split(' ')[0]))
        .filter((pid) => Number.isInteger(pid) && pid > 0),
    );
    // With TORNET_RELAYS unset this expects 5 + 5 = 10 distinct pids. A short or empty list would
    // let the loopback check below pass without looking at every process.
    expect(pids.size).toBe(5 + Number(env.TORNET_RELAYS ?? 5));
    const sockets = await socketsOf(pids);
    // Guards the next line in the same way: an empty socket list would also have nothing outside
    // loopback.
    expect(sockets.length).toBeGreaterThan(pids.size);
    expect(outsideLoopback(sockets)).toEqual([]);
  }, 30_000);
});
