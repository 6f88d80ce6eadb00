/*
 * Starts the devhost as a child process, reads each device's page address from its output and then
 * works only through HTTP, WebSocket and raw TCP. The tests check who may open a device host, what
 * malformed frames, SQL statements and odd calls can do, and how many connections and how much
 * unanswered data the host takes on. The last group follows one device as it passes from an older
 * page to a newer one. All tests share the one process, so a connection left open by one counts
 * against the next, and the sockets are closed even where a test of the limits fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HostValue } from '../src/host/bridge';
import type { FrameLink } from '../src/host/peer';
import type { Platform } from '../src/host/platform';
import { RemoteHost } from '../src/host/remote_host';
import { REPLACED_FRAME } from '../src/host/frames';
import { REPLACED_GRACE_MS } from './server';

/** Devices of their own for the tests that hold many connections: one page holds a device. */
const SPARE = Array.from({ length: 16 }, (_, i) => `spare${i}`);

// The real devhost process, reached only through its sockets, as a browser or any other local
// process would reach it.
let child: ChildProcess;
/**
 * Filled by the setup from the first printed address: `base` is host and port without a scheme,
 * `origin` has the scheme, and `secret` belongs to the first device only.
 */
let root = '';
let base = '';
let origin = '';
let secret = '';
/** Each device's secret, from the addresses the devhost printed. */
const secrets = new Map<string, string>();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zunt-devhost-'));
  // A one-line client is enough; the page test looks for this title to know that the file was
  // served.
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>client</title>');
  // Port 0 lets the system choose a free port, so the real one is known only from the printed
  // addresses. Output is piped for that reason, while errors go straight to the test's own output.
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'devhost/main.ts',
      '--port',
      '0',
      '--data',
      join(root, 'devices'),
      '--client',
      root,
      '--devices',
      ['alice', 'bob', 'carol', 'mallory', 'dave', ...SPARE].join(','),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const page = await new Promise<URL>((resolve, reject) => {
    // Output can arrive in pieces that split an address, so it is collected and searched again as
    // a whole. The pattern asks for the line break, which keeps a half-printed address from being
    // taken.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const pages = [...out.matchAll(/open (http:\/\/\S+)\n/g)].map((m) => new URL(m[1]!));
      // Waits for 21 addresses, the five named devices and the 16 spare ones, so that no device's
      // secret is absent when the tests begin.
      if (pages.length < 5 + SPARE.length) return;
      for (const p of pages)
        secrets.set(p.searchParams.get('device')!, p.searchParams.get('token')!);
      resolve(pages[0]!);
    });
    // Turns an early exit into a clear failure instead of a timeout. Once the promise has
    // resolved, the exit at the end of the tests has no effect here.
    child.once('exit', () => reject(new Error('The devhost did not start.')));
  });
  base = page.host;
  origin = page.origin;
  secret = page.searchParams.get('token') ?? '';
}, 30_000);

afterAll(() => {
  child.kill('SIGTERM');
  rmSync(root, { recursive: true, force: true });
});

/**
 * A name that was never started has no secret of its own and falls back to the first device's, so
 * the refusal of '../etc' does not come from an absent token.
 */
const hostUrl = (device: string, token = secrets.get(device) ?? secret) =>
  `ws://${base}/host?device=${device}&token=${encodeURIComponent(token)}`;

/** Whether the devhost opens a host connection for this address and Origin header. */
function opens(url: string, from?: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Empty options make ws send no Origin header at all, which is a different case from sending a
    // wrong one.
    const socket = new WebSocket(url, from === undefined ? {} : { origin: from });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    // A refused upgrade arrives as an error event, so it becomes a plain false and the promise
    // never rejects.
    socket.once('error', () => resolve(false));
  });
}

/**
 * Hands out the socket next to the platform because the caller has to close it: an open socket
 * keeps holding its device.
 */
async function openPlatform(device: string): Promise<{ platform: Platform; socket: WebSocket }> {
  const socket = new WebSocket(hostUrl(device), { origin });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const link: FrameLink = {
    send: (t) => socket.send(t),
    onText: (l) => socket.on('message', (d: Buffer) => l(d.toString('utf8'))),
    onClose: (l) => socket.on('close', l),
  };
  return { platform: new RemoteHost(link).platform(), socket };
}

/**
 * A small call that needs no database, used across the tests as a sign that the host still
 * answers.
 */
