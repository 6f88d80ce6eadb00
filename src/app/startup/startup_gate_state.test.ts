/*
 * Drives the start-up gate through its public operations against a simulated device and checks the
 * screen it then shows, the host calls it made and whether the primary store is still registered.
 * The first group covers a start: the order of identity, passcode status, vault and session, and
 * how a failure at each point is classified and undone. The second covers the re-lock, with time
 * moved by hand. A device is built before each test, and faults are injected by changing its
 * state, wrapping one of its channels or overriding one step of the real session factory.
 * Injection has to come before the gate call it should affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { PlatformFailure } from '../../host/failures';
import type { Platform } from '../../host/platform';
import { registeredStore } from '../../foundation/store/local_store';
import { storageFailureReference } from '../../foundation/storage_failure/storage_open_failure';
import { tempDevice } from '../../../test_support/devices';
import { clearRuntimeIdentityCacheForTests } from '../runtime_identity';
import type { SessionFactory } from './session';
import type { TorGateway } from '../../engine/tor/tor_gateway';

type Controller = AppController<OnionApiClient>;
/**
 * Fixes the factory's type parameters to the real controller and services, so a test can spread
 * `appControllerFactory` and replace a single step with full type checking.
 */
type StoreFactory = SessionFactory<Controller, TorGateway, { api: OnionApiClient }>;
import { StartupGateState, type GateClock } from './startup_gate_state';
import { appControllerFactory } from './controller_session';
import type { AppController } from '../../engine/controller/app_controller';
import type { OnionApiClient } from '../../engine/api/onion_api_client';

let device: DeviceProfile;
let cleanup: () => void;
let platform: Platform;

beforeEach(() => {
  // The identity cache lives in a module and outlasts a single test. Left filled, it would answer
  // before the host is asked, and the tests that inject a bad identity would start normally.
  clearRuntimeIdentityCacheForTests();
  ({ device, cleanup } = tempDevice());
  platform = device.platform();
});

afterEach(() => {
  cleanup();
});

const PASSCODE = '4815162342';

/** A passcode set as the settings screen sets it, then the vault locked as at a cold start. */
async function setPasscode(): Promise<void> {
  expect(await device.passcodes.configure(null, PASSCODE)).toBe('committedCreated');
  device.passcodes.lock();
  // Drops the lock made during this set-up, so later expectations on `lockCalls` count only the
  // locks the gate asked for.
  device.passcodes.lockCalls = 0;
}

/**
 * Returns a gate that is mounted but not started. Mounting matters: an unmounted gate discards
 * failures and closes a session at commit instead of showing it. Reduced motion keeps the opening
 * overlay off.
 */
function gate(factory: StoreFactory = appControllerFactory, clock?: GateClock) {
  const state = new StartupGateState(platform, factory, {
    reducedMotion: true,
    ...(clock ? { clock } : {}),
  });
  state.mount();
  return state;
}

/** A factory whose stage `failAt` throws; everything else as the real one. */
function failingAt(
  failAt: 'GATEWAY_INIT' | 'CONTROLLER_INIT' | 'LOCAL_STATE_RESTORE',
): StoreFactory {
  return {
    ...appControllerFactory,
    buildServices: (...args) => {
      // The error text plays no part in the expected result; the stage comes from the gate's own
      // record of how far the start had got.
      if (failAt === 'GATEWAY_INIT') throw new Error('no transport');
      return appControllerFactory.buildServices(...args);
    },
    createController: (input) => {
      if (failAt === 'CONTROLLER_INIT') throw new Error('no controller');
      const session = appControllerFactory.createController(input);
      // The real controller exists by this point, so the gate has to clean up through
      // `closeController`; in the two cases above it has only the store to close.
      if (failAt === 'LOCAL_STATE_RESTORE')
        session.restoreLocalState = () => Promise.reject(new Error('restore failed'));
      return session;
    },
  };
}

