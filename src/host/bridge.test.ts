import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevhost, type DevhostServer } from '../../devhost/server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostValue } from './bridge';
import { HostCallTimeout, MissingHostMethod, PlatformFailure } from './failures';
import { decodeValue, encodeValue } from './frames';
import { InProcessHost } from './in_process_host';
import type { FrameLink } from './peer';
import { RemoteHost } from './remote_host';
import { invokeWithin } from './timeout';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('frame values', () => {
  it.each<[string, HostValue]>([
    ['every byte value', new Uint8Array(Array.from({ length: 256 }, (_, i) => i))],
    ['empty bytes', bytes()],
    ['bytes of length 1 and 2', [bytes(255), bytes(0, 128)]],
    ['nested maps and lists', { a: [1, 'x', true, null, { b: bytes(1, 2, 3) }], c: { d: -1.5 } }],
    ['a map that looks like bytes', { $bytes: 'AAAA' }],
    ['a map that looks like a wrapper', { $map: { x: 1 } }],
    ['unicode text', 'Tessik ✓ 🔐 نص'],
  ])('round-trips %s', (_name, value) => {
    const wire = JSON.parse(JSON.stringify(encodeValue(value))) as unknown;
    expect(decodeValue(wire)).toEqual(value);
  });
});

/** Two ends of an in-memory link. */
function linkPair(): [FrameLink, FrameLink] {
  const make = () => ({ text: [] as ((t: string) => void)[], close: [] as (() => void)[] });
  const a = make();
  const b = make();
  const end = (mine: typeof a, theirs: typeof a): FrameLink => ({
    send: (t) => queueMicrotask(() => theirs.text.forEach((l) => l(t))),
    onText: (l) => mine.text.push(l),
    onClose: (l) => mine.close.push(l),
  });
  return [end(a, b), end(b, a)];
}

