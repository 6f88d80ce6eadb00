/*
 * Runs the passcode vault end to end: most tests call it as a client would, by method name through
 * the in-process host, then check the outcome in the raw keystore and by reopening the local
 * store. A single probe row, written before a passcode is set, shows whether the database key
 * survived. Device, folder and cleanup are shared variables replaced before each test, and the
 * attempt count lives on disk, so the order of calls within a test decides the expected answers.
 * Time passes by moving the vault's clock offset, not by waiting.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FramePeer } from '../../src/host/peer';
import { DEFAULT_DEVHOST_SETTINGS, DeviceProfile } from '../device';
import { openLocalStore, closeLocalStore } from '../../src/foundation/store/local_store';
import { TEST_KDF, tempDevice } from '../../test_support/devices';
import { openSqlCipherHandle } from './sqlcipher_driver';
import { PHONE_KDF } from './passcode_vault';
import { StoragePluginSession } from './plugin_server';

const KEY_ENTRY = 'zunt_channel.sqlcipher.v1';
/**
 * Eight digits, inside the accepted 6 to 12. The wrong guess 000000 used below is well formed too,
 * so it reaches the check and is counted.
 */
const CODE = '13572468';

let device: DeviceProfile;
let root: string;
let cleanup: () => void;

beforeEach(() => {
  ({ device, root, cleanup } = tempDevice());
});
afterEach(() => cleanup());

function call(method: string, args: Record<string, string | null> | null = null) {
  return device.inProcessHost().invoke('passcodes', method, args);
}

/**
 * Null for the current passcode fits only the first setting; once a record exists, null is
 * answered with invalidCurrent.
 */
const configure = (currentPrimary: string | null, passcode: string) =>
  call('configureCode', { kind: 'single', currentPrimary, passcode });
const unlock = (passcode: string) => call('unlock', { passcode });
const remove = (currentPrimary: string) => call('removeCode', { kind: 'single', currentPrimary });

/** A store with one setting written, closed again, as a session leaves it. */
async function storeWithData(): Promise<void> {
  const platform = device.platform();
  const store = await openLocalStore(platform, 'primary');
  await store.database.run(
    "INSERT INTO local_settings(setting_key, setting_value) VALUES ('probe', 'kept')",
  );
  await closeLocalStore(platform, store);
}

/**
 * Opens the store anew each time, so it succeeds only if the key handed out still fits the file. A
 * missing row gives undefined rather than an error.
 */
async function readProbe(): Promise<unknown> {
  const platform = device.platform();
  const store = await openLocalStore(platform, 'primary');
  const rows = await store.database.query(
    "SELECT setting_value AS value FROM local_settings WHERE setting_key = 'probe'",
  );
  await closeLocalStore(platform, store);
  return rows[0]?.value;
}

