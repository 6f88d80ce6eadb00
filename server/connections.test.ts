/*
 * Drives a running server over bare TCP sockets and fetch, checking which connections survive a
 * full cap, which ones the timeouts close, and how oversized or abandoned bodies end. Every test
 * assigns its own server to the shared variable before calling a helper, since the helpers read
 * the port from it. Sockets opened by the helpers go into a shared list, which the cleanup hook
 * empties before it disposes of the server.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './signature';
import {
  parseAnswer,
  rawHead,
  randomId,
  registerChannel,
  TestServer,
  type Answer,
  type TestMember,
} from './test_support';

let server: TestServer;
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // sockets from this one.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.dispose();
});

/** A bare connection that sends `data` once connected and then nothing more. */
function hold(data: string): { closed: Promise<void>; isClosed: () => boolean } {
  const socket = connect(server.port, '127.0.0.1', () => {
    // An empty string stands for a client that connects and never sends a byte.
    if (data !== '') socket.write(data);
  });
  sockets.push(socket);
  let closed = false;
  // Without a listener, a reset from the server would be thrown as an unhandled error and fail the
  // run.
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

/**
 * The blank line that ends a request head is left out, so the server keeps waiting for more
 * headers.
 */
const partialHead = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n';

/** A well-formed signed head of a post whose 100 KB body never comes. */
function heldPost(member: TestMember): string {
  // The digest is of text that is never sent. That does not matter here, as the body stays
  // incomplete and is never there to compare.
  const headers = member.headers('POST', '/v1/messages', Buffer.alloc(0), {
    bodySha256: sha256Hex(Buffer.from('whatever comes')),
  });
  // Only 6 of the 100000 declared bytes follow the head, so the request stays incomplete.
  return rawHead('POST', '/v1/messages', { ...headers, 'Content-Length': '100000' }) + '{"id":';
}

/** The same post under a member's id, signed by a key that is not the member's. */
function forgedPost(member: TestMember, forger: TestMember): string {
  const headers = forger.headers('POST', '/v1/messages', Buffer.alloc(0), {
    bodySha256: sha256Hex(Buffer.from('whatever comes')),
  });
  // The member's id comes after the spread so that it replaces the one in the forger's headers.
  return (
    rawHead('POST', '/v1/messages', {
      ...headers,
      'X-Zunt-Member': member.memberId,
      'Content-Length': '100000',
    }) + '{"id":'
  );
}

/** A signed request whose head comes `delayMs` after connecting, as over a slow circuit. */
function slowHead(member: TestMember, target: string, delayMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    sockets.push(socket);
    const received: Buffer[] = [];
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      // An answer may arrive in several chunks, so everything received so far is parsed again each
      // time, until the body reaches its declared length.
      const answer = parseAnswer(Buffer.concat(received));
      if (
        answer !== undefined &&
        answer.body.length >= Number(answer.headers.get('content-length'))
      )
        resolve(answer);
    });
    // A close after the answer changes nothing, because a promise settles only once.
    socket.on('close', () => reject(new Error('The connection closed without an answer.')));
    socket.once('connect', () =>
      setTimeout(
        () => socket.write(rawHead('GET', target, member.headers('GET', target, Buffer.alloc(0)))),
        delayMs,
      ),
    );
  });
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
    const forger = server.member();
    const channel = await registerChannel(server, member);
    // The cap ranks these differently: the silent socket and the partial head are 2, the member's
    // post is 3 once verified, and a refused forgery that lingers is 1.
    const kinds = ['', partialHead, heldPost(member), forgedPost(member, forger)];
    // 300 sockets over four kinds make 75 of each, interleaved. With a cap of 20, at least 280
    // must end up closed.
    const held = Array.from({ length: 300 }, (_, i) => hold(kinds[i % kinds.length] ?? ''));
    // All but the cap's worth are pushed out or refused (so all were taken in).
    await vi.waitFor(
      () => expect(held.filter((h) => h.isClosed()).length).toBeGreaterThanOrEqual(280),
      { timeout: 10_000 },
    );
    // The cap is full, and the health check still gets in.
    await healthy();
    // A member's request whose head takes 100 ms, while forged posts keep coming, gets through:
    // the forgeries are refused once their head is in and never hold a place.
    const lifecycle = `/v1/channels/${channel.channelId}/lifecycle`;
    // Not awaited yet: the ten forgeries below, 10 ms apart, have to arrive while this head is
    // still outstanding.
    const answer = slowHead(member, lifecycle, 100);
    for (let i = 0; i < 10; i += 1) {
      held.push(hold(forgedPost(member, forger)));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await answer).status).toBe(200);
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
    // The first two never finish a head and fall under the 200 ms limit; the third has a whole
    // head and is left to the 500 ms limit.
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
    // These take different ways through the server: signed posts and puts, a join whose key is in
    // the body, and an upload whose handler reads the stream itself. Each declares far more than
    // it sends.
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
      // Counted before connecting, so the wait below ends once this socket is gone. A lower count
      // passes too, since an idle kept-alive connection may close meanwhile.
      const before = await server.openConnections();
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      // Waits until the bytes are handed to the system; destroying earlier could discard them, and
      // the server would see no request at all.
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