describe('host bindings', () => {
  const channels = {
    storage_guard: (method: string, args: HostValue): Promise<HostValue> => {
      if (method === 'echo') return Promise.resolve(args);
      if (method === 'fail')
        return Promise.reject(
          new PlatformFailure('STORAGE_DEVICE_LOCKED', 'locked', { retryable: true }),
        );
      if (method === 'never') return new Promise<HostValue>(() => undefined);
      return Promise.reject(new MissingHostMethod('storage_guard', method));
    },
  };

  it('tells a platform failure, a missing method and a time-out apart, in process', async () => {
    const host = new InProcessHost(channels);
    await expect(host.invoke('storage_guard', 'echo', { k: bytes(1) })).resolves.toEqual({
      k: bytes(1),
    });
    await expect(host.invoke('storage_guard', 'fail')).rejects.toMatchObject({
      code: 'STORAGE_DEVICE_LOCKED',
      details: { retryable: true },
    });
    await expect(host.invoke('storage_guard', 'nope')).rejects.toBeInstanceOf(MissingHostMethod);
    await expect(host.invoke('libsignal', 'any')).rejects.toBeInstanceOf(MissingHostMethod);
    await expect(invokeWithin(host, 20, 'storage_guard', 'never')).rejects.toBeInstanceOf(
      HostCallTimeout,
    );
  });

  it('keeps the same failures and bytes across a frame link, and answers host calls with nothing', async () => {
    const [clientEnd, hostEnd] = linkPair();
    const inProcess = new InProcessHost(channels);
    const { FramePeer } = await import('./peer');
    const hostPeer = new FramePeer(hostEnd, (channel, method, args) =>
      inProcess.invoke(channel.replace('io.zuntchannel/', '') as 'storage_guard', method, args),
    );
    const client = new RemoteHost(clientEnd);
    await expect(client.invoke('storage_guard', 'echo', [bytes(0, 255), 'x'])).resolves.toEqual([
      bytes(0, 255),
      'x',
    ]);
    const failure = await client.invoke('storage_guard', 'fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ code: 'STORAGE_DEVICE_LOCKED', message: 'locked' });
    await expect(client.invoke('storage_guard', 'nope')).rejects.toBeInstanceOf(MissingHostMethod);

    const seen: HostValue[] = [];
    client.setHandler('app_links', ({ args }) => void seen.push(args));
    await expect(
      hostPeer.call('io.zuntchannel/app_links', 'available', { n: 1 }),
    ).resolves.toBeNull();
    await expect(
      hostPeer.call('io.zuntchannel/app_visibility', 'windowFocusChanged', null),
    ).resolves.toBeNull();
    client.setHandler('app_links', null);
    await hostPeer.call('io.zuntchannel/app_links', 'available', { n: 2 });
    expect(seen).toEqual([{ n: 1 }]);
  });
});

describe('the devhost over a WebSocket', () => {
  let devhost: DevhostServer | null = null;
  let root = '';

  afterEach(async () => {
    await devhost?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves one device per connection and confines database paths to its folder', async () => {
    root = mkdtempSync(join(tmpdir(), 'zunt-ws-'));
    devhost = await startDevhost({ dataRoot: root, clientDir: root });
    const socket = new WebSocket(`ws://127.0.0.1:${devhost.port}/host?device=carol`);
    await new Promise((r) => socket.once('open', r));
    const link: FrameLink = {
      send: (t) => socket.send(t),
      onText: (l) => socket.on('message', (d: Buffer) => l(d.toString('utf8'))),
      onClose: (l) => socket.on('close', l),
    };
    const platform = new RemoteHost(link).platform();
    const identity = (await platform.bridge.invoke('storage_guard', 'runtimeIdentity')) as Record<
      string,
      HostValue
    >;
    expect(identity.packageId).toBe('io.zuntchannel.app');
    const dir = await platform.sqlcipher.databasesPath();
    expect(dir).toBe(devhost.devices.get('carol').databasesDir);
    await expect(
      platform.sqlcipher.connect({ path: '/etc/passwd', password: 'k', noCreate: true }),
    ).rejects.toMatchObject({
      code: 'SQLITE_CANTOPEN',
    });
    await expect(
      platform.sqlcipher.connect({ path: `${dir}/../../x.db`, password: 'k', noCreate: false }),
    ).rejects.toMatchObject({
      code: 'SQLITE_CANTOPEN',
    });
    const db = await platform.sqlcipher.connect({
      path: `${dir}/t.db`,
      password: 'k',
      noCreate: false,
    });
    await db.exec('CREATE TABLE t (b BLOB, s TEXT)');
    await db.run('INSERT INTO t VALUES (?, ?)', [bytes(0, 1, 255), "it's"]);
    expect(await db.query('SELECT b, s FROM t WHERE s = ?', ["it's"])).toEqual([
      { b: bytes(0, 1, 255), s: "it's" },
    ]);
    await expect(db.query('SELECT nope FROM t')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    await db.close();
    await platform.secureStore.write('entry', 'value');
    expect(await platform.secureStore.read('entry')).toBe('value');
    socket.close();
  });
});

describe('the devhost refuses what it must not serve', () => {
  let devhost: DevhostServer | null = null;
  let root = '';

  afterEach(async () => {
    await devhost?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps running after a malformed path, a foreign or malformed origin, and a bad device name', async () => {
    root = mkdtempSync(join(tmpdir(), 'zunt-ws-'));
    devhost = await startDevhost({ dataRoot: root, clientDir: root });
    const base = `127.0.0.1:${devhost.port}`;
    expect((await fetch(`http://${base}/%E0%A4%A`)).status).toBe(400);
    const refused = (url: string, origin?: string) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(url, origin === undefined ? {} : { origin });
        socket.once('open', () => {
          socket.close();
          resolve(false);
        });
        socket.once('error', () => resolve(true));
      });
    expect(await refused(`ws://${base}/host?device=alice`, 'http://evil.example')).toBe(true);
    expect(await refused(`ws://${base}/host?device=alice`, 'null')).toBe(true);
    expect(await refused(`ws://${base}/host?device=../etc`)).toBe(true);
    expect(await refused(`ws://${base}/host?device=alice`, `http://${base}`)).toBe(false);
  });
});
