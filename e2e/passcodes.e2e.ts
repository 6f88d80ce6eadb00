/*
 * Takes one device through the whole life of a passcode: set, asked for after a reload, locked
 * out, locked in the background, changed and removed. Pages do what a user would do, while the
 * host's device object shows what is held behind them: the keystore entry, the store file and
 * whether the key is available. Two clocks are moved instead of waited for: the host's for the
 * lock-out and the page's for the background wait. The steps form one chain, each starting from
 * the passcode state the last one left.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSqlCipherHandle } from '../devhost/storage/sqlcipher_driver';
import { Instant } from '../src/foundation/encoding/instant';
import { closeLocalStore, openLocalStore } from '../src/foundation/store/local_store';
import { saveChannel, saveMessage } from '../src/foundation/store/repository';
import { sampleChannel, sampleMember, sampleMessage } from '../test_support/record_fixtures';
import { browserStackForFile } from './support';

const e2e = browserStackForFile();
const DEVICE = 'pia';
const KEY_ENTRY = 'zunt_channel.sqlcipher.v1';

/** One Channel with one message in the device's store, written while no page is open. */
async function seedChannel(): Promise<void> {
  // Works on the device's real store through the host, so no page may be using it at that time.
  const platform = e2e.stack.devhost.devices.get(DEVICE).platform();
  const store = await openLocalStore(platform, 'primary');
  const channel = sampleChannel({
    id: 'locked-room-0001',
    localName: 'Locked Room',
    members: [sampleMember({ memberId: 'lr-m0', mailboxId: 'lr-x0' })],
  });
  await saveChannel(store, channel);
  await saveMessage(
    store,
    sampleMessage({
      id: 'locked-room-msg1',
      channelId: channel.id,
      body: 'Still here after the lock',
      createdAt: Instant.fromEpochMs(Date.now() - 60_000),
    }),
  );
  await saveChannel(store, channel);
  await closeLocalStore(platform, store);
}

async function wizard(page: Page, steps: string[]): Promise<void> {
  await page.getByTestId('passcode-wizard').waitFor();
  for (const [i, text] of steps.entries()) {
    // The locator matches by prefix and fill accepts a single match only, so the wizard must show
    // one field at a time.
    const field = page.locator('[data-testid^="passcode-setup-field-"]');
    await field.fill(text);
    // Only the last step has the done button: with two texts the first is followed by next, the
    // second by done.
    await page
      .getByTestId(i === steps.length - 1 ? 'passcode-setup-done' : 'passcode-setup-next')
      .click();
  }
}

/** One attempt, typed once the previous one has answered (each answer empties the field). */
async function unlock(page: Page, passcode: string): Promise<void> {
  const button = page.getByTestId('unlock-submit');
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
  await page.getByTestId('unlock-passcode').fill(passcode);
  await button.click();
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    // An own property on the document hides the built-in getter. It must be configurable, or the
    // second call, back to visible, would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    // Redefining the property fires nothing, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('open-settings').click();
  await page.getByTestId('settings-screen').waitFor();
}

