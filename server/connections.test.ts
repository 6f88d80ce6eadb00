import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './signature';
import { rawHead, randomId, registerChannel, TestServer, type TestMember } from './test_support';

let server: TestServer;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.dispose();
});

/** A bare connection that sends `data` once connected and then nothing more. */
function hold(data: string): { closed: Promise<void>; isClosed: () => boolean } {
  const socket = connect(server.port, '127.0.0.1', () => {
    if (data !== '') socket.write(data);
  });
  sockets.push(socket);
  let closed = false;
  socket.on('error', () => undefined);
  // Read what the server says, so its closing is seen.
  socket.resume();
  return {
    closed: new Promise((resolve) =>
      socket.on('close', () => {
        closed = true;
        resolve();
      }),
    ),
    isClosed: () => closed,
  };
}

const partialHead = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n';

/** A well-formed signed head of a post whose 100 KB body never comes. */
function heldPost(member: TestMember): string {
  const headers = member.headers('POST', '/v1/messages', Buffer.alloc(0), {
    bodySha256: sha256Hex(Buffer.from('whatever comes')),
  });
  return rawHead('POST', '/v1/messages', { ...headers, 'Content-Length': '100000' }) + '{"id":';
}

async function healthy(): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${server.port}/healthz`);
  expect([answer.status, await answer.json()]).toEqual([200, { status: 'ok' }]);
}

describe('connections', () => {
  it('answers /healthz while hundreds of sockets try to hold it open, keeping at most its cap', async () => {
    server = await TestServer.start({
      // Timeouts far beyond the test: only the cap can free the connections.
      limits: { maxConnections: 20, headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 },
    });
    const member = server.member();
    await registerChannel(server, member);
    const kinds = ['', partialHead, heldPost(member)];
    const held = Array.from({ length: 300 }, (_, i) => hold(kinds[i % 3] ?? ''));
    // All but the cap's worth are pushed out (so all were taken in), the least busy first.
    await vi.waitFor(
      () => expect(held.filter((h) => h.isClosed()).length).toBeGreaterThanOrEqual(280),
      { timeout: 10_000 },
    );
    // The cap is full, and the health check still gets in.
    await healthy();
    expect(server.logs).toEqual([]);
  });

  it('answers /healthz without reading a body sent with it', async () => {
    server = await TestServer.start();
    const answer = await server.sendHeld(undefined, 'GET', '/healthz', 500_000, Buffer.alloc(1024));
    expect([answer.status, answer.json]).toEqual([200, { status: 'ok' }]);
  });

  it('closes a socket that is silent, slow with its head or slow with its body', async () => {
    server = await TestServer.start({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 500 } });
    const member = server.member();
    await registerChannel(server, member);
    const held = [hold(''), hold(partialHead), hold(heldPost(member))];
    await Promise.all(held.map((h) => h.closed));
    await healthy();
    expect(server.logs).toEqual([]);
  });

  it('logs nothing for a client that leaves in the middle of its body', async () => {
    server = await TestServer.start();
    const host = server.member();
    const channel = await registerChannel(server, host);
    const joiner = server.member();
    const upload = `/v1/attachments/${randomId(32)}`;
    const heads = [
      heldPost(host),
      rawHead('PUT', '/v1/prekeys', {
        ...host.headers('PUT', '/v1/prekeys', Buffer.from('x')),
        'Content-Length': '5000',
      }),
      rawHead('POST', `/v1/channels/${channel.channelId}/join`, {
        ...joiner.headers('POST', `/v1/channels/${channel.channelId}/join`, Buffer.from('x')),
        'Content-Length': '5000',
      }),
      rawHead('PUT', upload, {
        ...host.headers('PUT', upload, Buffer.from('x')),
        'Content-Type': 'application/octet-stream',
        'X-Zunt-Ciphertext-Size': '5000',
        'Content-Length': '5000',
      }),
    ];
    for (const head of heads) {
      const before = await server.openConnections();
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      await new Promise<void>((resolve) => socket.write(`${head}{"part":`, () => resolve()));
      socket.destroy();
      // Gone on the server's side too, so its handling of the abort is over.
      await vi.waitFor(async () =>
        expect(await server.openConnections()).toBeLessThanOrEqual(before),
      );
    }
    await healthy();
    expect(server.logs).toEqual([]);
  });
});
