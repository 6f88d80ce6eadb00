/*
 * Exercises the gate that decides, before the app starts, whether this build may run. Each test
 * writes a policy file into a device's data folder, opens that device's page and follows the
 * gate's screens to the home or to a stop. The host's counters for checks and install requests,
 * and the presence of the database file, show what happened behind the screen. Each case uses its
 * own device, so counts start fresh. Policies are written before the page opens, and a second
 * write while it is open stands for a change that the next attempt must notice.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RELEASE_POLICY_FILE } from '../devhost/channels/release_update';
import { en } from '../src/foundation/strings/texts/en';
import { browserStackForFile } from './support';

const e2e = browserStackForFile();

/** The policy a person running the stand-in sets, in the device's data folder. */
function setPolicy(device: string, policy: object | string): void {
  const { dataDir } = e2e.stack.devhost.devices.get(device);
  // The policy is written before the device's first page, when the folder may not exist yet; an
  // existing folder is no error.
  mkdirSync(dataDir, { recursive: true });
  // A string goes into the file as it is, which allows both a bare word such as current and broken
  // JSON. An object is serialised first.
  const text = typeof policy === 'string' ? policy : JSON.stringify(policy);
  writeFileSync(join(dataDir, RELEASE_POLICY_FILE), text);
}

function databaseOf(device: string): string {
  return join(e2e.stack.devhost.devices.get(device).databasesDir, 'zunt_channel.db');
}

function body(page: Page): Promise<string> {
  return page.getByTestId('mandatory-update-body').innerText();
}

/** The user leaves the app for the system's settings or installer and comes back. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const show = (state: DocumentVisibilityState) => {
      // The property set on the document hides the browser's own getter. It must be configurable,
      // because each call defines it again and a fixed property would throw the second time.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Both changes are announced in this order, so the page sees a departure and then a return, as
    // with a real switch of apps.
    show('hidden');
    show('visible');
  });
}

/**
 * Shared base for the tests that need an update; each spreads it and adds its own installer
 * behaviour.
 */
const REQUIRED = { status: 'update_required', latestVersionCode: 2, latestVersionName: '0.2.0' };

