/*
 * Runs an AppController through restore, screen calls and close, with the store and the simulated
 * host that `useDeviceStore` supplies. Results are checked on the controller's getters, in stored
 * settings and in the calls the host recorded. Host behaviour is changed by replacing a handler in
 * `local.device.channels`, usually with one that passes other methods on to the old handler. A
 * controller closes the store it was given, so a test that needs another controller afterwards
 * reopens the store first.
 */
import { describe, expect, it, vi } from 'vitest';
import { registeredStore } from '../../foundation/store/local_store';
import {
  readFcmEnabledSetting,
  readNotificationPreviewsSetting,
  saveChannel,
  saveLocaleOverrideSetting,
  SettingKeys,
} from '../../foundation/store/repository';
import { PlatformFailure, MissingHostMethod } from '../../host/failures';
import { SecurityChannel } from '../../host/security';
import { embeddedTorGateway, useDeviceStore } from '../../../test_support/device_store';
import { sampleChannel } from '../../../test_support/record_fixtures';
import { AppController } from './app_controller';
import { deferred } from '../../../test_support/deferred';

const local = useDeviceStore();

/**
 * Has no API client, so nothing here talks to a server. Wake mode differs in two ways: no security
 * bridge and no publishing of unread counts.
 */
function controller(options: { wake?: boolean } = {}) {
  return new AppController(null, local.store, embeddedTorGateway(local.platform), {
    platform: local.platform,
    securityBridge: options.wake ? null : new SecurityChannel(local.platform.bridge),
    publishesUnreadCounts: !options.wake,
  });
}

/**
 * `restoreLocalState` resolves while the tasks it spawned (screen protection, unread counts, vault
 * and shared lists) may still run. Checks on their effects have to wait until the task set is
 * empty.
 */
async function settled(c: AppController): Promise<void> {
  await vi.waitFor(() => expect(c.work.tasks.size).toBe(0));
}

