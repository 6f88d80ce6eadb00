/*
 * Runs the onion_http channel against real loopback sockets and checks its answers, error codes
 * and pooling. One HTTP server and one non-HTTP server are started once and shared, while every
 * test gets a fresh data folder, Tor state and channel host. Requests reach the HTTP server either
 * through OnionRoutes, which maps an onion host to a loopback port, or through a small SOCKS5
 * proxy that records what the client asked for. The HTTP server picks its behaviour by path, and
 * its default answer echoes the request so that tests can compare what was sent with what arrived.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import {
  createServer as createNetServer,
  connect,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostMap, HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { DeviceProfile } from '../device';
import { EmbeddedTorState } from './embedded_tor';
import { OnionRoutes, createOnionHttp } from './onion_http';
import { rejectionOf } from '../../test_support/rejections';

const HOST = 'uov2ins657h3lcnrugj4pmkn2jdaha3ixzmvzljfcmjyu3x7ga4tdsid.onion';
const ENDPOINT = `http://${HOST}`;
/**
 * Has the shape of a v3 onion host (56 characters of a-z and 2-7), so it passes the endpoint check
 * and fails only at the route lookup.
 */
const UNKNOWN = 'http://abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuvwx.onion';

let server: Server;
let port: number;
let garbage: NetServer;
let garbagePort: number;
/**
 * Sockets the HTTP server accepted, kept so that afterAll can destroy those still open, such as
 * the ones left by /hang.
 */
const hanging: Set<Socket> = new Set();
/**
 * Counts requests per connection, which lets /stale tell a reused connection from a new one. Weak
 * keys let finished sockets be collected.
 */
const servedOn = new WeakMap<Socket, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Never answers, so the client's deadline or idle timer has to end the exchange.
      if (req.url === '/hang') return;
      const served = (servedOn.get(req.socket) ?? 0) + 1;
      servedOn.set(req.socket, served);
      // a stream the server closed while it sat in the pool: the next request on it is lost
      if (req.url === '/stale' && served > 1) {
        req.socket.destroy();
        return;
      }
      if (req.url === '/big') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // 4096 bytes is above both the 1024-byte answer limit and the 100-byte download limit that
        // tests set, yet far below the default limits.
        res.end(Buffer.alloc(4096, 7));
        return;
      }
      if (req.url === '/gone') {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such object');
        return;
      }
      if (req.url === '/plain') {
        // Names no Content-Type, which the channel must report as an empty text.
        res.writeHead(503);
        res.end('down');
        return;
      }
      if (req.url === '/cut') {
        // Promises 100 bytes but delivers the 7 of "partial". The client sees the connection end
        // before the body is complete.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
        // Waits a turn of the event loop before cutting, so that the status line and first bytes
        // can leave first.
        setImmediate(() => req.socket.destroy());
        return;
      }
      // The default answer. Answering 201 to PUT lets the upload test see that the channel chose
      // that method itself.
      res.writeHead(req.method === 'PUT' ? 201 : 200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          headers: req.rawHeaders,
          sha256: createHash('sha256').update(body).digest('hex'),
          size: body.length,
        }),
      );
    });
  });
  server.on('connection', (s) => hanging.add(s));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  port = (server.address() as AddressInfo).port;
  garbage = createNetServer((socket) => {
    // Answers with text that has no HTTP status line, so the client's HTTP parser rejects it.
    socket.once('data', () => socket.end('SPEAK FRIEND\r\n\r\n'));
  });
  await new Promise<void>((ok) => garbage.listen(0, '127.0.0.1', () => ok()));
  garbagePort = (garbage.address() as AddressInfo).port;
});

afterAll(async () => {
  // Must come before server.close, whose callback waits until open connections have ended. A
  // socket left by /hang could hold it up.
  for (const s of hanging) s.destroy();
  await new Promise((ok) => server.close(ok));
  await new Promise((ok) => garbage.close(ok));
});