describe('the passcode in the browser', () => {
  it('is set in settings, asked for after a reload, locks out, re-locks in the background, and is changed and removed', async () => {
    const device = e2e.stack.devhost.devices.get(DEVICE);
    // The first start is awaited up to the empty home and then closed, so the seeding has an
    // existing store that no page holds.
    const first = await e2e.openDevice(DEVICE);
    await first.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    await first.close();
    await seedChannel();

    const page = await e2e.openDevice(DEVICE);
    // Puts the page's timers under the test's control; the jumps further down depend on it.
    await page.clock.install();
    await page.getByTestId('channel-row-locked-room-0001').waitFor({ timeout: 20_000 });
    await openSettings(page);
    await expect
      .poll(() => page.getByTestId('settings-passcode').textContent(), { timeout: 20_000 })
      .toContain('Not set');
    await page.getByTestId('settings-passcode').click();
    await wizard(page, ['2468013579', '2468013579']);
    await page.getByText('Passcode saved.').waitFor();
    await expect
      .poll(() => page.getByTestId('settings-passcode').textContent(), { timeout: 20_000 })
      .toContain('Enabled');

    // a reload is a cold start: the unlock screen, never the home
    await page.reload();
    await page.getByTestId('unlock-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('channels-column').count()).toBe(0);
    // locked, what the keystore holds does not open the store file
    const path = join(device.databasesDir, 'zunt_channel.db');
    expect(await device.secureStore.read(KEY_ENTRY)).toBeNull();
    const db = openSqlCipherHandle({ path, password: '', noCreate: true });
    expect(() => db.pragma('user_version')).toThrow();
    db.close();

    await unlock(page, '111111');
    await page.getByText('Passcode not recognized.').waitFor();
    expect(await page.getByTestId('unlock-passcode').inputValue()).toBe('');
    // Together with the attempt above this makes five wrong ones, which brings the 30 second wait.
    for (let i = 0; i < 4; i++) await unlock(page, '111111');
    await page.getByText('Too many attempts. Try again in 30 seconds.').waitFor();
    // During the lock-out even the right passcode is refused.
    await unlock(page, '2468013579');
    await page.getByText(/Too many attempts/).waitFor();
    // the host's lock-out ends as its clock passes the wait
    device.passcodes.clockOffsetMs += 30_000;
    await unlock(page, '2468013579');
    await page.getByTestId('channel-row-locked-room-0001').waitFor({ timeout: 20_000 });
    await page.getByTestId('channel-row-locked-room-0001').click();
    await page.getByTestId('message-bubble-locked-room-msg1').waitFor({ timeout: 20_000 });

    // 30 s in the background (the page's clock, not a sleep) locks it again
    await setVisibility(page, 'hidden');
    // 29 s must not lock yet; the next jump of 1 s reaches the 30 s limit exactly.
    await page.clock.fastForward(29_000);
    expect(await page.getByTestId('unlock-screen').count()).toBe(0);
    await page.clock.fastForward(1_000);
    await page.getByTestId('unlock-screen').waitFor({ timeout: 20_000 });
    await setVisibility(page, 'visible');
    // The lock has to drop the key on the host as well, not just cover the page with a screen.
    expect(device.passcodes.primaryKeyAvailable).toBe(false);

    await unlock(page, '2468013579');
    await page.getByTestId('channels-column').waitFor({ timeout: 20_000 });
    await openSettings(page);
    await page.getByTestId('settings-passcode-menu').click();
    await page.getByTestId('settings-passcode-change').click();
    // Changing takes three steps: the current passcode, the new one and its repeat.
    await wizard(page, ['2468013579', '97531864', '97531864']);
    await page.getByText('Passcode saved.').waitFor();

    await page.getByTestId('settings-passcode-menu').click();
    await page.getByTestId('settings-passcode-remove').click();
    // The old passcode must fail here, which proves that the change took effect.
    await page.getByTestId('remove-passcode-field').fill('2468013579');
    await page.getByTestId('remove-passcode-confirm').click();
    await page.getByText('The current Passcode is not correct.').waitFor();
    // The dialog is opened afresh for the second try.
    await page.getByTestId('settings-passcode-menu').click();
    await page.getByTestId('settings-passcode-remove').click();
    await page.getByTestId('remove-passcode-field').fill('97531864');
    await page.getByTestId('remove-passcode-confirm').click();
    await page.getByText('Passcode removed.').waitFor();

    // Without a passcode a cold start goes straight to the home again.
    await page.reload();
    await page.getByTestId('channel-row-locked-room-0001').waitFor({ timeout: 20_000 });
    // The entry that was null while the passcode was set is back, so the store opens without
    // asking.
    expect(await device.secureStore.read(KEY_ENTRY)).not.toBeNull();
    await page.close();
  }, 120_000);
});