describe('restore', () => {
  it('with no Channels selects nothing and queues no push registration', async () => {
    const c = controller();
    await c.restoreLocalState();
    await settled(c);
    expect(c.channels.length).toBe(0);
    expect(c.selectedChannelId).toBeNull();
    expect(c.pushRegistrationPending.size).toBe(0);
    expect(await readFcmEnabledSetting(local.store)).toBe(true);
    // Reads the row itself, so a default filled in by a settings reader could not satisfy the
    // check.
    const rows = await local.store.database.query(
      'SELECT setting_value FROM local_settings WHERE setting_key = ?',
      [SettingKeys.screenProtectionEnabled],
    );
    expect(rows).toEqual([{ setting_value: 'false' }]);
    await c.closeController();
  });

  it('loads the Channels, selects the first and publishes unread counts (0 when muted)', async () => {
    await saveChannel(local.store, sampleChannel({ id: 'c1', localName: 'One' }));
    await saveChannel(local.store, sampleChannel({ id: 'c2', localName: 'Two', muted: true }));
    const c = controller();
    const notified = vi.fn();
    c.subscribe(notified);
    await c.restoreLocalState();
    await settled(c);
    expect(c.channels.snapshot().map((ch) => ch.id)).toEqual(['c1', 'c2']);
    expect(c.selectedChannelId).toBe('c1');
    // The muted Channel is queued too: muting does not exempt it from push registration.
    expect([...c.pushRegistrationPending]).toEqual(['c1', 'c2']);
    expect(local.device.notifications.unreadByChannel).toEqual({ c1: 0, c2: 0 });
    expect(local.device.security.screenProtectionCalls).toEqual([false]);
    expect(notified).toHaveBeenCalled();
    await c.closeController();
  });

  it.each([
    ['connected', 'gatewayConnecting'],
    ['connecting', 'localReadyTorStarting'],
    ['disconnected', 'localReadyTorStarting'],
  ] as const)('with Tor %s the readiness is %s', async (tor, readiness) => {
    // Has to be set before the restore, which asks the host for the Tor status and waits for the
    // answer. That is also why the checks below need no `settled`.
    local.device.tor.tor = tor;
    const c = controller();
    await c.restoreLocalState();
    expect(c.torStatus).toBe(tor);
    expect(c.readiness).toBe(readiness);
    await c.closeController();
  });

  it('is not held forever by a Tor status that never answers', async () => {
    const tor = local.device.channels.embedded_tor!;
    // Only `status` hangs; other methods still reach the old handler. The restore awaits the
    // status, so it must give up on the answer by itself and record `failed`, or this test would
    // time out.
    local.device.channels.embedded_tor = (method, args) =>
      method === 'status' ? new Promise(() => undefined) : tor(method, args);
    const c = controller();
    await c.restoreLocalState();
    expect(c.torStatus).toBe('failed');
    expect(c.readiness).toBe('localReadyTorStarting');
    await c.closeController();
  });

  it('in wake mode sends no screen protection call and no unread counts', async () => {
    await saveChannel(local.store, sampleChannel({ id: 'c1' }));
    const c = controller({ wake: true });
    await c.restoreLocalState();
    // Without this wait the two checks below could pass merely because the spawned tasks had not
    // run yet.
    await settled(c);
    expect(local.device.security.screenProtectionCalls).toEqual([]);
    expect(local.device.notifications.unreadPublishes).toBe(0);
    await c.closeController();
  });

  it('pushes the stored locale override; a host without the method is fine, another failure fails', async () => {
    await saveLocaleOverrideSetting(local.store, 'fa');
    const c = controller();
    await c.restoreLocalState();
    expect(c.localeOverride).toBe('fa');
    expect(local.device.locale.read()).toBe('fa');
    await c.closeController();

    // The close above also closed the store, so the next controller needs a reopened one. The
    // saved `fa` has to outlast the reopening, or the restore would have no override to push to
    // the host.
    await local.reopen();
    const locale = local.device.channels.app_locale!;
    local.device.channels.app_locale = (method, args) =>
      method === 'setOverride'
        ? Promise.reject(new MissingHostMethod('app_locale', method))
        : locale(method, args);
    const missing = controller();
    await expect(missing.restoreLocalState()).resolves.toBeUndefined();
    await missing.closeController();

    await local.reopen();
    local.device.channels.app_locale = (method, args) =>
      method === 'setOverride'
        ? Promise.reject(new PlatformFailure('LOCALE_REFUSED'))
        : locale(method, args);
    const failing = controller();
    // The settings are restored before the background tasks are spawned, so this failure ends the
    // restore ahead of them. The controller still owns the store and has to be closed.
    await expect(failing.restoreLocalState()).rejects.toBeInstanceOf(PlatformFailure);
    await failing.closeController();
  });

  it('keeps the vault lists as they were when their reload fails', async () => {
    const c = controller();
    await c.restoreLocalState();
    // The restore spawns a reload of its own; it must finish first, or it could replace the list
    // after `before` is taken.
    await settled(c);
    const before = c.vaultFiles;
    await local.store.database.exec('DROP TABLE local_vault_files');
    await c.reloadVaultAndSharedLists();
    // Compares identity, not content. A reload applies its results only after all the loads
    // succeeded, so a failing one must leave the very same array in place.
    expect(c.vaultFiles).toBe(before);
    await c.closeController();
  });
});

describe('screen operations', () => {
  it('open only a Channel in the list, select without a lookup, and store the previews setting', async () => {
    await saveChannel(local.store, sampleChannel({ id: 'c1' }));
    const c = controller();
    await c.restoreLocalState();
    const notified = vi.fn();
    c.subscribe(notified);
    c.setOpenChannel('gone');
    expect(c.openChannelId).toBeNull();
    c.setOpenChannel('c1');
    expect(c.openChannelId).toBe('c1');
    // Nothing is awaited between subscribing and this check, so the reload still running from the
    // restore cannot notify in between and blur the result.
    expect(notified).not.toHaveBeenCalled();
    // Selecting stores whatever id it is given; the lookup happens in `selectedChannel()`, which
    // gives null for an id not in the list.
    c.selectChannel('elsewhere');
    expect(c.selectedChannelId).toBe('elsewhere');
    expect(c.selectedChannel()).toBeNull();
    await c.setNotificationPreviews(false);
    expect(c.notificationPreviewsEnabled).toBe(false);
    expect(await readNotificationPreviewsSetting(local.store)).toBe(false);
    expect(notified).toHaveBeenCalledTimes(2);
    await c.closeController();
  });
});

