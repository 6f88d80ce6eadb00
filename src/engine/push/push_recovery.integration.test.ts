import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  roadNetwork,
  RoadDevice,
  startStandInServer,
  type StandInServer,
} from '../../../test_support/message_road';
import { LOOPBACK_ONION_HOST } from '../../../test_support/test_network';
import { closeLocalStore, openLocalStore } from '../../foundation/store/local_store';
import { AppController } from '../controller/app_controller';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { TorGateway } from '../tor/tor_gateway';
import {
  MAX_CONSUME_ROUNDS,
  PushRecoveryController,
  attachPushRecovery,
  type PushRecoveryTarget,
} from './push_recovery';

let root: string;
let server: StandInServer;
let phone: RoadDevice;
let controller: AppController;
/** Pushes that arrive while each of the next syncs runs (the host's newer wakes). */
let pushesDuringSync: number[] = [];
/**
 * Counts refreshes made through target() only; the attachPushRecovery tests hand over the
 * controller itself and leave this at 0.
 */
let syncs = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zunt-push-recovery-'));
  server = await startStandInServer(join(root, 'server'));
  phone = new RoadDevice('phone', root, roadNetwork(server.port));
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed halfway leaves these unassigned and the folder
  // must still be removed.
  phone?.dispose();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  const platform = phone.profile.platform();
  const store = await openLocalStore(platform, 'primary');
  controller = new AppController(
    phone.api,
    store,
    new TorGateway(new EmbeddedTorBridge(platform.bridge)),
    { platform, signal: phone.signal },
  );
  await controller.restoreLocalState();
  // The phone outlives each test, so its host state is set back in place; generations start at 0
  // and the first push of a test is generation 1.
  Object.assign(phone.profile.fcm, {
    dirtyGeneration: 0,
    fullSyncRequired: false,
    consumes: 0,
    tokenRegistrations: 0,
    controllerActive: false,
  });
  phone.profile.fcm.confirmed.length = 0;
  pushesDuringSync = [];
  syncs = 0;
});

// If closing the controller rejects, the store is closed directly, since the next beforeEach opens
// 'primary' on the same platform again.
afterEach(async () => {
  await controller
    .closeController()
    .catch(() => closeLocalStore(phone.profile.platform(), controller.store));
});

/** The controller as push recovery sees it; the host's newer wakes land during its syncs. */
function target(): PushRecoveryTarget {
  return {
    // A getter, as the run reads readiness after its refresh; a plain property would keep the
    // value from before the sync.
    get readiness() {
      return controller.readiness;
    },
    get closed() {
      return controller.closed;
    },
    refresh: async () => {
      syncs += 1;
      await controller.refresh();
      // Each sync takes one entry, and an empty list means no push. The pushes land after the sync
      // but before the run confirms, so the host already holds a newer generation when
      // completeUiSync is called.
      for (let i = pushesDuringSync.shift() ?? 0; i > 0; i -= 1) phone.profile.fcm.push();
    },
    setPushToken: (token) => controller.setPushToken(token),
    openChannelFromNotification: (token) => controller.openChannelFromNotification(token),
  };
}

/**
 * The start is skipped, so no host handler is installed and the tests call the run or
 * onPushRecoveryCall themselves.
 */
function recovery(): PushRecoveryController {
  const platform = phone.profile.platform();
  return new PushRecoveryController(target(), platform.bridge, platform.pushMessaging!);
}

