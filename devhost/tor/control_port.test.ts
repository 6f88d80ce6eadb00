/*
 * Drives the control-port client, the reconnecting session and the parsers, the first two against
 * a fake tor listening on a local port. `start` launches the fake with per-test options and
 * returns its port; the fake records the lines and signals it receives, so tests can assert what
 * was sent as well as what came back. The cookie file and the fake are rebuilt around each test.
 * The parser tests at the end need no connection.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  parseBootstrapPhase,
  parseFields,
  TorControlClient,
  TorControlError,
  TorControlSession,
  torStatusWord,
  type TorStatusSnapshot,
} from './control_port';
import { FakeTor, type FakeOptions } from './fake_control_port';

let dir: string;
let cookieFile: string;
let cookie: Buffer;
/**
 * Null while no fake is running, so the cleanup has nothing to close. A test that stops the fake
 * itself sets this back to null.
 */
let fake: FakeTor | null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'control-port-'));
  cookieFile = join(dir, 'control_auth_cookie');
  cookie = randomBytes(32);
  await writeFile(cookieFile, cookie);
  fake = null;
});

afterEach(async () => {
  await fake?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The given options are spread last and override the defaults, so `methods: 'NULL'` replaces the
 * cookie methods. Only the latest fake is remembered for cleanup, so call this once per test.
 */
async function start(options: Partial<FakeOptions>): Promise<number> {
  fake = new FakeTor({ methods: 'COOKIE,SAFECOOKIE', cookie, cookieFile, ...options });
  return fake.listen();
}

/**
 * An error of another kind comes back as its text, so a failed expectation shows what was really
 * thrown.
 */
function codeOf(error: unknown): string {
  return error instanceof TorControlError ? error.code : String(error);
}

describe('TorControlClient', () => {
  it('authenticates with SAFECOOKIE from the file tor names and reads the status', async () => {
    const port = await start({});
    // No cookie path is passed, so the client has to learn it from tor's own answer.
    const client = await TorControlClient.connect({ port });
    try {
      expect(await client.snapshot()).toEqual({
        bootstrap: { severity: 'NOTICE', progress: 100, tag: 'done', summary: 'Done' },
        circuitEstablished: true,
        networkLiveness: 'up',
      });
      await client.newnym();
      expect(fake?.signals).toEqual(['NEWNYM']);
      // The raw cookie never crosses the wire under SAFECOOKIE.
      expect(fake?.lines.join('\n')).not.toContain(cookie.toString('hex'));
    } finally {
      client.close();
    }
  });

  // `extra` goes to both the fake and the client, so they agree on the password. Its quote and
  // backslash must be escaped to survive the protocol's quoted string.
  it.each([
    ['COOKIE', {}],
    ['HASHEDPASSWORD', { password: 'pa"ss\\word' }],
    ['NULL', {}],
  ])('authenticates with %s', async (methods, extra: { password?: string }) => {
    const port = await start({ methods, ...extra });
    const client = await TorControlClient.connect({ port, ...extra });
    expect((await client.bootstrapPhase()).progress).toBe(100);
    client.close();
  });

  it('refuses a control port that cannot prove it knows the cookie, without proving anything', async () => {
    const port = await start({ lieAboutCookie: true });
    await expect(TorControlClient.connect({ port })).rejects.toMatchObject({ code: 'AUTH_FAILED' });
    // Under SAFECOOKIE the server proves its knowledge of the cookie first, and the client's proof
    // travels in AUTHENTICATE. No such line means the client checked before it answered.
    expect(fake?.lines.some((line) => line.startsWith('AUTHENTICATE'))).toBe(false);
  });

  it('keeps a refused password out of the error', async () => {
    const port = await start({ methods: 'HASHEDPASSWORD', password: 'right' });
    const error: unknown = await TorControlClient.connect({ port, password: 'wrong-secret' }).catch(
      (e: unknown) => e,
    );
    expect(codeOf(error)).toBe('AUTH_FAILED');
    // The message may end up in a log, so the code alone is not enough: the text must not repeat
    // the password.
    expect(String(error)).not.toContain('wrong-secret');
  });

  it.each([
    ['a missing cookie file', async () => rm(cookieFile)],
    ['a short cookie', async () => writeFile(cookieFile, Buffer.alloc(7))],
  ])('fails cleanly on %s', async (_name, spoil) => {
    const port = await start({ methods: 'COOKIE' });
    // The file is spoiled after the fake has started and before the client reads it. The fake was
    // given the cookie itself, so the failure comes from the client's reading of the file.
    await spoil();
    await expect(TorControlClient.connect({ port })).rejects.toMatchObject({ code: 'AUTH_FAILED' });
  });

  it('reads data blocks, undoing dot-stuffing', async () => {
    const port = await start({});
    const client = await TorControlClient.connect({ port });
    // A data line that begins with a dot is sent with one more in front, since a lone dot ends the
    // block. `.dotted` travels as `..dotted` and must lose the extra dot.
    expect(await client.getInfo(['config-text', 'version'])).toEqual({
      'config-text': 'SocksPort 1\n.dotted',
      version: '0.4.9.11',
    });
    client.close();
  });

  // A line break would smuggle in a second command, and a space would split one key into two.
  it.each([
    [
      'a command with a line break',
      (c: TorControlClient) => c.command('GETINFO version\r\nSIGNAL HALT'),
    ],
    ['a GETINFO key with a space', (c: TorControlClient) => c.getInfo(['version SIGNAL'])],
  ])('refuses %s before sending it', async (_name, call) => {
    const port = await start({});
    const client = await TorControlClient.connect({ port });
    // Counted after connecting, because the handshake has already sent lines of its own.
    const before = fake?.lines.length;
    await expect(call(client)).rejects.toMatchObject({ code: 'BAD_ARGUMENT' });
    expect(fake?.lines.length).toBe(before);
    client.close();
  });

  it('rejects a refused command with its status and stays usable', async () => {
    const port = await start({});
    const client = await TorControlClient.connect({ port });
    await expect(client.getInfo(['no-such-key'])).rejects.toMatchObject({
      code: 'REFUSED',
      status: 552,
    });
    // A second query on the same connection shows that the refused reply was read to its end;
    // leftover lines would be taken for this answer.
    expect((await client.bootstrapPhase()).tag).toBe('done');
    client.close();
  });

  // The first answer breaks the reply format itself; the second is a well-formed reply whose value
  // cannot be parsed. Both must end in the same code.
  it.each([
    ['an unreadable line', 'garbage without a status\r\n'],
    ['an unreadable bootstrap phase', '250-status/bootstrap-phase=nonsense\r\n250 OK\r\n'],
  ])('turns %s into a protocol error', async (_name, answer) => {
    const port = await start({ raw: { 'GETINFO status/bootstrap-phase': answer } });
    const client = await TorControlClient.connect({ port });
    await expect(client.bootstrapPhase()).rejects.toMatchObject({ code: 'PROTOCOL' });
    client.close();
  });

  it('gives up on a silent tor after the bound and closes', async () => {
    // Only GETINFO goes unanswered, so the handshake completes and the 150 ms bound is met by the
    // query alone.
    const port = await start({ silentTo: 'GETINFO' });
    const client = await TorControlClient.connect({ port, timeoutMs: 150 });
    await expect(client.bootstrapPhase()).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(client.closed).toBe(true);
    // A later command gets the code that closed the client, not a general one, so the caller still
    // learns the cause.
    await expect(client.newnym()).rejects.toMatchObject({ code: 'TIMEOUT' });
  });

  it('reports a closed port as CONNECT_FAILED', async () => {
    const port = await start({});
    // Starting a fake and stopping it gives a port number that was just released, instead of a
    // guessed one that may be in use.
    await fake?.close();
    fake = null;
    await expect(TorControlClient.connect({ port })).rejects.toMatchObject({
      code: 'CONNECT_FAILED',
    });
  });

  it('delivers asynchronous events to the listener, not to the pending command', async () => {
    // Status codes in the 600s are asynchronous and may arrive ahead of a pending command's reply.
    // Here the event comes first, so a client that matched replies by order alone would take it
    // for the answer.
    const event = '650 STATUS_CLIENT NOTICE CIRCUIT_ESTABLISHED\r\n';
    const port = await start({
      raw: { 'GETINFO version': `${event}250-version=0.4.9.11\r\n250 OK\r\n` },
    });
    const client = await TorControlClient.connect({ port });
    const events: string[] = [];
    client.onEvent((reply) => events.push(reply.lines[0]?.text ?? ''));
    expect(await client.getInfo(['version'])).toEqual({ version: '0.4.9.11' });
    expect(events).toEqual(['STATUS_CLIENT NOTICE CIRCUIT_ESTABLISHED']);
    client.close();
  });
});

describe('TorControlSession', () => {
  it('reconnects after tor drops the connection', async () => {
    const port = await start({});
    const session = new TorControlSession({ port, cookieFile });
    // The session is connected before the drop, so the `newnym` below starts from a connection
    // that was lost, not from none.
    expect(await session.status()).toBe('connected');
    fake?.dropAll();
    await session.newnym();
    expect(fake?.signals).toEqual(['NEWNYM']);
    expect(await session.status()).toBe('connected');
    session.close();
  });

  it('reads an unreachable tor as failed, never throwing', async () => {
    const port = await start({});
    await fake?.close();
    fake = null;
    const session = new TorControlSession({ port, timeoutMs: 500 });
    // The same unreachable port gives two outcomes: `status` resolves to a word that can be shown,
    // while `newnym` rejects, because its caller must know the signal was not sent.
    expect(await session.status()).toBe('failed');
    await expect(session.newnym()).rejects.toMatchObject({ code: 'CONNECT_FAILED' });
  });
});

describe('parsing', () => {
  // Progress of 101, missing progress and the severity DEBUG each make the whole line unreadable,
  // giving null instead of a partial phase. Fields with no place in the result, here COUNT and
  // HOSTADDR, are dropped.
  it.each([
    [
      'NOTICE BOOTSTRAP PROGRESS=100 TAG=done SUMMARY="Done"',
      { severity: 'NOTICE', progress: 100, tag: 'done', summary: 'Done' },
    ],
    [
      'WARN BOOTSTRAP PROGRESS=10 TAG=conn_done SUMMARY="Connected to a relay" WARNING="Connection refused" REASON=CONNECTREFUSED COUNT=3 RECOMMENDATION=ignore HOSTADDR="127.0.0.1:15000"',
      {
        severity: 'WARN',
        progress: 10,
        tag: 'conn_done',
        summary: 'Connected to a relay',
        warning: 'Connection refused',
        reason: 'CONNECTREFUSED',
        recommendation: 'ignore',
      },
    ],
    ['NOTICE BOOTSTRAP PROGRESS=101 TAG=done', null],
    ['NOTICE BOOTSTRAP TAG=done', null],
    ['DEBUG BOOTSTRAP PROGRESS=5', null],
    ['', null],
  ])('reads %j', (text, expected) => {
    expect(parseBootstrapPhase(text)).toEqual(expected);
  });

  it('reads quoted fields with escapes', () => {
    // A word without `=` is skipped and `C=` gives an empty string. After the source's own
    // escapes, B reads `"x \"y\" \\z"`, which unescapes to `x "y" \z`.
    expect(parseFields('A=1 bare B="x \\"y\\" \\\\z" C=')).toEqual({
      A: '1',
      B: 'x "y" \\z',
      C: '',
    });
  });

  // Liveness stays `up` throughout, so only severity, progress and the circuit decide the word.
  const snapshot = (
    severity: 'NOTICE' | 'WARN' | 'ERR',
    progress: number,
    circuit: boolean,
  ): TorStatusSnapshot => ({
    bootstrap: { severity, progress, tag: 't', summary: '' },
    circuitEstablished: circuit,
    networkLiveness: 'up',
  });

  // Full progress without a circuit is still connecting, and a warning at 45 is no failure. An ERR
  // severity or no snapshot at all is.
  it.each([
    [snapshot('NOTICE', 100, true), 'connected'],
    [snapshot('NOTICE', 100, false), 'connecting'],
    [snapshot('WARN', 45, false), 'connecting'],
    [snapshot('ERR', 45, false), 'failed'],
    [null, 'failed'],
  ])('maps a snapshot to the channel word (%#)', (given, word) => {
    expect(torStatusWord(given)).toBe(word);
  });
});