let dataDir: string;
let tor: EmbeddedTorState;
let onion: ReturnType<typeof createOnionHttp>;

/**
 * Replaces the current host with one built from the current test's tor and dataDir. The extra
 * options are spread last, so they can override even the routes. The helpers read the shared
 * variable onion, so requests made after this call use the new host.
 */
function setup(extra: Partial<Parameters<typeof createOnionHttp>[0]> = {}) {
  const routes = new OnionRoutes();
  routes.set(HOST, port);
  // There is no host yet before the first test. Later this retires the earlier pool, so its idle
  // streams do not outlive the host being replaced.
  onion?.close();
  onion = createOnionHttp({ tor, dataDir, routes, ...extra });
  return onion;
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'onion-http-'));
  tor = new EmbeddedTorState();
  tor.start();
  setup();
});
afterEach(() => {
  onion.close();
  tor.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a valid request and lets the test override single fields, including with null. No
 * deadline is set by default, so /hang without one ends by the idle timer.
 */
const request = (args: HostMap) =>
  onion.channel('request', {
    endpoint: ENDPOINT,
    method: 'GET',
    path: '/x',
    headers: {},
    body: new Uint8Array(0),
    ...args,
  });

const failureOf = (promise: Promise<unknown>) => rejectionOf(promise, PlatformFailure);

/**
 * Decodes the server's default JSON answer. It does not fit paths with their own answer, such as
 * /big or /plain, whose bodies are not JSON.
 */
function echo(answer: HostValue) {
  const map = answer as HostMap;
  return JSON.parse(Buffer.from(map.body as Uint8Array).toString('utf8')) as {
    method: string;
    url: string;
    headers: string[];
    sha256: string;
    size: number;
  };
}

describe('onion_http request over the loopback routes', () => {
  it('sends method, path, headers and body as given and returns status, body and content type', async () => {
    // The lower-case method is deliberate input: the channel upper-cases it, and the server must
    // see POST.
    const answer = (await request({
      method: 'post',
      path: '/v1/channels/abc/members?known=a,b',
      headers: { 'Content-Type': 'application/json', 'X-Zunt-Member': 'm1' },
      body: new Uint8Array(Buffer.from('{"a":1}')),
      deadlineMillis: 5_000,
    })) as HostMap;
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json');
    const seen = echo(answer);
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/v1/channels/abc/members?known=a,b');
    // Checks that these entries are present, not their order or pairing, because rawHeaders is a
    // flat list of names and values. Host carries no port since the endpoint defaults to 80,
    // whatever loopback port is really used. The body {"a":1} is 7 bytes long.
    expect(seen.headers).toEqual(
      expect.arrayContaining([
        'Host',
        HOST,
        'Content-Type',
        'application/json',
        'X-Zunt-Member',
        'm1',
        'Content-Length',
        '7',
      ]),
    );
    expect(seen.sha256).toBe(createHash('sha256').update('{"a":1}').digest('hex'));
  });

  it('opens a connection per request on the loopback routes', async () => {
    // This raises the connection's count to 1. If the next request reused the connection, its
    // count would be 2 and /stale would destroy it.
    await request({});
    // the server would cut a second request on a kept connection: none is kept
    expect(echo(await request({ path: '/stale' })).url).toBe('/stale');
  });

  it('returns every status, and "" when the server names no content type', async () => {
    const answer = (await request({ path: '/plain' })) as HostMap;
    expect(answer.status).toBe(503);
    expect(answer.contentType).toBe('');
    expect(Buffer.from(answer.body as Uint8Array).toString()).toBe('down');
  });

  it.each<[string, HostMap, string]>([
    ['Tor down', {}, 'tor_not_connected'],
    ['an unknown onion host', { endpoint: UNKNOWN }, 'unknown_host'],
  ])('fails with ONION_SOCKS_CONNECT_FAILED on %s', async (what, args, reason) => {
    // The table rows are built before beforeEach creates tor, so a row cannot change the state
    // itself; its label triggers the change here.
    if (what === 'Tor down') tor.disconnect();
    const failure = await failureOf(request(args));
    expect(failure.code).toBe('ONION_SOCKS_CONNECT_FAILED');
    expect(failure.details).toEqual({ reason });
  });

  it('fails with ONION_SOCKS_CONNECT_FAILED when the service refuses the connection', async () => {
    // Listening and closing again yields a port number on which nothing should be listening, so
    // connecting to it is refused.
    const closed = createNetServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', () => ok()));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    onion.routes.set(HOST, closedPort);
    const failure = await failureOf(request({}));
    expect(failure.code).toBe('ONION_SOCKS_CONNECT_FAILED');
    expect(failure.details).toEqual({ reason: 'refused' });
  });

  it('enforces the deadline', async () => {
    // The deadline covers the whole exchange, connecting included. After 50 ms its timer aborts
    // the request and wins the race against the missing answer.
    const failure = await failureOf(request({ path: '/hang', deadlineMillis: 50 }));
    expect(failure.code).toBe('ONION_HTTP_TIMEOUT');
  });

  it('gives up an idle connection without a deadline', async () => {
    // With no deadline given, the timeout on the socket itself ends the request. Both limits
    // report the same code.
    setup({ idleTimeoutMs: 50 });
    expect((await failureOf(request({ path: '/hang' }))).code).toBe('ONION_HTTP_TIMEOUT');
  });

  it('reports a malformed answer and a cut connection', async () => {
    // Changing the route affects the next request at once, as loopback requests do not keep their
    // connection.
    onion.routes.set(HOST, garbagePort);
    expect((await failureOf(request({}))).code).toBe('ONION_HTTP_PROTOCOL_ERROR');
    onion.routes.set(HOST, port);
    expect((await failureOf(request({ path: '/cut' }))).code).toBe('ONION_HTTP_CONNECTION_LOST');
  });

  it('refuses an answer above the size limit', async () => {
    setup({ maxResponseBytes: 1024 });
    // The in-memory sink adds up the chunks and throws as soon as the total passes 1024, so the
    // rest is not collected.
    expect((await failureOf(request({ path: '/big' }))).code).toBe('ONION_HTTP_RESPONSE_TOO_LARGE');
  });

  // Each row spoils one field of an otherwise valid request, so the refusal must come from that
  // field. The arguments are checked before the exchange starts. Deadlines from 1 to 360000 are
  // accepted, which makes 0 and 360001 the nearest values outside.
  it.each<[string, HostMap]>([
    ['an https endpoint', { endpoint: `https://${HOST}` }],
    ['an endpoint with a path', { endpoint: `${ENDPOINT}/base` }],
    ['a path with a line feed', { path: '/x\r\nX-Evil: 1' }],
    ['a path with a space', { path: '/x y' }],
    ['a path with a fragment', { path: '/x#y' }],
    ['a relative path', { path: 'x' }],
    ['a header value with a line feed', { headers: { 'X-A': 'a\r\nX-B: b' } }],
    ['a header name with a colon', { headers: { 'X-A:': 'a' } }],
    ['a Host header', { headers: { Host: 'example.com' } }],
    ['a Content-Length header', { headers: { 'content-length': '5' } }],
    ['a header that is no text', { headers: { 'X-A': 1 } }],
    ['a body that is no bytes', { body: [1, 2] }],
    ['a missing body', { body: null }],
    ['a method with a space', { method: 'GET /' }],
    ['a deadline of 0', { deadlineMillis: 0 }],
    ['a deadline above 360 s', { deadlineMillis: 360_001 }],
    ['a fractional deadline', { deadlineMillis: 1.5 }],
  ])('refuses %s before connecting', async (_what, args) => {
    expect((await failureOf(request(args))).code).toBe('ONION_HTTP_INVALID_ARGUMENT');
  });
});

describe('onion_http uploads and downloads', () => {
  it('PUTs a file from the data folder as the body', async () => {
    // Without a fileFolders option, the "files" folder inside the data folder is the one place
    // uploads may come from.
    mkdirSync(join(dataDir, 'files'));
    const file = join(dataDir, 'files', 'c.bin');
    writeFileSync(file, Buffer.alloc(3000, 9));
    const answer = (await onion.channel('uploadFile', {
      endpoint: ENDPOINT,
      path: '/v1/attachments/key',
      filePath: file,
      headers: { 'Content-Type': 'application/octet-stream' },
    })) as HostMap;
    expect(answer.status).toBe(201);
    const seen = echo(answer);
    expect(seen.method).toBe('PUT');
    expect(seen.size).toBe(3000);
    expect(seen.sha256).toBe(createHash('sha256').update(Buffer.alloc(3000, 9)).digest('hex'));
  });

  it('refuses to upload a file outside the data folder, or one that is missing', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    writeFileSync(join(outside, 'secret'), 'x');
    const up = (filePath: string) =>
      onion.channel('uploadFile', {
        endpoint: ENDPOINT,
        path: '/v1/attachments/key',
        filePath,
        headers: {},
      });
    // The file exists, so its real path resolves and the folder check is what refuses it.
    expect((await failureOf(up(join(outside, 'secret')))).code).toBe('ONION_HTTP_INVALID_ARGUMENT');
    // The path is resolved before it is compared with the allowed folders. A missing file
    // therefore counts as unreadable even when it would also lie outside them.
    expect((await failureOf(up(join(dataDir, '..', 'x')))).code).toBe(
      'ONION_UPLOAD_FILE_UNREADABLE',
    );
    expect((await failureOf(up(join(dataDir, 'missing')))).code).toBe(
      'ONION_UPLOAD_FILE_UNREADABLE',
    );
    rmSync(outside, { recursive: true, force: true });
  });

  it('stores a download in the data folder with its size and digest', async () => {
    const answer = (await onion.channel('downloadFile', {
      endpoint: ENDPOINT,
      path: '/big',
      headers: {},
    })) as HostMap;
    expect(answer.status).toBe(200);
    expect(answer.size).toBe(4096);
    expect(answer.digest).toBe(createHash('sha256').update(Buffer.alloc(4096, 7)).digest('hex'));
    const filePath = answer.filePath as string;
    // The file name is random, so only the folder can be predicted.
    expect(filePath.startsWith(join(dataDir, 'onion_downloads'))).toBe(true);
    expect(readFileSync(filePath)).toEqual(Buffer.alloc(4096, 7));
  });

  it('keeps no file for an answer that is not a success', async () => {
    // A file is opened only for a status from 200 to 299. Other bodies are read and dropped, and
    // the answer has an empty path and digest.
    for (const path of ['/gone', '/plain']) {
      const answer = (await onion.channel('downloadFile', {
        endpoint: ENDPOINT,
        path,
        headers: {},
      })) as HostMap;
      expect(answer).toMatchObject({ filePath: '', size: 0, digest: '' });
      expect(answer.status).toBe(path === '/gone' ? 404 : 503);
    }
    // The folder is created by the first successful download, so here it may not exist at all,
    // which counts as empty too.
    expect(existsSync(onion.downloadsDir) ? readdirSync(onion.downloadsDir) : []).toEqual([]);
  });

  it("uploads only from the app's file folders, never the keystore or the stores beside them", async () => {
    // The profile brings its own Tor state and routes, so both must be set up here; the host made
    // in beforeEach plays no part.
    const device = new DeviceProfile('alice', dataDir);
    device.network.routes.set(HOST, port);
    device.tor.start();
    try {
      await device.secureStore.write('entry', 'value');
      const keyFile = join(device.dataDir, 'keystore', 'device-wrapping-key.pem');
      // Makes sure the key file is really there. For a missing file the refusals below would carry
      // the unreadable code instead.
      expect(existsSync(keyFile)).toBe(true);
      mkdirSync(device.filesDir, { recursive: true });
      mkdirSync(device.databasesDir, { recursive: true });
      writeFileSync(join(device.databasesDir, 'store.db'), 'rows');
      writeFileSync(join(device.filesDir, 'object.bin'), 'ciphertext');
      // The link sits in an allowed folder but points to the key. Resolving links before the
      // folder check is what makes this upload fail.
      symlinkSync(keyFile, join(device.filesDir, 'link.bin'));
      const up = (filePath: string) =>
        device.channels.onion_http!('uploadFile', {
          endpoint: ENDPOINT,
          path: '/v1/attachments/key',
          filePath,
          headers: {},
        });
      for (const filePath of [
        keyFile,
        join(device.databasesDir, 'store.db'),
        join(device.filesDir, 'link.bin'),
        join(device.filesDir, '..', 'keystore', 'device-wrapping-key.pem'),
      ]) {
        // The path is passed as the assertion message, so a failure shows which entry of the list
        // was accepted.
        expect((await failureOf(up(filePath))).code, filePath).toBe('ONION_HTTP_INVALID_ARGUMENT');
      }
      // The counterpart to the refusals: a regular file in the same folder goes through, with the
      // 10 bytes of "ciphertext".
      expect(echo(await up(join(device.filesDir, 'object.bin'))).size).toBe(10);
    } finally {
      device.dispose();
    }
  });

  it('leaves no partial file behind when a download fails', async () => {
    // /big answers 200, so a partial file is opened before its 4096 bytes exceed this limit.
    setup({ maxDownloadBytes: 100 });
    expect(
      (
        await failureOf(
          onion.channel('downloadFile', { endpoint: ENDPOINT, path: '/big', headers: {} }),
        )
      ).code,
    ).toBe('ONION_HTTP_RESPONSE_TOO_LARGE');
    // The folder exists because the download had begun. The sink's cleanup is awaited before the
    // failure is passed on, so the partial file is already gone here.
    expect(readdirSync(onion.downloadsDir)).toEqual([]);
  });
});

/** A SOCKS5 proxy that checks the handshake and connects a .onion name to the loopback server. */
function fakeSocks(behaviour: { reply?: number; requireAuth?: boolean }) {
  // Holds one record per connection that got as far as its connect request, in order of arrival.
  // The records stay live, so closed can turn true after a test has read the list.
  const seen: {
    methods: number[];
    username: string;
    host: string;
    port: number;
    closed: boolean;
  }[] = [];
  const proxy = createNetServer((client) => {
    // TCP may split or join messages, so bytes are gathered here and removed only once a whole
    // message has arrived.
    let buffer = Buffer.alloc(0);
    // 0 awaits the greeting, 1 the user name and password, 2 the connect request.
    let stage = 0;
    const record = { methods: [] as number[], username: '', host: '', port: 0, closed: false };
    client.on('close', () => (record.closed = true));
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // One chunk may hold several messages: each complete one is consumed and the loop goes on,
      // while an incomplete one returns to wait for more data.
      for (;;) {
        // The greeting is a version byte, a count and that many method bytes. With two methods
        // offered it is 2 + 2 = 4 bytes long.
        if (stage === 0 && buffer.length >= 2 && buffer.length >= 2 + buffer[1]!) {
          record.methods = [...buffer.subarray(2, 2 + buffer[1]!)];
          buffer = buffer.subarray(2 + buffer[1]!);
          // In SOCKS5, 0 means no authentication, 2 user name and password, and 0xff that no
          // offered method is acceptable.
          const method =
            behaviour.requireAuth === false ? 0 : record.methods.includes(2) ? 2 : 0xff;
          client.write(Buffer.from([5, method]));
          stage = method === 2 ? 1 : 2;
          continue;
        }
        if (stage === 1 && buffer.length >= 2) {
          // The layout is version, name length, name, password length, password. For the 16-byte
          // name zunt-isolation-0, the password length is at index 18, and a 4-byte password makes
          // 23 bytes in all.
          const ulen = buffer[1]!;
          if (buffer.length < 3 + ulen) return;
          const plen = buffer[2 + ulen]!;
          if (buffer.length < 3 + ulen + plen) return;
          record.username = buffer.subarray(2, 2 + ulen).toString();
          buffer = buffer.subarray(3 + ulen + plen);
          client.write(Buffer.from([1, 0]));
          stage = 2;
          continue;
        }
        if (stage === 2 && buffer.length >= 5) {
          // The request has four fixed bytes, a name length, the name and a two-byte port. A
          // 62-character onion host gives 5 + 62 + 2 = 69 bytes.
          const len = buffer[4]!;
          if (buffer.length < 5 + len + 2) return;
          // Address type 3 is a domain name: the onion host must reach the proxy unresolved.
          expect(buffer[3]).toBe(3);
          record.host = buffer.subarray(5, 5 + len).toString();
          record.port = buffer.readUInt16BE(5 + len);
          buffer = buffer.subarray(5 + len + 2);
          seen.push(record);
          // From here on the bytes are HTTP, so the handshake parser has to stop before the stream
          // is piped.
          client.off('data', onData);
          const reply = behaviour.reply ?? 0;
          if (reply !== 0) {
            client.end(Buffer.from([5, reply, 0, 1, 0, 0, 0, 0, 0, 0]));
            return;
          }
          // Connects to the shared HTTP server whatever host and port were asked for, which is why
          // a request for port 8080 gets an answer.
          const upstream = connect({ host: '127.0.0.1', port }, () => {
            client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]));
            // Bytes that came in together with the connect request would be lost to the pipe, so
            // they are sent on first.
            if (buffer.length > 0) upstream.write(buffer);
            client.pipe(upstream).pipe(client);
          });
          upstream.on('error', () => client.destroy());
          client.on('error', () => upstream.destroy());
          return;
        }
        return;
      }
    };
    client.on('data', onData);
  });
  return { proxy, seen };
}

