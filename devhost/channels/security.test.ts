/*
 * Drives the security channel through an in-process host against a real temporary folder, and
 * checks both the answers and what is left on disk. Each test gets a fresh root with a device
 * folder, a file-backed secure store inside that folder and a SecurityState, which counts wipes
 * and injects failures. The last suite runs the same wipe on a whole DeviceProfile, where open
 * databases and the passcode setup have to go as well.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformFailure } from '../../src/host/failures';
import { InProcessHost } from '../../src/host/in_process_host';
import { SecurityChannel } from '../../src/host/security';
import { FileSecureStore } from '../storage/secure_store';
import { NodeSqlCipherDriver } from '../storage/sqlcipher_driver';
import { DeviceProfile } from '../device';
import { SecurityState, createSecurityChannel } from './security';

let root: string;
let dataDir: string;
let store: FileSecureStore;
let state: SecurityState;
let host: InProcessHost;
let security: SecurityChannel;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'security-channel-'));
  dataDir = join(root, 'alice');
  mkdirSync(dataDir);
  // The store lives inside dataDir, so a wipe reaches it twice: through clear() and again when the
  // folder is emptied.
  store = new FileSecureStore(join(dataDir, 'keystore'));
  state = new SecurityState();
  host = new InProcessHost({
    security: createSecurityChannel({ dataDir, clearSecureStore: () => store.clear() }, state),
  });
  security = new SecurityChannel(host);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('security channel', () => {
  it('records the screen protection switches', async () => {
    await security.setScreenProtection(true);
    expect(state.screenProtection).toBe(true);
    await security.setScreenProtection(false);
    expect(state.screenProtection).toBe(false);
    expect(state.screenProtectionCalls).toEqual([true, false]);
  });

  // Goes straight to the host, so that the channel's own check meets the string. The typeof test
  // runs before the call is recorded, hence the empty list.
  it('refuses a protection switch without a boolean', async () => {
    await expect(
      host.invoke('security', 'setScreenProtection', { enabled: 'yes' }),
    ).rejects.toBeInstanceOf(PlatformFailure);
    expect(state.screenProtectionCalls).toEqual([]);
  });

  it('wipes the databases, files and every secure store entry, keeping the data folder', async () => {
    const driver = new NodeSqlCipherDriver(join(dataDir, 'databases'));
    const db = await driver.connect({
      path: join(dataDir, 'databases', 'zunt_channel.db'),
      password: 'k',
      noCreate: false,
    });
    await db.exec('CREATE TABLE t (a)');
    // No releaseAppData is passed to this channel, so the wipe cannot close this handle; the test
    // has to do it first.
    await db.close();
    mkdirSync(join(dataDir, 'files', 'attachments'), { recursive: true });
    writeFileSync(join(dataDir, 'files', 'attachments', 'a.bin'), 'cipher');
    // Two entries, so that a wipe removing just one key would be noticed.
    await store.write('zunt_channel_db_key_primary', 'secret-key');
    await store.write('zunt_channel_db_key_secondary', 'other-key');

    await security.clearAllAppData();

    expect(existsSync(dataDir)).toBe(true);
    expect(readdirSync(dataDir)).toEqual([]);
    expect(await store.read('zunt_channel_db_key_primary')).toBeNull();
    expect(await store.read('zunt_channel_db_key_secondary')).toBeNull();
    expect(state.wipeCount).toBe(1);
  });

  it('wipes a device that has no data folder yet', async () => {
    // Listing a missing folder fails with ENOENT, which emptyFolder takes as already empty; the
    // wipe still counts as done.
    rmSync(dataDir, { recursive: true });
    await security.clearAllAppData();
    expect(state.wipeCount).toBe(1);
  });

  it('reports an injected wipe failure as a platform failure and deletes nothing', async () => {
    writeFileSync(join(dataDir, 'kept.txt'), 'x');
    // The flag works once: the handler resets it before throwing, so the second wipe below
    // succeeds without any change to the state. It is checked ahead of the secure store and the
    // folder, which is why the file survives.
    state.failNextWipe = true;
    await expect(security.clearAllAppData()).rejects.toMatchObject({
      code: 'SECURITY_WIPE_FAILED',
    });
    expect(readdirSync(dataDir)).toEqual(['kept.txt']);
    expect(state.wipeCount).toBe(0);
    await security.clearAllAppData();
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // The plain Error must come out wrapped with the channel's own code. The store is cleared before
  // the files, so its rejection also ends the wipe before the folder is touched or the count
  // raised.
  it('reports a failing secure store clear as a platform failure', async () => {
    const failing = new SecurityChannel(
      new InProcessHost({
        security: createSecurityChannel(
          { dataDir, clearSecureStore: () => Promise.reject(new Error('EACCES')) },
          state,
        ),
      }),
    );
    await expect(failing.clearAllAppData()).rejects.toMatchObject({ code: 'SECURITY_WIPE_FAILED' });
    expect(state.wipeCount).toBe(0);
  });

  // '/' is refused because it equals its own parsed root, the other because it is not absolute.
  // Both are turned down before the folder is listed, and the handler rethrows a PlatformFailure
  // as it is, so the code stays SECURITY_WIPE_REFUSED instead of becoming SECURITY_WIPE_FAILED.
  it.each(['/', 'relative/folder'])('refuses to wipe %j', async (folder) => {
    const risky = new SecurityChannel(
      new InProcessHost({
        security: createSecurityChannel(
          { dataDir: folder, clearSecureStore: () => Promise.resolve() },
          state,
        ),
      }),
    );
    await expect(risky.clearAllAppData()).rejects.toMatchObject({ code: 'SECURITY_WIPE_REFUSED' });
  });
});

describe('a wipe on a device profile', () => {
  it('leaves no Signal state of the old data open: the next identity goes to a new file', async () => {
    const device = new DeviceProfile('erin', root);
    try {
      const host = device.inProcessHost();
      const signalFile = join(device.dataDir, 'signal', 'primary.db');
      const ids = (n: number) => ({ channelId: `channel-${n}`, memberId: `member-${n}` });
      await host.invoke('libsignal', 'createChannelIdentity', ids(1));
      expect(existsSync(signalFile)).toBe(true);
      await device.passcodes.configure(null, '246810');
      // Shows that the passcode really was set, so that the false after the wipe means something.
      expect(device.passcodes.primaryConfigured).toBe(true);

      await host.invoke('security', 'clearAllAppData', null);
      expect(readdirSync(device.dataDir)).toEqual([]);
      expect(device.passcodes.primaryConfigured).toBe(false);

      // Signing for the wiped Channel finds no identity; a new one is written to disk anew.
      await expect(
        host.invoke('libsignal', 'signAuthorization', {
          channelId: 'channel-1',
          payload: new TextEncoder().encode('ZUNT-REQUEST-V1\nGET\n/\n1\nn\nd'),
        }),
      ).rejects.toBeInstanceOf(PlatformFailure);
      // On Unix a deleted file stays writable through a handle that is still open. Had the wipe
      // left one, this identity could land in the deleted file and nothing would appear at
      // signalFile.
      await host.invoke('libsignal', 'createChannelIdentity', ids(2));
      expect(existsSync(signalFile)).toBe(true);
    } finally {
      // Runs even when an expectation fails, and before afterEach removes the root below the
      // device.
      device.dispose();
    }
  });
});