describe('start-up gate', () => {
  it('opens the primary vault without a passcode and runs the session', async () => {
    const state = gate();
    // The passcode state is still null before the first start, which reads as splash rather than
    // unlock.
    expect(state.view()).toEqual({ screen: 'gate', home: 'splash' });
    await state.beginStartup();
    expect(device.passcodes.openPrimaryCalls).toBe(1);
    const view = state.view();
    expect(view.screen).toBe('application');
    // The value is the generation returned by the boundary claim, 1 on a fresh device, passed on
    // with the report.
    expect(device.tor.startupStages).toEqual([{ stage: 'VAULT_OPENED', value: 1 }]);
    expect(device.tor.activeBoundary).toBe(1);
    expect(registeredStore(platform, 'primary')).not.toBeNull();
    state.unmount();
    // `unmount` starts closing the session without waiting for it, so the store disappears only
    // some time later.
    await vi.waitFor(() => expect(registeredStore(platform, 'primary')).toBeNull());
  });

  it('never shows the unlock screen on the way to a start without a passcode', async () => {
    const state = gate();
    const views: string[] = [];
    // Records the view at each notification, because a brief unlock screen would be missed by
    // checking the end state alone. The risky moment is after the passcode state becomes false and
    // before the start is registered; the gate must not notify there.
    state.subscribe(() => {
      const view = state.view();
      views.push(view.screen === 'gate' ? view.home : view.screen);
    });
    await state.beginStartup();
    expect(views).not.toContain('unlock');
    expect(views.at(-1)).toBe('application');
    state.unmount();
  });

  it('shows the unlock screen, never the application, while a passcode is set', async () => {
    await setPasscode();
    const state = gate();
    await state.beginStartup();
    expect(state.view()).toEqual({ screen: 'gate', home: 'unlock' });
    // With a passcode configured, `beginStartup` returns before it opens the vault or claims a
    // boundary.
    expect(device.passcodes.openPrimaryCalls).toBe(0);
    expect(device.tor.startupStages).toEqual([]);
    // locked, the store cannot open: the start fails rather than creating anything
    await state.startSessionOnce('primary');
    expect(state.view().screen).toBe('failure');
    // Because the passcode is known to be required, this retry merely clears the failure; it
    // neither asks the host nor opens anything.
    await state.retryStartup();
    expect(state.view()).toEqual({ screen: 'gate', home: 'unlock' });
    expect(await device.passcodes.unlock(PASSCODE)).toBe('primary');
    // Unlocking the vault does not start a session by itself; the caller has to ask for the start
    // afterwards.
    await state.startSessionOnce('primary');
    expect(state.view().screen).toBe('application');
    state.unmount();
  });

  it('shares one start between the unlock screen, the retry and the first start', async () => {
    const state = gate();
    const a = state.startSessionOnce('primary');
    const b = state.startSessionOnce('primary');
    // Compares the promises themselves. `startSessionOnce` hands back the pending one and must not
    // become an async method, which would wrap it in a new promise on each call.
    expect(a).toBe(b);
    await a;
    expect(device.tor.startupStages).toHaveLength(1);
    state.unmount();
  });

  // Each row breaks one check of the identity. The upper-case digest has the right length of 64,
  // so only its letter case makes it fail.
  it.each([
    [
      'an identity with build 0',
      () => (device.storageGuard.identity!.appBuild = 0),
      'STORAGE_VERSION_METADATA_MISMATCH',
      'ZC-STORAGE-33',
    ],
    [
      'an upper-case signer digest',
      () => (device.storageGuard.identity!.signerSha256 = 'A'.repeat(64)),
      'STORAGE_VERSION_METADATA_MISMATCH',
      'ZC-STORAGE-33',
    ],
    [
      'another package id',
      () => (device.storageGuard.identity!.packageId = 'other.app'),
      'STORAGE_VERSION_METADATA_MISMATCH',
      'ZC-STORAGE-33',
    ],
    [
      'no identity at all',
      () => (device.storageGuard.identity = null),
      'STORAGE_VERSION_METADATA_MISMATCH',
      'ZC-STORAGE-33',
    ],
  ])('rejects %s', async (_name, inject, code, reference) => {
    // Runs here and not in the table, because the table is built while tests are collected, before
    // `beforeEach` has assigned `device`.
    inject();
    const state = gate();
    await state.beginStartup();
    const view = state.view();
    expect(view.screen).toBe('failure');
    if (view.screen !== 'failure') return;
    expect(view.failure.code).toBe(code);
    expect(storageFailureReference(view.failure)).toBe(reference);
    // The identity is read first, so a rejected one stops the start before any boundary is
    // claimed.
    expect(device.tor.startupStages).toEqual([]);
  });

  it('classifies a failing passcode status with the keystore default', async () => {
    // Keeps the original handler so that the wrapper fails one method and passes the others
    // through. The same pattern is used in the tests below.
    const passcodes = device.channels.passcodes!;
    device.channels.passcodes = (method, args) =>
      method === 'status'
        ? Promise.reject(new PlatformFailure('PASSCODE_HOST_BUSY'))
        : passcodes(method, args);
    const state = gate();
    await state.beginStartup();
    const view = state.view();
    // On any other screen the expression is false, so the comparison fails as well.
    expect(view.screen === 'failure' && view.failure.code).toBe('STORAGE_KEYSTORE_TRANSIENT');
  });

  it('reads the runtime identity from the host once', async () => {
    const guard = device.channels.storage_guard!;
    let identityCalls = 0;
    device.channels.storage_guard = (method, args) => {
      if (method === 'runtimeIdentity') identityCalls += 1;
      return guard(method, args);
    };
    const state = gate();
    await state.beginStartup();
    state.unmount();
    // The second gate is a new object, so only the module-level cache can spare the host a second
    // question.
    const again = gate();
    await again.beginStartup();
    expect(identityCalls).toBe(1);
    again.unmount();
  });

  it('fails at APP_DATABASE_OPEN when the boundary claim is not a positive generation', async () => {
    const tor = device.channels.embedded_tor!;
    // Zero is a safe integer but not positive, so the gate throws before it records a generation
    // or opens the store.
    device.channels.embedded_tor = (method, args) =>
      method === 'claimVaultBoundary' ? Promise.resolve(0) : tor(method, args);
    const state = gate();
    await state.startSessionOnce('primary');
    const view = state.view();
    expect(view.screen === 'failure' && view.failure).toMatchObject({
      code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
      openStage: 'APP_DATABASE_OPEN',
      exceptionClass: 'APP_DATABASE_OPEN_FAILURE',
      databaseRole: 'APP_PRIMARY',
    });
    expect(registeredStore(platform, 'primary')).toBeNull();
  });

  it('hands the boundary back and closes the store when the VAULT_OPENED report fails', async () => {
    device.tor.failVaultOpenedReport = true;
    const state = gate();
    await state.startSessionOnce('primary');
    const view = state.view();
    expect(view.screen === 'failure' && view.failure.openStage).toBe('APP_DATABASE_OPEN');
    // Generation 1 was claimed but its report did not succeed, so it has to be cancelled. The
    // stage is still APP_DATABASE_OPEN because it advances only after the report.
    expect(device.tor.cancelledBoundaries).toEqual([1]);
    expect(registeredStore(platform, 'primary')).toBeNull();
  });

  it.each(['GATEWAY_INIT', 'CONTROLLER_INIT', 'LOCAL_STATE_RESTORE'] as const)(
    'a failure at %s closes the store, keeps the boundary and classifies the stage',
    async (stage) => {
      const state = gate(failingAt(stage));
      await state.startSessionOnce('primary');
      const view = state.view();
      expect(view.screen === 'failure' && view.failure).toMatchObject({
        code: 'STORAGE_UNKNOWN',
        openStage: stage,
        exceptionClass: `${stage}_FAILURE`,
      });
      // Once VAULT_OPENED has been reported, a later failure leaves the claim in place; only the
      // store or the controller is closed.
      expect(device.tor.cancelledBoundaries).toEqual([]);
      expect(device.tor.activeBoundary).toBe(1);
      expect(registeredStore(platform, 'primary')).toBeNull();
    },
  );

  it('retries with a new claim after a failed restore', async () => {
    let fail = true;
    const factory: StoreFactory = {
      ...appControllerFactory,
      createController: (input) => {
        const session = appControllerFactory.createController(input);
        // `fail` is read at each creation, so clearing it below affects the retry and not the
        // controller already built.
        if (fail) session.restoreLocalState = () => Promise.reject(new Error('restore failed'));
        return session;
      },
    };
    const state = gate(factory);
    await state.beginStartup();
    expect(state.view().screen).toBe('failure');
    fail = false;
    await state.retryStartup();
    expect(state.view().screen).toBe('application');
    // The retry runs the whole start again and claims generation 2; the claim from the failed
    // start is not reused.
    expect(device.tor.startupStages.map((s) => s.value)).toEqual([1, 2]);
    state.unmount();
  });

  it('answers a retry whose open of the primary vault fails', async () => {
    const state = gate();
    await state.beginStartup();
    state.unmount();
    const retrying = gate();
    // Selects the retry branch for a start without a passcode, which reads the status again and
    // then opens the vault.
    retrying.passcodeRequired = false;
    const passcodes = device.channels.passcodes!;
    device.channels.passcodes = (method, args) =>
      method === 'openPrimary'
        ? Promise.reject(new PlatformFailure('STORAGE_DEVICE_LOCKED'))
        : passcodes(method, args);
    await retrying.retryStartup();
    const view = retrying.view();
    // This code survives classification, unlike PASSCODE_HOST_BUSY above, which falls back to the
    // default.
    expect(view.screen === 'failure' && view.failure.code).toBe('STORAGE_DEVICE_LOCKED');
  });

  it('closes the session when the gate is gone at commit', async () => {
    const state = gate();
    const start = state.startSessionOnce('primary');
    // The start is still pending and no controller is committed, so `unmount` has nothing to
    // close. The start itself must notice at commit and close the session, which is why the store
    // is gone once it is awaited.
    state.unmount();
    await start;
    expect(state.controller).toBeNull();
    expect(registeredStore(platform, 'primary')).toBeNull();
  });
});

