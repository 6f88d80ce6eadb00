/*
 * Exercises the language override from the controller's side down to the host. A fake controller
 * records the order of its callbacks, while the bridge talks through an in-process host to a
 * locale state kept in a temporary folder, so a test can compare what the controller holds, what
 * was stored and what the host kept. Further cases swap in hosts that record, lack or reject the
 * call, to pin which failures are swallowed and which reach the caller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocaleState, createAppLocaleChannel } from '../../../devhost/channels/app_locale';
import { AppLocaleChannel } from '../../host/app_locale';
import { PlatformFailure } from '../../host/failures';
import { InProcessHost } from '../../host/in_process_host';
import { ArgumentError } from '../errors';
import type { SupportedLanguage } from './locale';
import {
  LocaleBridge,
  pushLocaleOverride,
  setLocaleOverride,
  type LocaleOverrideDeps,
} from './locale_override';

/** The controller's side as the tests see it: the override, the stored row, notifications. */
class FakeController {
  override: SupportedLanguage | null = null;
  stored: string | null = null;
  notified = 0;
  events: string[] = [];

  deps(localeBridge: LocaleBridge): LocaleOverrideDeps {
    return {
      settings: {
        writeLocaleOverride: (code) => {
          this.events.push('store');
          // Follows the writer's contract that no code is stored as "system", so the tests can
          // tell a stored "follow the system" from a row never written, which stays null.
          this.stored = code ?? 'system';
          return Promise.resolve();
        },
      },
      localeBridge,
      applyOverride: (code) => {
        this.events.push('apply');
        this.override = code;
      },
      notifyListeners: () => {
        this.events.push('notify');
        this.notified += 1;
      },
    };
  }
}

let folder: string;
let state: AppLocaleState;
let bridge: LocaleBridge;

beforeEach(() => {
  // A fresh folder for each test keeps a locale written by one test from being read by the next.
  folder = mkdtempSync(join(tmpdir(), 'locale-override-'));
  state = new AppLocaleState(join(folder, 'locale'));
  const host = new InProcessHost({ app_locale: createAppLocaleChannel(state) });
  bridge = new LocaleBridge(new AppLocaleChannel(host));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('setLocaleOverride', () => {
  it('sets, stores, hands the code to the host and notifies, in that order', async () => {
    const controller = new FakeController();
    await setLocaleOverride(controller.deps(bridge), 'fr');
    expect(controller.override).toBe('fr');
    expect(controller.stored).toBe('fr');
    expect(state.read()).toBe('fr');
    // The host call leaves no event here, because only the controller's three callbacks record
    // one; `state.read()` above is what shows that the host received the code.
    expect(controller.events).toEqual(['apply', 'store', 'notify']);
  });

  it('with none follows the system: stores and sends "system"', async () => {
    const controller = new FakeController();
    await setLocaleOverride(controller.deps(bridge), 'de');
    await setLocaleOverride(controller.deps(bridge), null);
    expect(controller.override).toBeNull();
    expect(controller.stored).toBe('system');
    expect(state.read()).toBe('system');
  });

  it('sends {localeTag: "system"} for none', async () => {
    const calls: unknown[] = [];
    const host = new InProcessHost({
      // Records the raw method name and arguments, so the test pins the exact message sent to the
      // host and not just its effect.
      app_locale: (method, args) => {
        calls.push([method, args]);
        return Promise.resolve(null);
      },
    });
    await pushLocaleOverride(new LocaleBridge(new AppLocaleChannel(host)), null);
    expect(calls).toEqual([['setOverride', { localeTag: 'system' }]]);
  });

  it.each(['xx', 'pt-BR', 'EN', 'system', '', 'iw'])(
    'refuses %j and leaves everything as it was',
    async (code) => {
      const controller = new FakeController();
      await setLocaleOverride(controller.deps(bridge), 'ja');
      // Drops the events of the accepted "ja" call, so the empty list expected below speaks for
      // the refused call alone.
      controller.events = [];
      // Turns the rejection into a value, so the error can be inspected together with the
      // untouched state. If the call resolved, `failure` would be undefined and the first
      // expectation would fail.
      const failure = await setLocaleOverride(controller.deps(bridge), code).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ArgumentError);
      expect((failure as ArgumentError).argumentName).toBe('localeTag');
      expect(controller.override).toBe('ja');
      expect(controller.stored).toBe('ja');
      expect(state.read()).toBe('ja');
      expect(controller.events).toEqual([]);
    },
  );

  it('ignores a host without the method', async () => {
    const controller = new FakeController();
    // This host has no handler for the locale channel. The bridge returns quietly for a missing
    // method, so the code is still stored and listeners are told once.
    const host = new InProcessHost({});
    await setLocaleOverride(controller.deps(new LocaleBridge(new AppLocaleChannel(host))), 'ko');
    expect(controller.stored).toBe('ko');
    expect(controller.notified).toBe(1);
  });

  it('passes on any other host failure after storing, and still notifies', async () => {
    const controller = new FakeController();
    const host = new InProcessHost({
      app_locale: () => Promise.reject(new PlatformFailure('LOCALE_WRITE_FAILED')),
    });
    await expect(
      setLocaleOverride(controller.deps(new LocaleBridge(new AppLocaleChannel(host))), 'ar'),
    ).rejects.toBeInstanceOf(PlatformFailure);
    // The override and the stored row are not rolled back: the host is called last, and the
    // notification sits in a `finally` block, so it runs before the rejection reaches the caller.
    expect(controller.override).toBe('ar');
    expect(controller.stored).toBe('ar');
    expect(controller.notified).toBe(1);
  });
});