describe('onion_http through a SOCKS5 proxy', () => {
  const proxies: NetServer[] = [];
  // Runs after the last test's afterEach has closed the host, so pooled streams no longer keep the
  // proxies from closing.
  afterAll(async () => {
    await Promise.all(proxies.map((p) => new Promise((ok) => p.close(ok))));
  });

  async function start(behaviour: { reply?: number; requireAuth?: boolean }) {
    const fake = fakeSocks(behaviour);
    proxies.push(fake.proxy);
    await new Promise<void>((ok) => fake.proxy.listen(0, '127.0.0.1', () => ok()));
    // The routes are left empty on purpose: a request that used them instead of the proxy would
    // fail with unknown_host.
    setup({
      socksProxy: { host: '127.0.0.1', port: (fake.proxy.address() as AddressInfo).port },
      routes: new OnionRoutes(),
    });
    return fake.seen;
  }

  it('hands the onion name to the proxy and renews credentials with isolation', async () => {
    const seen = await start({});
    const answer = (await request({
      endpoint: `${ENDPOINT}:8080`,
      path: '/v1/messages',
    })) as HostMap;
    expect(answer.status).toBe(200);
    expect(echo(answer).url).toBe('/v1/messages');
    // the same generation and service ride the stream already open
    await request({ endpoint: `${ENDPOINT}:8080`, method: 'POST', body: new Uint8Array([1]) });
    // Still one proxy connection after two requests, so the second one reused the pooled stream.
    expect(seen).toHaveLength(1);
    tor.renewIsolation();
    // Ports 80 and 8080 of the same host are pooled apart, so these two requests open a stream
    // each under the new generation.
    await request({});
    await request({ endpoint: `${ENDPOINT}:8080` });
    expect(seen.map((s) => [s.host, s.port, s.username])).toEqual([
      [HOST, 8080, 'zunt-isolation-0'],
      [HOST, 80, 'zunt-isolation-1'],
      [HOST, 8080, 'zunt-isolation-1'],
    ]);
    // The client offers user name and password first, then no authentication.
    expect(seen[0]!.methods).toEqual([2, 0]);
  });

  it('closes the streams of an old generation and never hands them to a new one', async () => {
    const seen = await start({});
    await request({});
    tor.renewIsolation();
    // Two requests at once find no idle stream in the new pool and open one each. The request
    // after them reuses one, which makes three connections in all.
    await Promise.all([request({}), request({})]);
    await request({});
    expect(seen.map((s) => s.username)).toEqual([
      'zunt-isolation-0',
      'zunt-isolation-1',
      'zunt-isolation-1',
    ]);
    // The client destroys the old stream at once, but the proxy learns of it later, so the check
    // is repeated until it holds.
    await expect.poll(() => seen[0]!.closed).toBe(true);
    expect(seen[1]!.closed).toBe(false);
  });

  it('works with a proxy that takes no credentials', async () => {
    await start({ requireAuth: false });
    expect(((await request({})) as HostMap).status).toBe(200);
  });

  it.each<[number, string]>([
    [0xf0, 'unknown_host'],
    [0x05, 'refused'],
    [0x04, 'unreachable'],
    [0xf7, 'timed_out'],
  ])('maps the SOCKS reply %i to ONION_SOCKS_CONNECT_FAILED (%s)', async (reply, reason) => {
    await start({ reply });
    const failure = await failureOf(request({}));
    expect(failure.code).toBe('ONION_SOCKS_CONNECT_FAILED');
    expect(failure.details).toEqual({ reason });
  });

  it('fails with ONION_SOCKS_CONNECT_FAILED when the proxy is not there', async () => {
    const closed = createNetServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', () => ok()));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    // The default routes still know the host here, so the failure also shows that a configured
    // proxy is not bypassed through them.
    setup({ socksProxy: { host: '127.0.0.1', port: closedPort } });
    const failure = await failureOf(request({}));
    expect(failure.code).toBe('ONION_SOCKS_CONNECT_FAILED');
    expect(failure.details).toEqual({ reason: 'proxy_unreachable' });
  });
});