describe('the update gate in the browser', () => {
  it.each([
    ['current', 'cora'],
    ['offline_allowed', 'otto'],
  ])('starts the app after the splash when the policy says %s', async (policy, name) => {
    setPolicy(name, policy);
    const page = await e2e.openDevice(name);
    // The checking screen has to be caught before the home appears, which shows that the gate ran
    // first.
    await page.getByTestId('mandatory-update-checking').waitFor({ timeout: 20_000 });
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('mandatory-update-checking').count()).toBe(0);
    // Exactly one check for the whole start, counted on a device that no other test uses.
    expect(e2e.stack.devhost.devices.get(name).releaseUpdate.checkCount).toBe(1);
    await page.close();
  });

  it('shows the update screen for a required version and never opens the vault', async () => {
    setPolicy('rita', REQUIRED);
    const page = await e2e.openDevice('rita');
    await page.getByTestId('mandatory-update-required').waitFor({ timeout: 20_000 });
    expect(await body(page)).toBe(en.mandatoryUpdateBody);
    expect(await page.getByTestId('mandatory-update-version').innerText()).toBe(
      'New version 0.2.0 (2)',
    );
    await page.getByTestId('mandatory-update-action').waitFor();
    // Two signs that start-up stopped at the gate: there is no database file, and the host has
    // recorded no stage.
    expect(existsSync(databaseOf('rita'))).toBe(false);
    expect(e2e.stack.devhost.devices.get('rita').tor.startupStages).toEqual([]);
    await page.close();
  });

  it('shows the install in progress, then starts the new build once it is installed', async () => {
    // The installer goes through three states with a step of one second, which leaves time to see
    // the progress screen.
    setPolicy('ivan', {
      ...REQUIRED,
      installer: ['downloading', 'installing', 'succeeded'],
      stepMs: 1000,
    });
    const page = await e2e.openDevice('ivan');
    // The click waits for the button by itself, so no separate wait for the update screen is
    // needed.
    await page.getByTestId('mandatory-update-action').click();
    await page.getByTestId('mandatory-update-progress').waitFor({ timeout: 5_000 });
    expect(await body(page)).toBe(en.mandatoryUpdateInstalling);
    expect(await page.getByTestId('mandatory-update-action').count()).toBe(0);
    // the re-check 6 s after the download started finds the new build installed
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    const device = e2e.stack.devhost.devices.get('ivan');
    // The installed build now equals latestVersionCode from the policy, which is 2.
    expect(device.releaseUpdate.installedBuild).toBe(2);
    expect(device.releaseUpdate.installRequests).toEqual([true]);
    await page.close();
  });

  it('says a failed install was not completed, and the retry installs', async () => {
    setPolicy('fay', { ...REQUIRED, installer: ['failed'] });
    const page = await e2e.openDevice('fay');
    await page.getByTestId('mandatory-update-action').click();
    // The text changes some time after the click, so it is polled.
    await expect.poll(() => body(page), { timeout: 5_000 }).toBe(en.mandatoryUpdateFailed);
    // A failed install must not let the app through: the store has still not been created.
    expect(existsSync(databaseOf('fay'))).toBe(false);

    // Rewritten while the failure is on screen. The same page has to work with the new installer
    // behaviour without being reloaded.
    setPolicy('fay', { ...REQUIRED, installer: ['downloading', 'succeeded'], stepMs: 500 });
    await page.getByTestId('mandatory-update-action').click();
    await page.getByTestId('mandatory-update-progress').waitFor({ timeout: 5_000 });
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    await page.close();
  });

  it('goes on with the install when the user comes back from allowing it', async () => {
    setPolicy('pia', { ...REQUIRED, installPermission: 'ask', stepMs: 300 });
    const page = await e2e.openDevice('pia');
    // The permission text is there before the test clicks anything.
    await expect.poll(() => body(page), { timeout: 20_000 }).toBe(en.mandatoryUpdatePermission);
    await page.getByTestId('mandatory-update-action').click();
    // The first request must have reached the host before the test leaves the page, or the return
    // would have nothing to continue.
    await expect
      .poll(() => e2e.stack.devhost.devices.get('pia').releaseUpdate.installRequests)
      .toEqual([true]);
    await leaveAndReturn(page);
    await page.getByTestId('mandatory-update-progress').waitFor({ timeout: 5_000 });
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    // The return alone caused the second request, as there was no further click. The list keeps
    // both in order, the first with true and the second with false.
    expect(e2e.stack.devhost.devices.get('pia').releaseUpdate.installRequests).toEqual([
      true,
      false,
    ]);
    await page.close();
  });

  it('keeps the app closed when the policy cannot be read, until a check succeeds', async () => {
    // The JSON breaks off after the key, so it cannot be parsed.
    setPolicy('ezra', '{"status": ');
    const page = await e2e.openDevice('ezra');
    await page.getByTestId('mandatory-update-error').waitFor({ timeout: 20_000 });
    expect(await body(page)).toBe(en.mandatoryUpdateCheckFailed);
    // Only the file changes here; the page stays closed to the app until the retry button asks
    // again.
    setPolicy('ezra', 'current');
    await page.getByTestId('mandatory-update-retry').click();
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    await page.close();
  });

  it('leaves a running app alone at every resume when the host reports a permission request', async () => {
    // The status lets the app run, while the install state taken alone would call for a permission
    // screen. The status has to win.
    setPolicy('lena', { status: 'current', installState: 'permission_required' });
    const page = await e2e.openDevice('lena');
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    // Three rounds send six visibility events, so a reaction that comes only on a later resume
    // would show up too.
    for (let i = 0; i < 3; i++) await leaveAndReturn(page);
    await page.getByTestId('channels-column').waitFor();
    const device = e2e.stack.devhost.devices.get('lena');
    expect(device.releaseUpdate.installRequests).toEqual([]);
    // The one check is the one made at start; none of the three returns added another.
    expect(device.releaseUpdate.checkCount).toBe(1);
    expect(await page.getByTestId('mandatory-update-required').count()).toBe(0);
    await page.close();
  });
});
