/*
 * Runs the SOCKS5 client against small scripted TCP servers on loopback and checks the reason each
 * failed attempt carries. `proxy` starts a server and returns its port, `connect` dials it with
 * defaults a test can override, and `failure` hands back the rejection. Sockets and servers
 * collect in two shared arrays that are emptied after each test.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Socks5Error, socks5Connect } from './socks5_client';
import { rejectionOf } from '../../test_support/rejections';

const HOST = 'uov2ins657h3lcnrugj4pmkn2jdaha3ixzmvzljfcmjyu3x7ga4tdsid.onion';
const servers: Server[] = [];
const clients: Socket[] = [];

// Sockets go first, because a server's `close` calls back only once its connections have ended.
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((ok) => s.close(ok))));
});

/** A scripted proxy: each step answers once the given number of bytes came in. */
async function proxy(steps: { expect: number; answer: Buffer | null }[]): Promise<number> {
  const server = createServer((socket) => {
    clients.push(socket);
    let buffered = 0;
    let step = 0;
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.length;
      // TCP may merge or split what the client sends, so steps count bytes, and one chunk can
      // satisfy several of them. A null answer consumes its bytes in silence.
      while (step < steps.length && buffered >= steps[step]!.expect) {
        buffered -= steps[step]!.expect;
        const answer = steps[step]!.answer;
        step += 1;
        if (answer) socket.write(answer);
      }
    });
  });
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return (server.address() as AddressInfo).port;
}

/**
 * The CONNECT request is four header bytes, a length byte, the host and two port bytes: 69 for
 * this 62-character host.
 */
const connectLength = 5 + HOST.length + 2;
const connect = (port: number, extra: Partial<Parameters<typeof socks5Connect>[0]> = {}) =>
  socks5Connect({
    proxyHost: '127.0.0.1',
    proxyPort: port,
    targetHost: HOST,
    targetPort: 80,
    timeoutMs: 2_000,
    ...extra,
  });

const failure = (promise: Promise<unknown>) => rejectionOf(promise, Socks5Error);

describe('socks5Connect', () => {
  it('hands bytes that came with the reply on to the next reader', async () => {
    // The second answer's reply takes 4 + 1 + 4 + 2 = 11 bytes, so the five bytes of `early` are
    // left over in the same write.
    const port = await proxy([
      { expect: 3, answer: Buffer.from([5, 0]) },
      {
        expect: connectLength,
        answer: Buffer.concat([
          Buffer.from([5, 0, 0, 3, 4]),
          Buffer.from('abcd'),
          Buffer.from([0, 80]),
          Buffer.from('early'),
        ]),
      },
    ]);
    const socket = await connect(port);
    clients.push(socket);
    const data = await new Promise<string>((ok) => {
      socket.once('data', (chunk: Buffer) => ok(chunk.toString()));
      // The socket arrives explicitly paused, so adding a `data` listener alone would not start
      // it.
      socket.resume();
    });
    expect(data).toBe('early');
  });

  it('gives up a proxy that never answers', async () => {
    const port = await proxy([]);
    expect((await failure(connect(port, { timeoutMs: 50 }))).reason).toBe('timed_out');
  });

  it.each<[string, Buffer, string]>([
    ['no SOCKS5', Buffer.from([4, 0]), 'proxy_protocol'],
    ['a method that was not offered', Buffer.from([5, 2]), 'proxy_protocol'],
    ['no acceptable method', Buffer.from([5, 0xff]), 'auth_refused'],
  ])('refuses a proxy answering %s', async (_what, answer, reason) => {
    const port = await proxy([{ expect: 3, answer }]);
    expect((await failure(connect(port))).reason).toBe(reason);
  });

  it('refuses credentials the proxy turns down', async () => {
    // Offering two methods makes the greeting four bytes; the login is five: version, length, `u`,
    // length, `p`.
    const port = await proxy([
      { expect: 4, answer: Buffer.from([5, 2]) },
      { expect: 5, answer: Buffer.from([1, 1]) },
    ]);
    const error = await failure(connect(port, { credentials: { username: 'u', password: 'p' } }));
    expect(error.reason).toBe('auth_refused');
  });

  it.each(['', 'a b.onion', 'x'.repeat(256), 'é.onion'])(
    'refuses the target host %j before connecting',
    async (targetHost) => {
      // Port 1 is never dialled, since the host is checked before a socket exists.
      expect((await failure(connect(1, { targetHost }))).reason).toBe('proxy_protocol');
    },
  );

  it('stops when the caller aborts', async () => {
    const port = await proxy([]);
    const controller = new AbortController();
    const pending = connect(port, { signal: controller.signal, timeoutMs: 10_000 });
    controller.abort();
    expect((await failure(pending)).reason).toBe('aborted');
  });
});
