import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmbeddedTorState, createEmbeddedTorChannel } from '../../../devhost/channels/embedded_tor';
import type { HostValue } from '../../host/bridge';
import { PlatformFailure } from '../../host/failures';
import { InProcessHost } from '../../host/in_process_host';
import { EmbeddedTorBridge } from './embedded_tor_bridge';
import { queryTorStatusWithin, renewTorIsolationWithin, startTorWithin } from './time_limits';
import { TorGateway, type TorControl } from './tor_gateway';
import { type TorStatus, torStatusFromHost } from './tor_status';
import { deferred } from '../../../test_support/deferred';

function control(start: () => Promise<TorStatus>): TorControl & { starts: number } {
  const c = {
    starts: 0,
    queryTorStatus: () => Promise.resolve<TorStatus>('connected'),
    startEmbeddedTor: () => {
      c.starts += 1;
      return start();
    },
    renewEmbeddedTorIsolation: () => Promise.resolve(),
  };
  return c;
}

describe('Tor status answers', () => {
  it.each<[HostValue, TorStatus]>([
    ['connected', 'connected'],
    ['connecting', 'connecting'],
    ['failed', 'failed'],
    ['Connected', 'disconnected'],
    ['FAILED', 'disconnected'],
    ['disconnected', 'disconnected'],
    ['ready', 'disconnected'],
    ['', 'disconnected'],
    [null, 'disconnected'],
    [1, 'disconnected'],
    [{ status: 'connected' }, 'disconnected'],
  ])('%j reads as %s', (answer, status) => {
    expect(torStatusFromHost(answer)).toBe(status);
  });
});

describe('EmbeddedTorBridge over the devhost', () => {
  let state: EmbeddedTorState;
  afterEach(() => state.dispose());

  it('starts, reports and renews through the host channel', async () => {
    state = new EmbeddedTorState();
    const bridge = new EmbeddedTorBridge(
      new InProcessHost({ embedded_tor: createEmbeddedTorChannel(state) }),
    );
    expect(await bridge.queryTorStatus()).toBe('disconnected');
    expect(await bridge.startEmbeddedTor()).toBe('connected');
    expect(await bridge.queryTorStatus()).toBe('connected');
    await bridge.renewEmbeddedTorIsolation();
    expect(state.isolationRenewals).toBe(1);
  });

  it('passes a host failure on unchanged', async () => {
    state = new EmbeddedTorState();
    const failure = new PlatformFailure('TOR_DOWN');
    const bridge = new EmbeddedTorBridge(
      new InProcessHost({
        embedded_tor: () => Promise.reject(failure),
      }),
    );
    await expect(bridge.queryTorStatus()).rejects.toBe(failure);
  });
});

describe('TorGateway.ensureTorStarted', () => {
  it('joins a pending start and starts anew after it completed', async () => {
    const first = deferred<TorStatus>();
    const tor = control(() => first.promise);
    const gateway = new TorGateway(tor);
    const a = gateway.ensureTorStarted();
    const b = gateway.ensureTorStarted();
    expect(b).toBe(a);
    expect(tor.starts).toBe(1);
    first.resolve('connecting');
    expect(await a).toBe('connecting');
    expect(gateway.startPending).toBe(false);
    const c = gateway.ensureTorStarted();
    expect(c).not.toBe(a);
    expect(tor.starts).toBe(2);
  });

  it('clears the slot after a failed start', async () => {
    const tor = control(() => Promise.reject(new PlatformFailure('TOR_START_FAILED')));
    const gateway = new TorGateway(tor);
    await expect(gateway.ensureTorStarted()).rejects.toThrow('TOR_START_FAILED');
    expect(gateway.startPending).toBe(false);
    await expect(gateway.ensureTorStarted()).rejects.toThrow('TOR_START_FAILED');
    expect(tor.starts).toBe(2);
  });
});

describe('Tor time limits', () => {
  afterEach(() => vi.useRealTimers());

  it('reads a status that does not come in time as failed', async () => {
    vi.useFakeTimers();
    const never = new Promise<TorStatus>(() => undefined);
    const result = queryTorStatusWithin({ ...control(() => never), queryTorStatus: () => never });
    await vi.advanceTimersByTimeAsync(1_999);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('failed');
  });

  it('reads a failed status query as failed', async () => {
    const tor = {
      ...control(() => Promise.resolve('connected')),
      queryTorStatus: () => Promise.reject(new Error('x')),
    };
    expect(await queryTorStatusWithin(tor)).toBe('failed');
  });

  it('lets a start go on past its limit, and a later start joins it', async () => {
    vi.useFakeTimers();
    const slow = deferred<TorStatus>();
    const tor = control(() => slow.promise);
    const gateway = new TorGateway(tor);
    const limited = startTorWithin(gateway);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await limited).toBe('failed');
    expect(gateway.startPending).toBe(true);
    const joined = startTorWithin(gateway);
    slow.resolve('connected');
    expect(await joined).toBe('connected');
    expect(tor.starts).toBe(1);
  });

  it('ignores every failure of an isolation renewal', async () => {
    vi.useFakeTimers();
    const failing = {
      ...control(() => Promise.resolve('connected')),
      renewEmbeddedTorIsolation: () => Promise.reject(new Error('no')),
    };
    await expect(renewTorIsolationWithin(failing)).resolves.toBeUndefined();
    const hanging = {
      ...failing,
      renewEmbeddedTorIsolation: () => new Promise<void>(() => undefined),
    };
    const renewal = renewTorIsolationWithin(hanging);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(renewal).resolves.toBeUndefined();
  });
});