describe('re-lock after time in the background', () => {
  // Time stands still until `advance` is called, so the 30 s limit can be tested exactly and
  // without waiting.
  function fakeClock() {
    let now = 0;
    const timers: { at: number; fn: () => void; id: number }[] = [];
    let nextId = 1;
    const clock: GateClock = {
      now: () => now,
      setTimeout: (fn, ms) => {
        const id = nextId++;
        timers.push({ at: now + ms, fn, id });
        return id;
      },
      clearTimeout: (id) => {
        const i = timers.findIndex((t) => t.id === id);
        // An unknown or already fired id gives -1, and `splice(-1, 1)` would remove the last timer
        // instead.
        if (i >= 0) timers.splice(i, 1);
      },
    };
    const advance = (ms: number) => {
      now += ms;
      // `filter` makes a copy, so removing timers inside the loop skips none. A timer due exactly
      // now fires: one set at 0 for 30000 runs after steps of 29000 and 1000.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    };
    return { clock, advance };
  }

  async function runningWithPasscode(clock: GateClock) {
    await setPasscode();
    const state = gate(appControllerFactory, clock);
    // Stops at the unlock screen because a passcode is set; the unlock and the explicit start
    // below complete the session.
    await state.beginStartup();
    await device.passcodes.unlock(PASSCODE);
    await state.startSessionOnce('primary');
    expect(state.view().screen).toBe('application');
    return state;
  }

  it('re-locks when back after exactly 30 s, closing the store and locking the vault', async () => {
    const { clock, advance } = fakeClock();
    const state = await runningWithPasscode(clock);
    state.handleLifecycleForRelock('paused');
    advance(29_000);
    expect(state.view().screen).toBe('application');
    advance(1_000); // the timer fires at 30 s
    // The timer callback does not wait for the re-lock it starts, so the result has to be polled
    // for.
    await vi.waitFor(() => expect(state.view()).toEqual({ screen: 'gate', home: 'unlock' }));
    expect(device.passcodes.lockCalls).toBe(1);
    expect(registeredStore(platform, 'primary')).toBeNull();
  });

  it.each([
    [30_000, true],
    [29_900, false],
  ])('resumed after %i ms re-locks: %s', async (away, relocks) => {
    const { clock, advance } = fakeClock();
    const state = await runningWithPasscode(clock);
    const session = state.controller!;
    const refresh = vi.spyOn(session, 'refresh');
    // the timer is cancelled so that only the resume decides
    state.handleLifecycleForRelock('paused');
    // Removes the timer behind the gate's back. The gate still holds the handle and clears it
    // again on resume, which the clock ignores.
    clock.clearTimeout(1);
    for (let i = 0; i < 10; i++) clock.clearTimeout(i);
    advance(away);
    state.handleLifecycleForRelock('resumed');
    if (relocks) {
      await vi.waitFor(() => expect(state.view()).toEqual({ screen: 'gate', home: 'unlock' }));
      expect(refresh).not.toHaveBeenCalled();
    } else {
      expect(state.view().screen).toBe('application');
      expect(refresh).toHaveBeenCalledTimes(1);
      state.unmount();
    }
  });

  it('never shows the unlock screen while the vault failed to lock; the retry locks it first', async () => {
    const { clock } = fakeClock();
    const state = await runningWithPasscode(clock);
    const passcodes = device.channels.passcodes!;
    let lockAsks = 0;
    let lockFails = true;
    device.channels.passcodes = (method, args) => {
      if (method !== 'lock') return passcodes(method, args);
      lockAsks += 1;
      return lockFails
        ? Promise.reject(new PlatformFailure('PASSCODE_HOST_BUSY'))
        : passcodes(method, args);
    };
    await state.relockSession();
    const view = state.view();
    expect(view.screen === 'failure' && view.failure.code).toBe('STORAGE_KEYSTORE_TRANSIENT');
    // A failing lock is tried three times in one re-lock before the gate gives up.
    expect(lockAsks).toBe(3);
    // The refused requests never reached the device, so its own counter stays at 0.
    expect(device.passcodes.lockCalls).toBe(0);
    expect(registeredStore(platform, 'primary')).toBeNull();

    // A pending lock takes precedence in the retry: it locks again and, while that fails, keeps
    // the failure screen up.
    await state.retryStartup();
    expect(state.view().screen).toBe('failure');
    lockFails = false;
    await state.retryStartup();
    expect(device.passcodes.lockCalls).toBe(1);
    expect(state.view()).toEqual({ screen: 'gate', home: 'unlock' });
  });

  it('locks in the background once a passcode was set during the session', async () => {
    const { clock, advance } = fakeClock();
    const state = gate(appControllerFactory, clock);
    await state.beginStartup();
    expect(state.view().screen).toBe('application');
    expect(await device.passcodes.configure(null, PASSCODE)).toBe('committedCreated');
    // The gate still believes no passcode is required; the timer is set because a session is
    // running, and the host's current status decides when it fires.
    state.handleLifecycleForRelock('paused');
    advance(30_000);
    await vi.waitFor(() => expect(state.view()).toEqual({ screen: 'gate', home: 'unlock' }));
    expect(device.passcodes.primaryKeyAvailable).toBe(false);
  });

  it('asks for the passcode on a retry after one was set, instead of failing to open forever', async () => {
    const state = gate();
    state.passcodeRequired = false;
    // Puts the gate on the failure screen directly; the cast avoids building a full failure, since
    // only its presence matters here.
    state.failure = { code: 'STORAGE_UNKNOWN' } as never;
    await setPasscode();
    await state.retryStartup();
    expect(state.view()).toEqual({ screen: 'gate', home: 'unlock' });
  });

  it('keeps the session when the passcode was removed meanwhile', async () => {
    const { clock } = fakeClock();
    const state = await runningWithPasscode(clock);
    expect(await device.passcodes.remove(PASSCODE)).toBe('committedRemoved');
    // The status is read before the session is touched, so finding no passcode leaves the
    // controller and store as they were.
    await state.relockSession();
    expect(state.view().screen).toBe('application');
    state.unmount();
  });

  it('an unlock during the re-lock waits for the old session to close and is not locked again', async () => {
    const { clock } = fakeClock();
    let releaseClose: () => void = () => undefined;
    const closing = new Promise<void>((resolve) => (releaseClose = resolve));
    const factory: StoreFactory = {
      ...appControllerFactory,
      createController: (input) => {
        const session = appControllerFactory.createController(input);
        const close = session.closeController.bind(session);
        // Holds the close of any session from this factory until `releaseClose` is called, which
        // keeps the re-lock in progress for as long as the test needs.
        session.closeController = () => closing.then(close);
        return session;
      },
    };
    await setPasscode();
    const state = gate(factory, clock);
    await state.beginStartup();
    await device.passcodes.unlock(PASSCODE);
    await state.startSessionOnce('primary');
    // the user's passcode reaches the host as soon as the vault is locked, before the start opens
    const passcodes = device.channels.passcodes!;
    device.channels.passcodes = async (method, args) => {
      const answer = await passcodes(method, args);
      // Unlocks before the gate receives the answer to its lock, so a second lock by the gate
      // would undo this unlock and make the start fail.
      if (method === 'lock') await device.passcodes.unlock(PASSCODE);
      return answer;
    };
    const relock = state.relockSession();
    // Splash, not unlock, although a passcode is required: the re-lock is still closing the old
    // session.
    await vi.waitFor(() => expect(state.view()).toEqual({ screen: 'gate', home: 'splash' }));
    // Must come before `releaseClose`, so that the new start really meets an unfinished re-lock
    // and has to wait for it.
    const unlock = state.startSessionOnce('primary');
    releaseClose();
    await relock;
    await unlock;
    expect(state.view().screen).toBe('application');
    expect(device.passcodes.lockCalls).toBe(1);
    // The registered store must belong to the new session; a start that had not waited could have
    // received the old one just before it closed.
    expect(registeredStore(platform, 'primary')).toBe(state.controller!.store);
    state.unmount();
  });
});