const identityOf = async (platform: Platform) =>
  (await platform.bridge.invoke('storage_guard', 'runtimeIdentity')) as Record<string, HostValue>;

describe('the devhost opens a device host only to its own pages', () => {
  it('needs the run secret and its own origin at the upgrade', async () => {
    const port = Number(new URL(origin).port);
    // Each row departs from a connection that would be accepted in one respect, so a refusal can
    // be traced to that check. The text 'null' is what a browser sends as the Origin of an opaque
    // page, such as a sandboxed frame.
    const refusals: [string, string, string | undefined][] = [
      ['a local process sending no Origin', hostUrl('alice'), undefined],
      ['a page of another local port', hostUrl('alice'), `http://127.0.0.1:${port + 1}`],
      ['a page of localhost on another port', hostUrl('alice'), `http://localhost:${port + 1}`],
      ['a foreign page', hostUrl('alice'), 'http://evil.example'],
      ['an opaque origin', hostUrl('alice'), 'null'],
      ['no secret', `ws://${base}/host?device=alice`, origin],
      ['another secret', hostUrl('alice', randomBytes(32).toString('base64url')), origin],
      ['a secret one character short', hostUrl('alice', secret.slice(1)), origin],
      ["another device's secret", hostUrl('bob', secret), origin],
      ['a bad device name', hostUrl('../etc'), origin],
      ['another path', `ws://${base}/other?device=alice&token=${secret}`, origin],
    ];
    for (const [what, url, from] of refusals) {
      // The name of the case is part of both objects, so a failure shows which row was let in.
      expect({ what, opened: await opens(url, from) }).toEqual({ what, opened: false });
    }
    // The accepted connections prove that the rows above were refused for their fault and not
    // because nothing gets in. The name localhost counts as the devhost's own origin too, but only
    // with the same port.
    expect(await opens(hostUrl('alice'), origin)).toBe(true);
    expect(await opens(hostUrl('alice'), `http://localhost:${port}`)).toBe(true);
  });

  it('serves its pages without the secret and never sends their address on', async () => {
    // The last escape, %A, has only one hex digit and cannot be decoded. It must end as a 400, and
    // the next request shows that the process is still serving.
    expect((await fetch(`http://${base}/%E0%A4%A`)).status).toBe(400);
    const page = await fetch(`http://${base}/?device=alice`);
    // The page's address carries the device's secret in its query, and a Referer header would hand
    // that to whatever the page links to or loads.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const text = await page.text();
    expect(text).toContain('<title>client</title>');
    expect(text).not.toContain(secret);
    expect([...page.headers.values()].join(' ')).not.toContain(secret);
    // No other site may frame it.
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });
});

/** One WebSocket frame as a client writes it (masked unless told otherwise). */
function frame(first: number, payload: Buffer, options: { mask?: boolean } = {}): Buffer {
  // Writes only short payloads: the length sits in the low seven bits of the second byte, where
  // 126 and 127 announce a longer length field, so 125 bytes is the most it can hold.
  const mask = options.mask ?? true;
  const key = Buffer.from([1, 2, 3, 4]);
  // Masking XORs each byte with the key byte at its index modulo 4, so a single 'x' (0x78) goes
  // out as 0x79 under the first key byte 1.
  const body = Buffer.from(payload.map((b, i) => (mask ? b ^ key[i % 4]! : b)));
  // `first` is written as given, with the final bit, the reserved bits and the opcode in one byte.
  // This is how a test builds headers that a proper client would never send.
  return Buffer.concat([
    Buffer.from([first, (mask ? 0x80 : 0) | payload.length]),
    mask ? key : Buffer.alloc(0),
    body,
  ]);
}

