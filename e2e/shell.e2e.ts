/*
 * Covers two ways in which the page recovers without the user touching the address: leaving an
 * unknown device name, and resetting a store that cannot be opened. Both tests share one browser
 * and one stack, so they use different devices to stay apart. The reset test works on both sides
 * of the host: it damages the database file on disk, clicks through the page's reset flow, then
 * reads the device's folder, key and new database directly.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSqlCipherHandle } from '../devhost/storage/sqlcipher_driver';
import { browserStackForFile } from './support';

/**
 * The call only registers the start and stop hooks. Reading e2e.stack outside a running test or
 * later hook throws, because the stack does not exist yet.
 */
const e2e = browserStackForFile();

function withDevice(address: string, device: string): string {
  // Replaces the device parameter and leaves the other parameters of the address as they are.
  const url = new URL(address);
  url.searchParams.set('device', device);
  return url.toString();
}

describe('the browser shell', () => {
  it('says when the address names no device, and opens the default device from there', async () => {
    const page = await e2e.openAddress(withDevice(e2e.stack.url('alice'), 'Not A Device'));
    await page.getByTestId('unknown-device-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('unknown-device-name').innerText()).toBe('Not A Device');
    // The unknown-device screen is already up at this point, so a count of zero means that the two
    // screens are not shown together.
    expect(await page.getByTestId('storage-failure-screen').count()).toBe(0);
    await page.getByTestId('unknown-device-open-default').click();
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).searchParams.get('device')).toBe('alice');
    await page.close();
  });

  it('starts again by itself after a confirmed reset, with a new store', async () => {
    const device = e2e.stack.devhost.devices.get('ivy');
    const path = join(device.databasesDir, 'zunt_channel.db');
    const first = await e2e.openDevice('ivy');
    await first.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    await first.close();
    const bytes = readFileSync(path);
    // XOR with 0x5a changes each of the 40 bytes from 100 to 139, whatever it held: 0x00 becomes
    // 0x5a, for example.
    for (let i = 100; i < 140; i++) bytes.writeUInt8(bytes.readUInt8(i) ^ 0x5a, i);
    writeFileSync(path, bytes);

    const page = await e2e.openDevice('ivy');
    await page.getByTestId('storage-failure-screen').waitFor({ timeout: 20_000 });
    // Set before the final click, so that the resetting screen stays up long enough to be seen.
    device.security.wipeDelayMs = 1_000;
    await page.getByTestId('storage-failure-delete').click();
    await page.getByTestId('reset-confirm-field').fill('DELETE LOCAL DATA');
    await page.getByTestId('reset-confirm-next').click();
    await page.getByTestId('reset-final-delete').click();
    // Feedback while the host wipes, then the same page starts afresh: no reload by hand.
    await page.getByTestId('storage-failure-resetting').waitFor({ timeout: 5_000 });
    await page.getByTestId('home-empty').waitFor({ timeout: 20_000 });
    expect(device.security.wipeCount).toBe(1);
    expect(readdirSync(device.dataDir)).toContain('databases');
    // The key is read after the reset, so the check opens the new file with the key stored now.
    const key = await device.secureStore.read('zunt_channel.sqlcipher.v1');
    const db = openSqlCipherHandle({ path, password: key!, noCreate: true });
    expect(db.pragma('user_version', { simple: true })).toBe(34);
    db.close();
    await page.close();
  });
});
