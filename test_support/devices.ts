import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEVHOST_SETTINGS, DeviceProfile } from '../devhost/device';
import type { KdfParameters } from '../devhost/storage/passcode_vault';

/** Real scrypt at a cost tests can pay many times; the phone's cost has its own tests. */
export const TEST_KDF: KdfParameters = { N: 1 << 12, r: 8, p: 1 };

/** A device of the stand-in host in a fresh temp folder; `cleanup` removes it. */
export function tempDevice(name = 'alice'): {
  device: DeviceProfile;
  root: string;
  cleanup: () => void;
} {
  const root = mkdtempSync(join(tmpdir(), 'zunt-device-'));
  const device = new DeviceProfile(name, root, {
    ...DEFAULT_DEVHOST_SETTINGS,
    passcodeKdf: TEST_KDF,
  });
  return {
    device,
    root,
    cleanup: () => {
      device.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