describe('close', () => {
  it('runs once for every caller and closes the store once', async () => {
    const c = controller();
    await c.restoreLocalState();
    const close = vi.spyOn(local.store.database, 'close');
    const a = c.closeController();
    const b = c.closeController();
    // Both callers get the same promise, not just equal outcomes: the first call keeps it and
    // later calls return it.
    expect(a).toBe(b);
    await a;
    expect(close).toHaveBeenCalledTimes(1);
    expect(registeredStore(local.platform, 'primary')).toBeNull();
  });

  it('never runs a task spawned after close', async () => {
    const c = controller();
    await c.closeController();
    const step = vi.fn();
    c.spawnTask(step);
    expect(step).not.toHaveBeenCalled();
  });

  it('drains a sync, a Tor start, an operation and a task started while it waits, before the store closes', async () => {
    const c = controller();
    await c.restoreLocalState();
    const operation = deferred();
    // the host's Tor answers come in only some time after the close began
    const hostAnswers = deferred();
    const tor = local.device.channels.embedded_tor!;
    // Installed after the restore, whose own status request would otherwise wait on `hostAnswers`
    // and never finish.
    local.device.channels.embedded_tor = async (method, args) => {
      if (method === 'status' || method === 'start') await hostAnswers.promise;
      return tor(method, args);
    };
    // each piece of work notes whether the store was still open when it finished
    const finished: string[] = [];
    const done = (name: string) =>
      finished.push(`${name}:${local.store.database.isOpen ? 'open' : 'closed'}`);
    void c.trackUserOperation(async () => {
      await operation.promise;
      done('operation');
      // started while the close already waits: drained too
      void c.startTorOnce().then(() => done('tor start'));
      void c.refresh().then(() => done('sync'));
      // Holds the Tor start about 10 ms past the end of this operation, so a close that waited
      // only for the operations already running would shut the store too early.
      setTimeout(() => hostAnswers.resolve(), 10);
    });
    c.spawnTask(async () => {
      await new Promise((r) => setTimeout(r, 1));
      done('task');
    });
    // The close begins while the operation is still blocked; only then is it released, so the work
    // it starts arrives during the drain.
    const closing = c.closeController();
    operation.resolve();
    await closing;
    // Sorted because the finishing order does not matter, only that each piece still found the
    // store open.
    expect(finished.sort()).toEqual(['operation:open', 'sync:open', 'task:open', 'tor start:open']);
    expect(local.store.database.isOpen).toBe(false);
  });

  it('does not wait for a file picker the user left open, and refuses its late result', async () => {
    const c = controller();
    await c.restoreLocalState();
    const picker = deferred();
    const picked = c.trackInteractiveOperation(async () => {
      await picker.promise;
      return 'photo.jpg';
    });
    // The picker is still unresolved here, so a close that waited for it would hang.
    await c.closeController();
    expect(registeredStore(local.platform, 'primary')).toBeNull();
    picker.resolve();
    // The operation itself succeeds with `photo.jpg`; the tracking turns that into a rejection
    // because the close came first.
    await expect(picked).rejects.toThrow('The session is closed.');
  });

  it('keeps the operation count right when an operation throws', async () => {
    const c = controller();
    await expect(
      c.trackUserOperation(() => Promise.reject(new Error('send failed'))),
    ).rejects.toThrow('send failed');
    // The error reaches the caller, yet the count must return from 1 to 0, since the close waits
    // for user operations.
    expect(c.activeOperations).toBe(0);
    expect(c.work.userOperations.operationsIdle).toBeNull();
    await c.closeController();
  });
});

describe('passes over the live Channel list', () => {
  it('end when a Channel is removed mid-pass, and never touch it afterwards', async () => {
    await saveChannel(local.store, sampleChannel({ id: 'c1' }));
    await saveChannel(local.store, sampleChannel({ id: 'c2' }));
    const c = controller();
    await c.restoreLocalState();
    const touched: string[] = [];
    c.spawnTask(() =>
      c.channels.forEachGuarded(async (channel) => {
        touched.push(channel.id);
        await new Promise((r) => setTimeout(r, 1));
      }),
    );
    // Runs with no await since the pass was spawned, so c2 is gone before the 1 ms pause on c1
    // ends and the pass must not go on to it.
    c.channels.removeWhere((ch) => ch.id === 'c2');
    await settled(c);
    expect(touched).toEqual(['c1']);
    await c.closeController();
  });
});