describe('a consume run', () => {
  it.each([
    { name: 'the generation it confirmed was the newest: one round', during: [], rounds: 1 },
    { name: 'a newer wake came during the sync: another round', during: [1], rounds: 2 },
    {
      name: 'newer wakes keep coming: 8 rounds at most',
      during: Array<number>(20).fill(1),
      rounds: 8,
    },
  ])('$name', async ({ during, rounds }) => {
    phone.profile.fcm.push();
    // Copied because refresh shifts entries off, while during.length is still needed for the
    // expected generations below.
    pushesDuringSync = [...during];
    const run = recovery();
    await run.consumePushRecovery();
    expect(rounds).toBeLessThanOrEqual(MAX_CONSUME_ROUNDS);
    expect(syncs).toBe(rounds);
    // Round i confirms generation 1 + i until the pushes run out: during [1] gives [1, 2], and
    // twenty entries cut off at 8 rounds give 1 to 8.
    expect(phone.profile.fcm.confirmed).toEqual(
      Array.from({ length: rounds }, (_, i) => 1 + Math.min(i, during.length)),
    );
    expect(run.consuming).toBe(false);
    // At the limit the eighth sync has already brought generation 9, which no round confirms, so
    // the host still asks for a full sync.
    expect(phone.profile.fcm.fullSyncRequired).toBe(rounds === 8 ? true : false);
  });

  it.each([
    ['the controller closes', () => controller.closeController()],
    ['push recovery is stopped', (run: PushRecoveryController) => run.stopPushRecovery()],
  ])('confirms no generation once %s during its sync', async (_case, end) => {
    phone.profile.fcm.push();
    const run = recovery();
    const refresh = controller.refresh.bind(controller);
    // The original is bound before the spy replaces it, so the real sync completes first. The end
    // then falls between that sync and the ended() check that guards the confirmation.
    vi.spyOn(controller, 'refresh').mockImplementationOnce(async () => {
      await refresh();
      await end(run);
    });
    await run.consumePushRecovery();
    expect(phone.profile.fcm.confirmed).toEqual([]);
    expect(phone.profile.fcm.fullSyncRequired).toBe(true);
    expect(run.consuming).toBe(false);
    // A wake after the close runs no sync and confirms nothing either.
    phone.profile.fcm.push();
    await run.consumePushRecovery();
    expect(phone.profile.fcm.confirmed).toEqual([]);
  });

  it('ends after one sync that is not ready, without confirming the generation', async () => {
    phone.profile.fcm.push();
    // Without this route the sync cannot reach the server, so the cycle does not end ready.
    phone.profile.network.routes.delete(LOOPBACK_ONION_HOST);
    try {
      const run = recovery();
      await run.consumePushRecovery();
      // One sync shows that a failed cycle leaves the loop instead of using up the remaining
      // rounds; the next attempt is left to a later wake.
      expect(syncs).toBe(1);
      expect(controller.readiness).not.toBe('ready');
      expect(phone.profile.fcm.confirmed).toEqual([]);
      expect(phone.profile.fcm.fullSyncRequired).toBe(true);
      expect(run.consuming).toBe(false);
    } finally {
      phone.profile.network.routes.set(LOOPBACK_ONION_HOST, server.port);
    }
  });

  it('opens a tapped notification even when its run stops before the sync is ready', async () => {
    phone.profile.fcm.push();
    phone.profile.fcm.tap('tapped-token');
    phone.profile.network.routes.delete(LOOPBACK_ONION_HOST);
    const opened: string[] = [];
    const run = new PushRecoveryController(
      {
        ...target(),
        // Spreading target() reads its getters once, so readiness is declared again to stay live.
        // The copied closed value is enough here, as nothing closes the controller during the run.
        get readiness() {
          return controller.readiness;
        },
        openChannelFromNotification: (token) => {
          opened.push(token);
          return Promise.resolve(true);
        },
      },
      phone.profile.platform().bridge,
      phone.profile.platform().pushMessaging!,
    );
    try {
      await run.consumePushRecovery();
      expect(controller.readiness).not.toBe('ready');
      expect(phone.profile.fcm.confirmed).toEqual([]);
      // The run returns at the readiness check with the token still in hand, and its finally block
      // opens it, exactly once.
      expect(opened).toEqual(['tapped-token']);
    } finally {
      phone.profile.network.routes.set(LOOPBACK_ONION_HOST, server.port);
    }
  });

  it('a wake during a run starts no second run; the run picks the newer generation up', async () => {
    phone.profile.fcm.push();
    const run = recovery();
    // Not awaited: the call runs synchronously up to its first consume, so consuming is already
    // true when the wakes below arrive.
    const first = run.consumePushRecovery();
    phone.profile.fcm.push();
    // Turned away by the consuming flag; the two calls after it are dropped earlier, as only
    // 'wake' with 'message' counts.
    run.onPushRecoveryCall({ method: 'wake', args: 'message' });
    run.onPushRecoveryCall({ method: 'wake', args: 'call' });
    run.onPushRecoveryCall({ method: 'other', args: null });
    await first;
    // One consume per round: generation 1, then 2 after the first confirmation found a newer one.
    // A second run would have added its own.
    expect(phone.profile.fcm.consumes).toBe(2);
    expect(phone.profile.fcm.confirmed).toEqual([1, 2]);
    expect(syncs).toBe(2);
  });
});

describe('push recovery of a running session', () => {
  it('catches up with a wake from before the start, registers the token, follows refreshes and stops', async () => {
    phone.profile.fcm.push();
    const platform = phone.profile.platform();
    // Returns before the start has finished, hence the polling below. The start's own consume
    // finds the early push and hands its answer to the run as round 0.
    const handle = attachPushRecovery(controller, platform.bridge, platform.pushMessaging);
    await vi.waitFor(() => expect(phone.profile.fcm.tokenRegistrations).toBe(1));
    expect(phone.profile.fcm.controllerActive).toBe(true);
    expect(controller.pushToken).toBe(phone.profile.pushClient.currentToken());
    // Waited for separately, because the start does not await its consume run and the token
    // registration may finish first.
    await vi.waitFor(() => expect(phone.profile.fcm.confirmed).toEqual([1]));

    const refreshed = phone.profile.pushClient.refreshToken();
    await vi.waitFor(() => expect(phone.profile.fcm.tokenRegistrations).toBe(2));
    expect(controller.pushToken).toBe(refreshed);

    // A host wake runs a consume round through the installed handler.
    phone.profile.fcm.push();
    await phone.profile.inProcessHost().emit('fcm_recovery', 'wake', 'message');
    await vi.waitFor(() => expect(phone.profile.fcm.confirmed).toEqual([1, 2]));

    // Stopping clears the host handler and cancels the refresh subscription, so neither the wake
    // nor the new token below may change the counts.
    await handle.stop();
    expect(phone.profile.fcm.controllerActive).toBe(false);
    phone.profile.fcm.push();
    await phone.profile.inProcessHost().emit('fcm_recovery', 'wake', 'message');
    phone.profile.pushClient.refreshToken();
    await controller.work.drain();
    expect(phone.profile.fcm.confirmed).toEqual([1, 2]);
    expect(phone.profile.fcm.tokenRegistrations).toBe(2);
  });

  it('without notification permission runs without a push token', async () => {
    phone.profile.pushClient.permission = 'denied';
    try {
      const platform = phone.profile.platform();
      const handle = attachPushRecovery(controller, platform.bridge, platform.pushMessaging);
      // With no push waiting, the start's own consume is the only one and no run follows it.
      await vi.waitFor(() => expect(phone.profile.fcm.consumes).toBe(1));
      await handle.stop();
      expect(controller.pushToken).toBeNull();
      expect(phone.profile.fcm.tokenRegistrations).toBe(0);
    } finally {
      phone.profile.pushClient.permission = 'authorized';
    }
  });
});