/** Opens a host connection over raw TCP, writes the bytes, and waits for the devhost to hang up. */
function sendRaw(bytes: Buffer): Promise<void> {
  // Resolves on the close of the connection, so a devhost that kept a bad connection open would
  // show up as a test timeout.
  return new Promise((resolve, reject) => {
    const socket = connectTcp({ host: '127.0.0.1', port: Number(new URL(origin).port) });
    let answered = '';
    socket.on('error', reject);
    socket.on('close', () => resolve());
    socket.on('data', (chunk: Buffer) => {
      // Once the header block has ended, later data, such as a close frame, is ignored. Without
      // this check it would make the bytes go out again.
      if (answered.includes('\r\n\r\n')) return;
      // latin1 maps each byte to one character, so binary data that follows the header cannot
      // break the text.
      answered += chunk.toString('latin1');
      if (!answered.includes('\r\n\r\n')) return;
      if (!answered.startsWith('HTTP/1.1 101')) reject(new Error(answered.split('\r\n')[0]));
      else socket.write(bytes);
    });
    // The two empty strings at the end of the list give the final line break and the blank line
    // that close an HTTP request.
    socket.write(
      [
        `GET /host?device=mallory&token=${secrets.get('mallory')} HTTP/1.1`,
        `Host: ${base}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        `Origin: ${origin}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
}

describe('a protocol error ends only its own connection', () => {
  it('keeps serving every other device after each malformed frame', async () => {
    const { platform, socket } = await openPlatform('bob');
    const closeCode = Buffer.alloc(2);
    // 999 lies below 1000, the lowest close code the protocol knows.
    closeCode.writeUInt16BE(999);
    // A header without payload: two bytes, then eight for the length, then four for the mask. The
    // 127 in the second byte says that the eight-byte length follows.
    const oversized = Buffer.alloc(14);
    oversized[0] = 0x82;
    oversized[1] = 0x80 | 127;
    // The length is only announced and no payload is ever sent, so the devhost has to refuse the
    // frame by its header instead of waiting for 64 MiB.
    oversized.writeBigUInt64BE(BigInt(64 * 1024 * 1024 + 1), 2);
    // Larger than the largest real call: a file goes as a file, never as a frame.
    const overCall = Buffer.from(oversized);
    // Changes the copy only, so the first buffer keeps its 64 MiB length and the two cases stay
    // apart. This one is a single byte over 16 MiB.
    overCall.writeBigUInt64BE(BigInt(16 * 1024 * 1024 + 1), 2);
    const malformed: [string, Buffer][] = [
      ['a text frame of invalid UTF-8', frame(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
      ['reserved bits set', frame(0x80 | 0x40 | 0x01, Buffer.from('x'))],
      ['an unknown opcode', frame(0x83, Buffer.from('x'))],
      ['an unmasked frame', frame(0x81, Buffer.from('x'), { mask: false })],
      ['a close code no peer may send', frame(0x88, closeCode)],
      ['a message over the payload limit', oversized],
      ['a message over the largest call', overCall],
    ];
    // Bob's connection is asked after each frame, not once at the end, so a failure points to the
    // frame that caused it. The frames go out one at a time over mallory's connection.
    for (const [, bytes] of malformed) {
      await sendRaw(bytes);
      expect((await identityOf(platform)).packageId).toBe('io.zuntchannel.app');
    }
    // The same socket is still open, which rules out that bob was cut off and connected anew.
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });
});

describe("the SQL plugin keeps to the device's databases folder", () => {
  it('refuses paths and statements that reach another file', async () => {
    const bob = await openPlatform('bob');
    const bobDir = await bob.platform.sqlcipher.databasesPath();
    const bobDb = await bob.platform.sqlcipher.connect({
      path: `${bobDir}/bob.db`,
      password: 'bob key',
      noCreate: false,
    });
    // The database holds a row and is closed again, so the attempts below aim at a file that
    // really exists and that nothing keeps open.
    await bobDb.exec("CREATE TABLE secrets (s TEXT); INSERT INTO secrets VALUES ('bob only')");
    await bobDb.close();

    const { platform, socket } = await openPlatform('mallory');
    const dir = await platform.sqlcipher.databasesPath();
    expect(dir).not.toBe(bobDir);
    // An absolute path, a path that climbs out of the folder and another device's database. The
    // first and the last exist on a usual system, so there the refusal is not just the result of
    // `noCreate`.
    for (const path of ['/etc/passwd', `${dir}/../../x.db`, `${bobDir}/bob.db`]) {
      await expect(
        platform.sqlcipher.connect({ path, password: 'k', noCreate: true }),
      ).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    }
    const db = await platform.sqlcipher.connect({
      path: `${dir}/t.db`,
      password: 'k',
      noCreate: false,
    });
    // Lies in the test root, above the device folders, so its appearance would prove that a
    // statement wrote outside.
    const outside = join(root, 'outside.db');
    // The same few commands in different dress: lower case, behind a harmless first statement,
    // with comments in place of spaces, with and without a schema name. A check of the first word
    // alone would let several of them through.
    const statements = [
      `ATTACH DATABASE '${outside}' AS o`,
      `attach '${bobDir}/bob.db' as b key 'bob key'`,
      `SELECT 1; ATTACH DATABASE 'file:${outside}?mode=rwc' AS o`,
      `/* c */ ATTACH/**/'${outside}' AS o`,
      'DETACH DATABASE main',
      `VACUUM INTO '${outside}'`,
      `VACUUM main INTO '${outside}'`,
      "SELECT load_extension('/tmp/x')",
      "PRAGMA temp_store_directory = '/tmp'",
    ];
    for (const sql of statements) {
      // Functions rather than promises, so each call starts only when its turn comes and its
      // rejection is awaited at once. Nine statements over four ways in make 36 refusals.
      const calls = [
        () => db.exec(sql),
        () => db.query(sql),
        () => db.run(sql),
        // a batch is refused whole, before its harmless first step runs
        () =>
          db.batch!([
            { kind: 'exec', sql: 'CREATE TABLE first (x)' },
            { kind: 'run', sql },
          ]),
      ];
      for (const call of calls) {
        // The statement is passed as the message, so a failure names the SQL that got through.
        await expect(call(), sql).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
      }
    }
    expect(existsSync(outside)).toBe(false);
    // Each refused batch began with a valid CREATE TABLE, and the absent table shows that not even
    // this step ran.
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'first'")).toEqual([]);

    // what the client itself sends still runs, look-alike words in literals and names included
    await db.exec(
      'CREATE TABLE local_attachments ("attach" TEXT, [vacuum into] TEXT); -- ATTACH DATABASE',
    );
    // Here the forbidden words are a bound value, which is data and never parsed as SQL.
    await db.run('INSERT INTO local_attachments VALUES (?, ?)', ["ATTACH DATABASE 'x' AS y", 'v']);
    expect(
      await db.query("SELECT \"attach\" AS a FROM local_attachments WHERE 'DETACH' <> ''"),
    ).toEqual([{ a: "ATTACH DATABASE 'x' AS y" }]);
    // Plain VACUUM rebuilds the database in place and stays allowed; only the form with INTO
    // writes to a file of its own.
    await db.exec('VACUUM');
    await db.close();
    socket.close();
    bob.socket.close();
  });
});

describe('a device host over the socket', () => {
  it('serves one device per connection with its bytes, engine errors and secure store', async () => {
    const { platform, socket } = await openPlatform('carol');
    expect((await identityOf(platform)).packageId).toBe('io.zuntchannel.app');
    const dir = await platform.sqlcipher.databasesPath();
    expect(dir).toBe(join(root, 'devices', 'carol', 'databases'));
    const db = await platform.sqlcipher.connect({
      path: `${dir}/t.db`,
      password: 'k',
      noCreate: false,
    });
    // Frames travel as text, so the bytes include 0 and 255, values that a careless conversion to
    // a string would lose or change.
    const bytes = new Uint8Array([0, 1, 255]);
    await db.exec('CREATE TABLE t (b BLOB, s TEXT)');
    await db.run('INSERT INTO t VALUES (?, ?)', [bytes, "it's"]);
    expect(await db.query('SELECT b, s FROM t WHERE s = ?', ["it's"])).toEqual([
      { b: bytes, s: "it's" },
    ]);
    // The engine's own error code has to survive the trip over the socket, so that the client can
    // tell errors apart as it does with a local database.
    await expect(db.query('SELECT nope FROM t')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    // a batch in one call: each step's result, and the first failure ends it with its error
    expect(
      await db.batch!([
        { kind: 'run', sql: 'INSERT INTO t VALUES (?, ?)', params: [bytes, 'two'] },
        { kind: 'query', sql: 'SELECT b FROM t WHERE s = ?', params: ['two'] },
        { kind: 'exec', sql: 'CREATE TABLE u (x)' },
      ]),
    ).toEqual([{ changes: 1, lastInsertRowid: 2 }, [{ b: bytes }], null]);
    // The first step succeeds, the second names a column that does not exist, and the third must
    // not run.
    await expect(
      db.batch!([
        { kind: 'run', sql: "INSERT INTO u VALUES ('kept')" },
        { kind: 'query', sql: 'SELECT nope FROM t' },
        { kind: 'run', sql: "INSERT INTO u VALUES ('never')" },
      ]),
    ).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    // The row of the first step stays: a batch that fails midway is not rolled back. This differs
    // from a batch with a forbidden statement, which is refused before it starts.
    expect(await db.query('SELECT x FROM u')).toEqual([{ x: 'kept' }]);
    await db.close();
    await platform.secureStore.write('entry', 'value');
    expect(await platform.secureStore.read('entry')).toBe('value');
    socket.close();
  });
});

/** Sends one raw text frame over a device's host connection and reads the answer to it. */
async function rawCall(device: string, frameText: string): Promise<Record<string, unknown>> {
  // Goes around RemoteHost, so a test can send frames that the real client would not build.
  const socket = new WebSocket(hostUrl(device), { origin });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  try {
    // The listener is in place before the frame is sent, so a quick answer cannot be missed.
    const answer = new Promise<string>((resolve) =>
      socket.once('message', (d: Buffer) => resolve(d.toString('utf8'))),
    );
    socket.send(frameText);
    return JSON.parse(await answer) as Record<string, unknown>;
  } finally {
    // Runs after a failure too; a socket left open would go on holding the device for the calls
    // that follow.
    socket.close();
  }
}

describe('what a call can reach and what its failure says', () => {
  it('finds channels among its own only, and names no internal failure', async () => {
    // These names exist on any plain JavaScript object through its prototype, so a bare property
    // lookup would find something for them. The expected answer is the one for a channel that does
    // not exist.
    const cases: [string, string][] = [
      ['constructor', 'io.zuntchannel/constructor'],
      ['toString', 'io.zuntchannel/toString'],
      ['__proto__', 'io.zuntchannel/__proto__'],
      ['hasOwnProperty', 'io.zuntchannel/hasOwnProperty'],
    ];
    for (const [what, channel] of cases) {
      const reply = await rawCall(
        'carol',
        JSON.stringify({ t: 'call', id: 1, channel, method: 'valueOf', args: null }),
      );
      expect({ what, ok: reply.ok, kind: (reply.error as { kind?: string })?.kind }).toEqual({
        what,
        ok: false,
        kind: 'missing',
      });
    }
    // A number as the channel name must still give a reply under the call's own id, with a general
    // code in place of the internal error.
    const odd = await rawCall(
      'carol',
      JSON.stringify({ t: 'call', id: 2, channel: 5, method: 'x', args: null }),
    );
    expect(odd).toMatchObject({
      t: 'reply',
      id: 2,
      ok: false,
      error: { code: 'HOST_INTERNAL_ERROR' },
    });
    // Searches the whole reply, not just its message, for words that would tell how the host
    // failed inside.
    expect(JSON.stringify(odd)).not.toMatch(/startsWith|function|TypeError/);
    // The device still answers.
    const { platform, socket } = await openPlatform('carol');
    expect((await identityOf(platform)).packageId).toBe('io.zuntchannel.app');
    socket.close();
  });
});

describe('what the host connections may hold', () => {
  it('opens no more than its bound of host connections at once', async () => {
    // Uses 16 different devices, because a second page of the same device would replace the first
    // and not add to the count.
    const open: WebSocket[] = [];
    try {
      for (let i = 0; i < 16; i += 1) {
        const socket = new WebSocket(hostUrl(SPARE[i]!), { origin });
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        open.push(socket);
      }
      // Bob has a valid secret and origin and would be the 17th connection, so only the bound can
      // be the reason for the refusal.
      expect(await opens(hostUrl('bob'), origin)).toBe(false);
      // Listens before closing, so the close event cannot pass unseen. The socket also leaves the
      // list here, and the cleanup below then handles only those still open.
      const gone = new Promise((resolve) => open[0]!.once('close', resolve));
      open.shift()!.close();
      await gone;
      // The host may notice the freed place a little later than the client does, so the attempt is
      // repeated for up to five seconds.
      await expect.poll(() => opens(hostUrl('bob'), origin), { timeout: 5_000 }).toBe(true);
    } finally {
      for (const socket of open) socket.close();
    }
  });
});

describe('what the host holds of calls in flight', () => {
  it('stops reading the connections that hold too much, and serves the others', async () => {
    const heavy: WebSocket[] = [];
    try {
      // Five calls of 15 MiB that are never answered (no frame can be read out of them).
      // The connections of the test before may still be closing on the host's side.
      await expect.poll(() => opens(hostUrl('bob'), origin), { timeout: 5_000 }).toBe(true);
      for (let i = 0; i < 5; i += 1) {
        const socket = new WebSocket(hostUrl(SPARE[i]!), { origin });
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        // The text begins like a call but is not valid JSON. At 15 MiB it stays under the 16 MiB
        // limit for one message, so the connection is not cut for its size, and five of them add
        // up to 75 MiB.
        socket.send(`{"t":"call","id":${i + 1},${'x'.repeat(15 * 1024 * 1024)}`);
        heavy.push(socket);
      }
      // Gives the host time to receive what was sent, since `send` returns before the data has
      // arrived.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A connection over the bound is no longer read: its next call waits.
      const last = heavy.at(-1)!;
      // Settles on whichever comes first, a message or 1.5 seconds of silence; the later one has
      // no effect.
      const answered = new Promise<boolean>((resolve) => {
        last.once('message', () => resolve(true));
        setTimeout(() => resolve(false), 1_500);
      });
      last.send(
        JSON.stringify({
          t: 'call',
          id: 99,
          channel: 'io.zuntchannel/none',
          method: 'x',
          args: null,
        }),
      );
      // A call to an unknown channel normally gets an error reply, so silence means that the frame
      // was not read.
      expect(await answered).toBe(false);
      // Another device's connection, holding nothing, is served.
      const { platform, socket } = await openPlatform('carol');
      expect((await identityOf(platform)).packageId).toBe('io.zuntchannel.app');
      socket.close();
    } finally {
      for (const socket of heavy) socket.close();
    }
  }, 30_000);
});

describe('one page holds a device', () => {
  // Collects the raw frames beside the RemoteHost on the same socket, so the list holds replies to
  // calls as well as the notice.
  const notices = (socket: WebSocket): string[] => {
    const seen: string[] = [];
    socket.on('message', (data: Buffer) => seen.push(data.toString('utf8')));
    return seen;
  };
  // Has to be called right after the socket is made, before its open event can fire.
  const opened = (socket: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });

  it('tells the first page it was replaced and opens the second once its store is let go', async () => {
    const first = await openPlatform('dave');
    const firstSeen = notices(first.socket);
    const dir = await first.platform.sqlcipher.databasesPath();
    const db = await first.platform.sqlcipher.connect({
      path: `${dir}/held.db`,
      password: 'k',
      noCreate: false,
    });
    await db.exec('CREATE TABLE t (s TEXT)');
    await db.run("INSERT INTO t VALUES ('before')");

    const second = new WebSocket(hostUrl('dave'), { origin });
    let secondOpen = false;
    // The flag lets the test ask whether the second page is in yet without waiting for it.
    const secondOpened = opened(second).then(() => (secondOpen = true));
    await expect.poll(() => firstSeen).toContain(REPLACED_FRAME);
    // the first page's last writes still land; the second waits for it to let go
    await db.run("INSERT INTO t VALUES ('last')");
    // A second page that did not wait would have opened within these 200 ms, since everything runs
    // on one machine.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(secondOpen).toBe(false);
    await db.close();
    first.socket.close();
    await secondOpened;

    const link: FrameLink = {
      send: (t) => second.send(t),
      onText: (l) => second.on('message', (d: Buffer) => l(d.toString('utf8'))),
      onClose: (l) => second.on('close', l),
    };
    const platform = new RemoteHost(link).platform();
    const again = await platform.sqlcipher.connect({
      path: `${dir}/held.db`,
      password: 'k',
      noCreate: true,
    });
    // The row written after the notice is there as well, so the older page could still save, and
    // the newer one reads a complete file.
    expect(await again.query('SELECT s FROM t ORDER BY rowid')).toEqual([
      { s: 'before' },
      { s: 'last' },
    ]);
    // Closes the database but leaves the second socket open, so the device stays held and the
    // third page has to wait out the grace.
    await again.close();

    // a page that never lets go is cut after the grace, and the newer one is let in
    const third = new WebSocket(hostUrl('dave'), { origin });
    // Registered before the third page gets in, because the second socket may be cut before that
    // wait is over.
    const secondClosed = new Promise((resolve) => second.once('close', resolve));
    const started = Date.now();
    await opened(third);
    await secondClosed;
    // The 100 ms are slack: the clock here starts only after the third socket was created, and
    // timers are not exact.
    expect(Date.now() - started).toBeGreaterThanOrEqual(REPLACED_GRACE_MS - 100);
    // another device is never made to wait
    expect(await opens(hostUrl('bob'), origin)).toBe(true);
    third.close();
  }, 20_000);
});