describe('OnionRoutes', () => {
  it('takes a Channel server registration file and refuses anything else', () => {
    const routes = new OnionRoutes();
    const file = join(dataDir, 'server.json');
    // Hosts are stored and looked up in lower case, so an upper-case registration is found under
    // the lower-case name.
    writeFileSync(file, JSON.stringify({ onionHost: HOST.toUpperCase(), port: 4321 }));
    expect(routes.loadRegistration(file)).toBe(true);
    expect(routes.portOf(HOST)).toBe(4321);
    // In turn: a host that is not v3, a port above 65535, JSON without the two fields, and text
    // that is not JSON.
    for (const text of [
      '{"onionHost":"example.onion","port":1}',
      `{"onionHost":"${HOST}","port":70000}`,
      '[]',
      'x',
    ]) {
      writeFileSync(file, text);
      expect(routes.loadRegistration(file)).toBe(false);
    }
    expect(routes.loadRegistration(join(dataDir, 'missing.json'))).toBe(false);
    // A direct call throws on a bad host, whereas loadRegistration turns the same error into
    // false.
    expect(() => routes.set('example.com', 80)).toThrow();
    // Only the host name of the endpoint is used and its port 8080 is ignored. The new port 99
    // replaces the registered 4321.
    routes.setEndpoint(`${ENDPOINT}:8080`, 99);
    expect(routes.portOf(HOST)).toBe(99);
    routes.delete(HOST);
    expect(routes.portOf(HOST)).toBeUndefined();
  });
});
