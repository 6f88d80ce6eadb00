/*
 * Checks start-up from the browser and from the host at once: the page shows which screen was
 * reached, and the device objects show what was written and called. One stack serves the whole
 * file, with a different device for each subject, so that one test's state does not decide
 * another's. The first tests follow a normal start down to the encrypted file and the host calls.
 * The others change the token in the address and expect the page to stop at the unreachable
 * screen.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqlCipherHandle } from '../devhost/storage/sqlcipher_driver';
import { browserStackForFile } from './support';

const e2e = browserStackForFile();

describe('start-up in the browser', () => {
  it('passes the gate to a committed session, creates the encrypted store at version 34 and shows the empty home', async () => {
    const page = await e2e.openDevice('alice');
    // The empty home is awaited first, because the file, the key and the recorded stages below are
    // read once, without polling.
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    const device = e2e.stack.devhost.devices.get('alice');
    const path = join(device.databasesDir, 'zunt_channel.db');
    expect(existsSync(path)).toBe(true);
    const key = await device.secureStore.read('zunt_channel.sqlcipher.v1');
    const db = openSqlCipherHandle({ path, password: key!, noCreate: true });
    expect(db.pragma('user_version', { simple: true })).toBe(34);
    db.close();
    // Only the named field of the first recorded stage is compared; other fields may be present.
    expect(device.tor.startupStages[0]).toMatchObject({ stage: 'VAULT_OPENED' });
    // The controller committed: its restore switched screen protection off and published counts
    // (the home's sync cycles publish them again after their maintenance pass).
    await expect.poll(() => device.security.screenProtectionCalls).toEqual([false]);
    // A lower bound, since repeated publishing may have raised the count before the poll looks.
    await expect.poll(() => device.notifications.unreadPublishes).toBeGreaterThanOrEqual(1);
    await expect.poll(() => device.tor.tor).toBe('connected');
    await page.close();
  });

  it('keeps each device in its own folder', async () => {
    const page = await e2e.openDevice('bob');
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    expect(e2e.stack.devhost.devices.get('bob').dataDir).not.toBe(
      e2e.stack.devhost.devices.get('alice').dataDir,
    );
    // Different folder names alone would not show that bob's store is in use, so his database file
    // must exist in his own folder.
    expect(
      existsSync(join(e2e.stack.devhost.devices.get('bob').databasesDir, 'zunt_channel.db')),
    ).toBe(true);
    await page.close();
  });

  it("reaches no device from a page opened without the run's secret", async () => {
    const address = new URL(e2e.stack.url('dave'));
    address.searchParams.delete('token');
    const page = await e2e.openAddress(address.toString());
    await page.getByTestId('host-unreachable-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('host-unreachable-reason').innerText()).toContain(
      'Open the address exactly as ./start.sh printed it',
    );
    expect(await page.getByText('temporarily unavailable').count()).toBe(0);
    // The refused page must leave no trace on the host either: dave is absent from its list of
    // devices.
    expect(e2e.stack.devhost.devices.all().map((device) => device.name)).not.toContain('dave');
    await page.close();
  });

  // Each row gives a label for the test name, the token to use (null removes the parameter) and a
  // part of the expected heading.
  it.each([
    ['missing', null, 'lacks its key'],
    ['wrong', 'x'.repeat(43), 'did not open this page'],
  ])('says what is wrong with a %s key, and offers to try again', async (_, token, title) => {
    const address = new URL(e2e.stack.url('erin'));
    // A missing token and a wrong one must lead to different headings, so the parameter is deleted
    // in one case and replaced in the other.
    if (token === null) address.searchParams.delete('token');
    else address.searchParams.set('token', token);
    const page = await e2e.openAddress(address.toString());
    await page.getByTestId('host-unreachable-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('heading').innerText()).toContain(title);
    // the fixed address opens the device
    await page.goto(e2e.stack.url('erin'));
    // Both rows use erin, so the second run meets a device that the first has already opened.
    await page.getByTestId('channels-column').waitFor({ timeout: 30_000 });
    await page.close();
  });
});
