/*
 * Starts the whole stack once, on a temporary data folder and ports found beforehand, and examines
 * it from outside: its reported ports, the server's command line and the WebSocket addresses of
 * two devices. The tests share that one running stack, which is closed before its folder is
 * removed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStack, type Stack } from './stack';

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The probe must be closed before the number is returned, or the
  // stack could not bind it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Resolves false on a refused handshake instead of rejecting, so a test can expect either outcome.
 */
function opens(url: string, origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

let data = '';
let stack: Stack;
let ports: { server: number; push: number };

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'zunt-stack-'));
  ports = { server: await freePort(), push: await freePort() };
  // The data folder also serves as `clientDir`, so no built client is needed.
  stack = await startStack({
    data,
    port: 0,
    serverPort: ports.server,
    pushPort: ports.push,
    clientDir: data,
  });
}, 60_000);

afterAll(async () => {
  // `stack` is still unset if the start failed; the folder is removed even then.
  await stack?.close();
  rmSync(data, { recursive: true, force: true });
});

describe('the stack ./start.sh runs', () => {
  it('listens on the ports it is given and keeps the push secret off every command line', () => {
    expect(stack.serverPort).toBe(ports.server);
    expect(stack.push.port).toBe(ports.push);
    expect(stack.push.url).not.toContain(stack.push.secret);
    const commandLine = readFileSync(`/proc/${stack.serverPid}/cmdline`, 'utf8');
    // Shows that the right process was read; otherwise the secret's absence would prove nothing.
    expect(commandLine).toContain('server/main.ts');
    expect(commandLine).not.toContain(stack.push.secret);
  });

  it("prints addresses that open their own device's host and no other", async () => {
    const addresses = ['alice', 'bob'].map((device) => new URL(stack.url(device)));
    const [alice, bob] = addresses as [URL, URL];
    expect(alice.searchParams.get('token')).not.toBe(bob.searchParams.get('token'));
    // Takes device and page separately, so that bob's host can be tried with alice's token.
    const hostUrl = (device: string, page: URL) =>
      `ws://${page.host}/host?device=${device}&token=${page.searchParams.get('token')}`;
    expect(await opens(hostUrl('alice', alice), alice.origin)).toBe(true);
    expect(await opens(hostUrl('bob', bob), bob.origin)).toBe(true);
    expect(await opens(hostUrl('bob', alice), alice.origin)).toBe(false);
  });
});
