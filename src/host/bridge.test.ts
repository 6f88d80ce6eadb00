/*
 * Follows a host call at three levels: values encoded for frames, calls made in process or over a
 * link, and a peer that drains before letting go. No real transport is involved: linkPair joins
 * two ends in memory, and a FramePeer plays the host on one of them. Both bindings run against the
 * same channel table, so they are held to the same failures.
 */
import { describe, expect, it } from 'vitest';
import type { HostValue } from './bridge';
import { HostCallTimeout, MissingHostMethod, PlatformFailure } from './failures';
import { decodeValue, encodeValue } from './frames';
import { InProcessHost } from './in_process_host';
import { FramePeer, LinkClosedError, type FrameLink } from './peer';
import { RemoteHost } from './remote_host';
import { invokeWithin } from './timeout';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('frame values', () => {
  // The two look-alike maps check that ordinary data using such keys comes back as the same map,
  // not as bytes or as its inner map.
  it.each<[string, HostValue]>([
    ['every byte value', new Uint8Array(Array.from({ length: 256 }, (_, i) => i))],
    ['empty bytes', bytes()],
    ['bytes of length 1 and 2', [bytes(255), bytes(0, 128)]],
    ['nested maps and lists', { a: [1, 'x', true, null, { b: bytes(1, 2, 3) }], c: { d: -1.5 } }],
    ['a map that looks like bytes', { $bytes: 'AAAA' }],
    ['a map that looks like a wrapper', { $map: { x: 1 } }],
    ['unicode text', 'Tessik ✓ 🔐 نص'],
  ])('round-trips %s', (_name, value) => {
    // Passing through real JSON text shows that the encoded form survives it; a Uint8Array left as
    // it is would return as a plain object with index keys.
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
    // Delivery waits for a microtask, so send returns before the other end reacts, and the
    // listeners are looked up only at delivery.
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
      // This promise never settles, so only the caller's time limit can end the call.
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
    // The table has no libsignal entry at all; an absent channel must fail in the same way as an
    // absent method.
    await expect(host.invoke('libsignal', 'any')).rejects.toBeInstanceOf(MissingHostMethod);
    await expect(invokeWithin(host, 20, 'storage_guard', 'never')).rejects.toBeInstanceOf(
      HostCallTimeout,
    );
  });

  it('keeps the same failures and bytes across a frame link, and answers host calls with nothing', async () => {
    const [clientEnd, hostEnd] = linkPair();
    const inProcess = new InProcessHost(channels);
    const { FramePeer } = await import('./peer');
    // The table is keyed by short names, so the prefix is cut first:
    // "io.zuntchannel/storage_guard" becomes "storage_guard".
    const hostPeer = new FramePeer(hostEnd, (channel, method, args) =>
      inProcess.invoke(channel.replace('io.zuntchannel/', '') as 'storage_guard', method, args),
    );
    const client = new RemoteHost(clientEnd);
    await expect(client.invoke('storage_guard', 'echo', [bytes(0, 255), 'x'])).resolves.toEqual([
      bytes(0, 255),
      'x',
    ]);
    // Turning the rejection into a value lets one call be checked for both class and fields; a
    // call that wrongly succeeded would fail the class check.
    const failure = await client.invoke('storage_guard', 'fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(failure).toMatchObject({ code: 'STORAGE_DEVICE_LOCKED', message: 'locked' });
    await expect(client.invoke('storage_guard', 'nope')).rejects.toBeInstanceOf(MissingHostMethod);

    const seen: HostValue[] = [];
    client.setHandler('app_links', ({ args }) => void seen.push(args));
    await expect(
      hostPeer.call('io.zuntchannel/app_links', 'available', { n: 1 }),
    ).resolves.toBeNull();
    // No handler was set for this channel, yet the host still gets null rather than a failure.
    await expect(
      hostPeer.call('io.zuntchannel/app_visibility', 'windowFocusChanged', null),
    ).resolves.toBeNull();
    // After the handler is removed, the second event is still answered but no longer recorded, so
    // seen keeps only n = 1.
    client.setHandler('app_links', null);
    await hostPeer.call('io.zuntchannel/app_links', 'available', { n: 2 });
    expect(seen).toEqual([{ n: 1 }]);
  });
});

describe('a peer that lets its host go', () => {
  it('waits for the calls it sent and sends no new one', async () => {
    const [clientEnd, hostEnd] = linkPair();
    // Assigned only when the host end receives "slow", so the test must wait for that call to
    // arrive before using it.
    let answer!: () => void;
    const calls: string[] = [];
    new FramePeer(hostEnd, (_channel, method) => {
      calls.push(method);
      return method === 'slow'
        ? new Promise<HostValue>((resolve) => (answer = () => resolve('written')))
        : Promise.resolve(null);
    });
    const client = new FramePeer(clientEnd, () => Promise.resolve(null));
    const slow = client.call('plugin/sqlcipher', 'slow');
    await expect.poll(() => calls).toEqual(['slow']);
    let drained = false;
    const draining = client.drain(5_000).then(() => (drained = true));
    // Drain has not been awaited yet, so this also shows that new calls are refused from the
    // moment draining starts.
    await expect(client.call('plugin/sqlcipher', 'late')).rejects.toBeInstanceOf(LinkClosedError);
    // Long enough for a drain that ignores the pending call to finish, yet far below its bound of
    // 5,000 ms.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(drained).toBe(false);
    answer();
    await expect(slow).resolves.toBe('written');
    await draining;
    // The refused call never reached the host.
    expect(calls).toEqual(['slow']);
  });

  it('stops waiting after its bound', async () => {
    // Nothing listens on the other end, so the call below gets no answer and only the bound can
    // end the drain.
    const [clientEnd] = linkPair();
    const client = new FramePeer(clientEnd, () => Promise.resolve(null));
    void client.call('plugin/sqlcipher', 'unanswered').catch(() => undefined);
    const started = Date.now();
    await client.drain(50);
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});