/** A body sent in chunks of 64 KiB, so no length is declared up front. */
function chunked(bytes: Buffer): ReadableStream<Uint8Array> {
  // Each pull hands over one slice, and the pull after the last slice closes the stream. The body
  // used below is 3145737 bytes: 48 full slices, then one of 9 bytes.
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(offset, offset + 65_536));
      offset += 65_536;
    },
  });
}

describe('large bodies', () => {
  it('answers 413 to a large body wherever it is sent, and still serves the next request', async () => {
    server = await TestServer.start();
    const member = server.member();
    await registerChannel(server, member);
    const big = Buffer.from(JSON.stringify({ id: 'A'.repeat(3 * 1024 * 1024) }));
    const base = `http://127.0.0.1:${server.port}`;
    // A declared length can be refused from the header alone, while a chunked body has to be
    // counted as it arrives, hence both forms. Even an unknown path must answer 413 here, not 404.
    const cases: {
      name: string;
      target: string;
      method: string;
      signed: boolean;
      stream: boolean;
    }[] = [
      { name: 'health check', target: '/healthz', method: 'POST', signed: false, stream: false },
      {
        name: 'health check, chunked',
        target: '/healthz',
        method: 'POST',
        signed: false,
        stream: true,
      },
      { name: 'unknown path', target: '/v2/nothing', method: 'POST', signed: false, stream: false },
      {
        name: 'unknown path, chunked',
        target: '/v2/nothing',
        method: 'PUT',
        signed: false,
        stream: true,
      },
      {
        name: 'signed JSON, declared',
        target: '/v1/messages',
        method: 'POST',
        signed: true,
        stream: false,
      },
      {
        name: 'signed JSON, chunked',
        target: '/v1/messages',
        method: 'POST',
        signed: true,
        stream: true,
      },
    ];
    for (const c of cases) {
      // The headers are made from the whole body, so the refusal is about size and not about a
      // mismatched digest.
      const headers = c.signed ? member.headers(c.method, c.target, big) : {};
      // A failed fetch becomes a value, so the check below reports its text under the case's name.
      // fetch demands `duplex: 'half'` for a stream body.
      const response = await fetch(base + c.target, {
        method: c.method,
        headers,
        body: c.stream ? chunked(big) : big,
        duplex: 'half',
      } as RequestInit).catch((error: unknown) => error);
      expect(response instanceof Response ? response.status : String(response), c.name).toBe(413);
      expect(await (response as Response).json(), c.name).toEqual({ error: 'BODY_TOO_LARGE' });
    }
    await healthy();
    expect(server.logs).toEqual([]);
  });
});
