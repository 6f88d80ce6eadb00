/*
 * Checks the install times a device reports over restarts, a data wipe and a change of build. A
 * restart is played by a new DeviceProfile with the same name and root.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecurityChannel } from '../../src/host/security';
import { DeviceProfile, DEFAULT_DEVHOST_SETTINGS } from '../device';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'storage-guard-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Disposes the device once it has answered, so each profile can be asked just once and anything
 * else has to be done with it beforehand.
 */
async function identityOf(device: DeviceProfile) {
  try {
    return await device.inProcessHost().invoke('storage_guard', 'runtimeIdentity', null);
  } finally {
    device.dispose();
  }
}

describe('the runtime identity of a device', () => {
  it('keeps its install times from start to start and across a data wipe', async () => {
    const first = (await identityOf(new DeviceProfile('fay', root))) as Record<string, unknown>;
    // Lets the millisecond clock move on; otherwise a time wrongly taken anew could equal the old
    // one and pass.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const wiped = new DeviceProfile('fay', root);
    await new SecurityChannel(wiped.inProcessHost()).clearAllAppData();
    const again = (await identityOf(wiped)) as Record<string, unknown>;
    expect(again.firstInstallTime).toBe(first.firstInstallTime);
    expect(again.lastUpdateTime).toBe(first.lastUpdateTime);
  });

  it('moves only the last update time when the build changes, and keeps devices apart', async () => {
    const first = (await identityOf(new DeviceProfile('gus', root))) as Record<string, unknown>;
    // Without the pause both devices could be installed in the same millisecond, and the times
    // compared below would match by chance.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const other = (await identityOf(new DeviceProfile('hal', root))) as Record<string, unknown>;
    expect(other.firstInstallTime).not.toBe(first.firstInstallTime);
    // Same name and root, but another build: installTimes keeps the stored first install time and
    // replaces the last update time.
    const updated = (await identityOf(
      new DeviceProfile('gus', root, { ...DEFAULT_DEVHOST_SETTINGS, appBuild: 2 }),
    )) as Record<string, unknown>;
    expect(updated.firstInstallTime).toBe(first.firstInstallTime);
    expect(updated.lastUpdateTime).not.toBe(first.lastUpdateTime);
  });
});
