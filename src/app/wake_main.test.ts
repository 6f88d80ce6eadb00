import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  roadNetwork,
  RoadDevice,
  startStandInServer,
  type StandInServer,
} from '../../test_support/message_road';
import { LOOPBACK_ONION_HOST } from '../../test_support/test_network';
import { registeredStore } from '../foundation/store/local_store';
import { dudaraZuvaWakeMain } from './wake_main';

let root: string;
let server: StandInServer;
let phone: RoadDevice;
let now = 1_800_000_000_123;
let pauses: number[] = [];
/** Runs during the next pause (the network comes back, say). */
let duringPause: (() => void) | null = null;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zunt-wake-'));
  server = await startStandInServer(join(root, 'server'));
  phone = new RoadDevice('phone', root, roadNetwork(server.port));
});

afterAll(async () => {
  // A setup that failed partway leaves these unset, so the cleanup must cope with either being
  // undefined.
  phone?.dispose();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  Object.assign(phone.profile.headless, {
    wakeKind: 'message',
    vaults: ['primary'],
    answersConfiguration: true,
    failComplete: false,
    completion: null,
  });
  // Null means that no counts were published, which differs from an empty map that was published.
  phone.profile.notifications.unreadByChannel = null;
  phone.profile.notifications.unreadPublishes = 0;
  pauses = [];
  duringPause = null;
  // Each test gets its own second, so a time left from an earlier wake cannot match this one.
  now += 1000;
});

/**
 * The clock returns a fraction on purpose: the wake floors it, so now + 0.7 must be reported as
 * exactly now. Sleeping only records the length and resolves at once, after running the one-shot
 * hook, so the next sync attempt already sees the hook's change.
 */
function wake() {
  return dudaraZuvaWakeMain(phone.profile.platform(), {
    now: () => now + 0.7,
    sleep: (ms) => {
      pauses.push(ms);
      duringPause?.();
      duringPause = null;
      return Promise.resolve();
    },
  });
}

function serverReachable(reachable: boolean): void {
  if (reachable) phone.profile.network.routes.set(LOOPBACK_ONION_HOST, server.port);
  else phone.profile.network.routes.delete(LOOPBACK_ONION_HOST);
}

describe('the background wake', () => {
  it.each([
    {
      name: 'a wake kind other than message',
      setup: () => (phone.profile.headless.wakeKind = 'call'),
    },
    {
      name: 'no configuration at all',
      setup: () => (phone.profile.headless.answersConfiguration = false),
    },
  ])('fails at the configuration on $name, having synced nothing', async ({ setup }) => {
    setup();
    const outcome = await wake();
    expect(phone.profile.headless.completion).toEqual({
      success: false,
      stage: 'configuration',
      durableCommitAt: 0,
      caughtUpAt: 0,
    });
    expect(outcome.reported).toBe(true);
    // With no vault synced, the failure path skips the publish too.
    expect(phone.profile.notifications.unreadPublishes).toBe(0);
  });

  it('with no vaults sends empty counts and succeeds', async () => {
    phone.profile.headless.vaults = [];
    await wake();
    expect(phone.profile.notifications.unreadByChannel).toEqual({});
    expect(phone.profile.headless.completion).toEqual({
      success: true,
      stage: 'notification_reconcile',
      durableCommitAt: 0,
      caughtUpAt: 0,
    });
  });

  it('syncs a vault until ready, closes it and reports the times', async () => {
    const outcome = await wake();
    expect(pauses).toEqual([]);
    expect(outcome).toMatchObject({
      success: true,
      stage: 'notification_reconcile',
      reported: true,
    });
    expect(outcome.durableCommitAt).toBeGreaterThan(0);
    expect(outcome.caughtUpAt).toBe(now);
    expect(phone.profile.headless.selected.at(-1)).toBe('primary');
    // No registered store is left once the wake resolves, so the vault can be opened again.
    expect(registeredStore(phone.profile.platform(), 'primary')).toBeNull();
  });

  it('waits 2 s after a first sync that is not ready, and succeeds on the second', async () => {
    serverReachable(false);
    duringPause = () => serverReachable(true);
    const outcome = await wake();
    // The second attempt returns before its own pause of 4000 is reached.
    expect(pauses).toEqual([2000]);
    expect(outcome.success).toBe(true);
  });

  it('fails after three syncs and 6 s of waiting when it never catches up', async () => {
    serverReachable(false);
    try {
      const outcome = await wake();
      // The third attempt has no pause entry, so the wake throws right after it: 2000 + 4000 =
      // 6000 ms in total.
      expect(pauses).toEqual([2000, 4000]);
      expect(outcome).toMatchObject({
        success: false,
        stage: 'authenticated_mailbox_sync',
        caughtUpAt: 0,
      });
      expect(registeredStore(phone.profile.platform(), 'primary')).toBeNull();
    } finally {
      // The setup before each test does not restore the route, so later tests depend on this.
      serverReachable(true);
    }
  });

  it('a vault that cannot be opened fails the wake there; counts of the vaults synced before still go to the host', async () => {
    phone.profile.headless.vaults = ['primary', 'tertiary', 'secondary'];
    const outcome = await wake();
    expect(outcome).toMatchObject({ success: false, stage: 'open_local_store' });
    expect(outcome.caughtUpAt).toBe(now);
    // The list of selected vaults grows across tests, so only its tail is compared; ending at
    // tertiary shows that secondary was never tried.
    expect(phone.profile.headless.selected.slice(-2)).toEqual(['primary', 'tertiary']);
    expect(phone.profile.notifications.unreadByChannel).toEqual({});
  });

  it('a vault entry that is not a text fails the wake at the stage it reached', async () => {
    phone.profile.headless.vaults = [7];
    const outcome = await wake();
    // The type is checked before the stage moves on to select_vault, so a bad first entry still
    // reports configuration.
    expect(outcome).toMatchObject({ success: false, stage: 'configuration' });
  });

  it('a host that refuses the report leaves the wake resolved, not an unhandled rejection', async () => {
    phone.profile.headless.failComplete = true;
    const outcome = await wake();
    expect(outcome).toMatchObject({ success: true, reported: false });
  });
});