describe('the passcode vault of the stand-in host', () => {
  it('wraps the same key on set, change and remove: the store opens throughout, nothing is lost', async () => {
    await storeWithData();
    // Kept for the comparison after the removal, which must put back this very string and not a
    // new key.
    const plainKey = await device.secureStore.read(KEY_ENTRY);
    expect(await call('status')).toEqual({
      primaryConfigured: false,
      legacySecondaryConfigured: false,
    });

    expect(await configure(null, CODE)).toEqual({ result: 'committedCreated' });
    expect(await call('status')).toMatchObject({ primaryConfigured: true });
    // the keystore alone no longer holds the key
    expect(await device.secureStore.read(KEY_ENTRY)).toBeNull();
    expect(await readProbe()).toBe('kept');

    // This wrong current passcode is counted as one failure; the right one on the next line clears
    // the count even though nothing changes.
    expect(await configure('99999999', '24682468')).toEqual({ result: 'invalidCurrent' });
    expect(await configure(CODE, CODE)).toEqual({ result: 'unchanged' });
    // Five digits fail the format test before the current passcode is looked at, so this call
    // neither counts nor clears anything.
    expect(await configure(CODE, '12345')).toEqual({ result: 'invalidFormat' });
    expect(await configure(CODE, '24682468')).toEqual({ result: 'committedChanged' });
    // A change leaves the key in memory, so without this lock the probe below would prove nothing
    // about the unlock.
    await call('lock');
    expect(await unlock(CODE)).toEqual({ result: 'invalid' });
    expect(await unlock('24682468')).toEqual({ result: 'primary' });
    expect(await readProbe()).toBe('kept');

    expect(await remove(CODE)).toEqual({ result: 'invalidCurrent' });
    expect(await remove('24682468')).toEqual({ result: 'committedRemoved' });
    expect(await device.secureStore.read(KEY_ENTRY)).toBe(plainKey);
    // With no passcode set, locking closes nothing and the key is back in the keystore, so the
    // store still opens.
    await call('lock');
    expect(await readProbe()).toBe('kept');
    expect(await remove('24682468')).toEqual({ result: 'unchanged' });
  });

  it('refuses openPrimary, the key and the SQL plugin while locked; lock closes open handles', async () => {
    await storeWithData();
    expect(await call('openPrimary')).toBeNull();
    // Must be read before the passcode is set, because setting it removes this entry from the
    // keystore.
    const key = (await device.secureStore.read(KEY_ENTRY))!;
    await configure(null, CODE);
    const platform = device.platform();
    // Opened while the key is still held from setting the passcode, so the lock has a live
    // connection to close.
    const store = await openLocalStore(platform, 'primary');

    await call('lock');
    await expect(store.database.query('SELECT 1')).rejects.toThrow();
    await expect(call('openPrimary')).rejects.toMatchObject({ code: 'STORAGE_PASSCODE_REQUIRED' });
    // The platform's keystore is the client's filtered view; device.secureStore, used elsewhere
    // here, is the raw one beneath it.
    await expect(platform.secureStore.read(KEY_ENTRY)).rejects.toMatchObject({
      code: 'STORAGE_DEVICE_LOCKED',
    });
    await expect(platform.secureStore.write(KEY_ENTRY, 'another')).rejects.toThrow();
    await expect(
      platform.secureStore.read('io.zuntchannel.host.passcode.primary'),
    ).rejects.toThrow();
    // even with the key in hand, the engine does not open the locked vault's file
    const path = join(device.databasesDir, 'zunt_channel.db');
    // The password is the right one, so the refusal comes from the lock and not from a failed
    // decryption.
    await expect(
      platform.sqlcipher.connect({ path, password: key, noCreate: true }),
    ).rejects.toMatchObject({
      code: 'SQLITE_AUTH',
    });
    // and so does the SQL plugin a page reaches the engine through
    const plugin = new StoragePluginSession(
      device.sqlcipher,
      device.databasesDir,
      device.clientSecureStore,
    );
    await expect(plugin.sqlcipher('connect', { path, password: key })).rejects.toMatchObject({
      code: 'SQLITE_AUTH',
    });
    await expect(plugin.secure('read', { name: KEY_ENTRY })).rejects.toMatchObject({
      code: 'STORAGE_DEVICE_LOCKED',
    });
    // nor do the host's own checks of the file
    await expect(
      device
        .inProcessHost()
        .invoke('storage_guard', 'preflightAppDatabase', { vault: 'primary', password: key }),
    ).rejects.toMatchObject({ code: 'STORAGE_DEVICE_LOCKED' });
    // The lock has already closed the connection underneath, so an error from this second close is
    // expected and dropped.
    await closeLocalStore(platform, store).catch(() => undefined);

    expect(await unlock(CODE)).toEqual({ result: 'primary' });
    expect(await readProbe()).toBe('kept');
  });

  it('locks the vault when the last page of the device goes, as a phone app ending would', async () => {
    await configure(null, CODE);
    const pages = [{}, {}] as FramePeer[];
    for (const page of pages) device.attachPeer(page);
    // One page is still attached after this, so the key has to stay; only the second detach locks.
    device.detachPeer(pages[0]!);
    expect(device.passcodes.primaryKeyAvailable).toBe(true);
    device.detachPeer(pages[1]!);
    expect(device.passcodes.primaryKeyAvailable).toBe(false);
    await expect(device.platform().secureStore.read(KEY_ENTRY)).rejects.toThrow();
  });

  it('locks out with a growing wait, and answers nothing else while it lasts', async () => {
    await configure(null, CODE);
    await call('lock');
    const answers: unknown[] = [];
    // Failures 1 to 4 bring no wait; the fifth reaches the limit and brings 30 s × 2^0 = 30 s.
    for (let i = 0; i < 5; i++) answers.push(await unlock('000000'));
    expect(answers).toEqual([
      ...Array.from({ length: 4 }, () => ({ result: 'invalid' })),
      { result: 'locked:30' },
    ]);
    // the right passcode is not even checked during the lock-out, nor through a change
    expect(await unlock(CODE)).toEqual({ result: 'locked:30' });
    expect(await configure(CODE, '24682468')).toEqual({ result: 'failed' });
    // Moves the clock just past the wait. The two refused calls were not counted, so the next
    // wrong passcode is the sixth: 30 s × 2 = 60 s.
    device.passcodes.clockOffsetMs += 30_000;
    expect(await unlock('000000')).toEqual({ result: 'locked:60' });
    device.passcodes.clockOffsetMs += 60_000;
    // a wrong current passcode of a removal counts like a wrong unlock
    expect(await remove('000000')).toEqual({ result: 'invalidCurrent' });
    // The removal was failure seven, 30 s × 4 = 120 s. Seconds left are rounded up, so the few
    // milliseconds already gone don't show.
    expect(await unlock(CODE)).toEqual({ result: 'locked:120' });
    device.passcodes.clockOffsetMs += 120_000;
    expect(await unlock(CODE)).toEqual({ result: 'primary' });
    // The right passcode reset the count to zero, so this is a first failure again and brings no
    // wait.
    expect(await unlock('000000')).toEqual({ result: 'invalid' });
  });

  it('checks parallel attempts one at a time, so they cannot outrun the count', async () => {
    await configure(null, CODE);
    // Of the eight, four are plainly invalid, the fifth starts the lock-out and the last three are
    // refused during it, which makes four locked answers. The filter ignores the seconds, as they
    // may tick down meanwhile.
    const answers = await Promise.all(Array.from({ length: 8 }, () => unlock('000000')));
    expect(answers.filter((a) => JSON.stringify(a).includes('locked'))).toHaveLength(4);
  });

  it.each([
    ['an empty passcode', { passcode: '' }],
    ['letters', { passcode: 'abcdef' }],
    ['no passcode', {}],
    ['a number', { passcode: 135724 }],
  ])('rejects %s without counting it', async (_name, args) => {
    await configure(null, CODE);
    // Six rounds are one more than the limit of five, so if any of these inputs were counted, the
    // right passcode below would meet a lock-out. The number 135724 would match the digit pattern
    // as text, so its row passes only if the type itself is turned down.
    for (let i = 0; i < 6; i++) {
      expect(await device.inProcessHost().invoke('passcodes', 'unlock', args)).toEqual({
        result: 'invalid',
      });
    }
    expect(await unlock(CODE)).toEqual({ result: 'primary' });
  });

  it('counts wrong passcodes across a killed host', async () => {
    await configure(null, CODE);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test_support/passcode_child/wrong_attempts.ts', root, '3'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines: string[] = [];
    await new Promise<void>((done, fail) => {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        lines.push(...chunk.split('\n').filter(Boolean));
        if (lines.includes('HELD')) {
          // SIGKILL leaves the child no chance to write anything on its way out, so what counts is
          // what was on disk before each answer.
          child.kill('SIGKILL');
          done();
        }
      });
      // Also ends the wait if the child stops before printing HELD; the check on its first three
      // lines then fails instead of the test hanging.
      child.on('exit', () => done());
      child.on('error', fail);
    });
    expect(lines.slice(0, 3)).toEqual(Array.from({ length: 3 }, () => '{"result":"invalid"}'));
    // a new host on the same folder: two more wrong ones reach the lock-out
    const restarted = new DeviceProfile('alice', root, {
      ...DEFAULT_DEVHOST_SETTINGS,
      passcodeKdf: TEST_KDF,
    });
    try {
      const host = restarted.inProcessHost();
      expect(await host.invoke('passcodes', 'unlock', { passcode: '000000' })).toEqual({
        result: 'invalid',
      });
      // Three failures from the child plus two here make five, hence the first 30 s wait.
      expect(await host.invoke('passcodes', 'unlock', { passcode: '000000' })).toEqual({
        result: 'locked:30',
      });
      expect(await host.invoke('passcodes', 'status')).toMatchObject({ primaryConfigured: true });
    } finally {
      restarted.dispose();
    }
  }, 30_000);

  it('keeps the passcode when a change was cut short with both keys stored', async () => {
    await storeWithData();
    const key = (await device.secureStore.read(KEY_ENTRY))!;
    await configure(null, CODE);
    await device.secureStore.write(KEY_ENTRY, key); // as if the removal stopped half-way
    // Building the vault again is what settles the state: its constructor finds both entries and
    // drops the plain key. Nothing is lost, since the record wraps the same key.
    const restarted = new DeviceProfile('alice', root, {
      ...DEFAULT_DEVHOST_SETTINGS,
      passcodeKdf: TEST_KDF,
    });
    try {
      expect(restarted.passcodes.primaryConfigured).toBe(true);
      expect(await restarted.secureStore.read(KEY_ENTRY)).toBeNull();
      expect(await restarted.passcodes.unlock(CODE)).toBe('primary');
    } finally {
      restarted.dispose();
    }
  });

  it('uses the phone parameters by default, and a locked store file does not open with what the keystore holds', async () => {
    // No settings are given, so the vault falls back to its phone parameters.
    const phone = new DeviceProfile('phone', root);
    try {
      await storeWithPhone(phone);
      const entries = await phone.secureStore.read('io.zuntchannel.host.passcode.primary');
      expect(JSON.parse(entries!)).toMatchObject({ kdf: 'scrypt', ...PHONE_KDF });
      const path = join(phone.databasesDir, 'zunt_channel.db');
      expect(existsSync(path)).toBe(true);
      expect(await phone.secureStore.read(KEY_ENTRY)).toBeNull();
      for (const password of ['', entries!]) {
        const db = openSqlCipherHandle({ path, password, noCreate: true });
        expect(() => db.pragma('user_version')).toThrow();
        db.close();
      }
    } finally {
      phone.dispose();
    }
  });
});

async function storeWithPhone(phone: DeviceProfile): Promise<void> {
  const platform = phone.platform();
  // Opening the store first creates the file and its key, so the passcode then wraps a key that a
  // real database depends on.
  const store = await openLocalStore(platform, 'primary');
  await closeLocalStore(platform, store);
  expect(await phone.passcodes.configure(null, CODE)).toBe('committedCreated');
  phone.passcodes.lock();
}
