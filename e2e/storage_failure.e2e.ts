/*
 * Follows one device through damage, a refused reset and a completed one. A first page creates the
 * store and is closed, the test then changes bytes in the database file, and a second page must
 * show the failure. The reset is tried twice, with a wrong phrase and with the right one, and each
 * time the host's wipe count and files are compared with what the page shows. A last page must
 * find an empty home over a newly created database.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqlCipherHandle } from '../devhost/storage/sqlcipher_driver';
import { browserStackForFile } from './support';

const e2e = browserStackForFile();

describe('a damaged store in the browser', () => {
  it('shows the failure with its reference code, and a confirmed reset lets the next start begin afresh', async () => {
    const device = e2e.stack.devhost.devices.get('dora');
    const path = join(device.databasesDir, 'zunt_channel.db');
    const first = await e2e.openDevice('dora');
    await first.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    await first.close();

    // Flip bytes of the first page: the file no longer authenticates with its key.
    const bytes = readFileSync(path);
    // Each of the bytes 100 to 139 is sure to change, because XOR with a value other than zero
    // never gives the same byte back.
    for (let i = 100; i < 140; i++) bytes.writeUInt8(bytes.readUInt8(i) ^ 0x5a, i);
    writeFileSync(path, bytes);

    const page = await e2e.openDevice('dora');
    await page.getByTestId('storage-failure-screen').waitFor({ timeout: 20_000 });
    // The screen can appear before its code does, so the text is polled until it has the form of a
    // code; the reading below can then be a single one.
    await expect
      .poll(() => page.getByTestId('storage-failure-reference').innerText())
      .toMatch(/ZC-STORAGE-\d\d/);
    const reference = await page.getByTestId('storage-failure-reference').innerText();
    expect(reference).not.toContain('ZC-STORAGE-99');
    const screenText = await page.getByTestId('storage-failure-screen').innerText();
    // The user sees a code, and no wording from the database engine or an exception.
    expect(screenText).not.toMatch(/not a database|malformed|Error/);

    // A phrase not typed exactly ends the flow without a wipe.
    await page.getByTestId('storage-failure-delete').click();
    // Same words, other case: the comparison must be exact.
    await page.getByTestId('reset-confirm-field').fill('delete local data');
    await page.getByTestId('reset-confirm-next').click();
    // Waiting until the dialog is gone gives the next checks a settled page; a count taken earlier
    // could miss a final dialog still to come.
    await page.getByTestId('reset-confirm-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('reset-final-dialog').count()).toBe(0);
    expect(existsSync(path)).toBe(true);
    expect(device.security.wipeCount).toBe(0);

    await page.getByTestId('storage-failure-delete').click();
    await page.getByTestId('reset-confirm-field').fill('DELETE LOCAL DATA');
    await page.getByTestId('reset-confirm-next').click();
    // The answer waits, so the page does not start again before the folder is looked at.
    device.security.wipeDelayMs = 2_000;
    await page.getByTestId('reset-final-delete').click();
    // The wipe is counted while its answer is still held back, which leaves up to two seconds to
    // read the empty folder and the missing key.
    await expect.poll(() => device.security.wipeCount).toBe(1);
    expect(readdirSync(device.dataDir)).toEqual([]);
    expect(await device.secureStore.read('zunt_channel.sqlcipher.v1')).toBeNull();
    await page.close();

    const fresh = await e2e.openDevice('dora');
    await fresh.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    // The old key was gone after the wipe, so this one was stored by the new start.
    const key = await device.secureStore.read('zunt_channel.sqlcipher.v1');
    const db = openSqlCipherHandle({ path, password: key!, noCreate: true });
    expect(db.pragma('user_version', { simple: true })).toBe(34);
    db.close();
    await fresh.close();
  });
});
