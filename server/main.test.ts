/*
 * Runs the server command as a child process and checks what can be seen from outside: the JSON
 * line on stdout, the register file, delivered wakes, file modes and the exit code. The two tests
 * that expect it to listen wait for its first stdout line, as only that line tells them the port.
 * Each test works in a temporary folder of its own, which its finally block removes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { joinChannel, randomId, registerChannel, TestServer } from './test_support';
import { encodeUnpadded } from './validation';

/** Every file and folder under `dir` that another local user could read, write or enter. */
function openToOthers(dir: string): string[] {
  const open: string[] = [];
  const walk = (path: string): void => {
    const stat = statSync(path);
    // 0o077 keeps only the bits of group and others: 0o644 leaves 0o044 and is listed, 0o600
    // leaves 0 and is not. The mode is put next to the path so that a failed check shows both.
    if ((stat.mode & 0o077) !== 0) open.push(`${path} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return open;
}

/**
 * Mirrors the object that the command prints under the key "listening".
 */
interface Listening {
  host: string;
  port: number;
  onionHost: string;
  endpoint: string;
}

describe('server command', () => {
  it('listens on loopback, registers its onion host and removes the registration on exit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'channel-server-cli-'));
    // The routes folder does not exist yet, so this also covers the command creating the parent
    // folder of its register file.
    const register = join(dir, 'routes', 'server.json');
    // Port 0 lets the system pick a free port, so runs side by side do not collide. The script
    // path is relative, so the tests have to run from the folder that holds server/. Inherited
    // stderr shows the message of a failed start.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--data',
        join(dir, 'data'),
        '--register',
        register,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      // The first line and an early exit race to settle this promise; without the exit branch a
      // failed start would hang until the test times out. The later, wanted exit calls reject on a
      // settled promise, which does nothing.
      const listening = await new Promise<Listening>((resolve, reject) => {
        lines.once('line', (line) =>
          resolve((JSON.parse(line) as { listening: Listening }).listening),
        );
        child.once('exit', (code) => reject(new Error(`exited early with ${String(code)}`)));
      });
      expect(listening.host).toBe('127.0.0.1');
      expect(listening.onionHost).toMatch(/^[a-z2-7]{56}\.onion$/);
      expect(listening.endpoint).toBe(`http://${listening.onionHost}`);
      expect(JSON.parse(readFileSync(register, 'utf8'))).toEqual({
        onionHost: listening.onionHost,
        port: listening.port,
      });
      const health = await fetch(`http://127.0.0.1:${listening.port}/healthz`);
      expect(await health.json()).toEqual({ status: 'ok' });

      // The listener is attached before the signal goes out, so the exit cannot be missed. Code 0
      // shows that the command handled SIGTERM itself: a process ended by the signal would report
      // null.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(register)).toBe(false);
    } finally {
      // exitCode is still null while the child runs, so a check that fails halfway does not leave
      // a server behind.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('posts push wakes to the loopback wake URL', async () => {
    const wakes: unknown[] = [];
    let woke: () => void = () => undefined;
    // The executor runs at once and puts resolve in place of the empty function. The receiver
    // calls it only after recording the wake, so once wokeUp resolves both arrays are filled.
    const wokeUp = new Promise<void>((resolve) => (woke = resolve));
    const authorizations: unknown[] = [];
    const receiver = createServer((req, res) => {
      authorizations.push(req.headers.authorization);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        wakes.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        res.end();
        woke();
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const wakeUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/wake`;
    const dir = mkdtempSync(join(tmpdir(), 'channel-server-cli-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--data', dir, '--wake-url', wakeUrl],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, ZUNT_WAKE_SECRET: 'wake-secret' },
      },
    );
    try {
      const line = await new Promise<string>((resolve) =>
        createInterface({ input: child.stdout }).once('line', resolve),
      );
      const { port } = (JSON.parse(line) as { listening: Listening }).listening;
      const remote = TestServer.remote(`http://127.0.0.1:${port}`);
      const host = remote.member();
      const guest = remote.member();
      const channel = await registerChannel(remote, host);
      await joinChannel(remote, channel, host, guest);
      // The guest's token has to be registered before the post, because the wake carries nothing
      // else.
      expect(
        (await remote.send(guest, 'PUT', '/v1/push-token', { token: 'guest-token' })).status,
      ).toBe(204);
      // This post names no wakePolicy, and a wake must still follow.
      const posted = await remote.send(host, 'POST', '/v1/messages', {
        id: randomId(),
        channelId: channel.channelId,
        recipientMailbox: guest.mailboxId,
        ciphertextType: 3,
        ciphertext: encodeUnpadded(randomBytes(40)),
        attachments: [],
        protectedAttachments: [],
      });
      expect(posted.status).toBe(201);
      // The 201 may arrive before the wake does, as the command sends wakes without waiting for
      // them.
      await wokeUp;
      // Only the token: the provider learns neither the Channel nor the member.
      expect(wakes).toEqual([{ token: 'guest-token' }]);
      expect(authorizations).toEqual(['Bearer wake-secret']);
      // /proc exists on Linux, so this check needs that platform.
      expect(readFileSync(`/proc/${child.pid}/cmdline`, 'utf8')).not.toContain('wake-secret');
      // What it keeps in plain text (invite secrets, capabilities, push tokens) is its owner's alone.
      expect(openToOthers(dir)).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      receiver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an onion host that is not a v3 name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'channel-server-cli-'));
    // Here stderr is piped and left unread, which keeps the expected refusal out of the test
    // output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--data', dir, '--onion-host', 'example.onion'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    try {
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // 2 is the code of the command's own fail(); an uncaught error would end Node with 1. The
      // name given has 7 characters before .onion where 56 are required.
      expect(code).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
