import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceProfile } from '../devhost/device';

/** A device of the stand-in host in a fresh temp folder; `cleanup` removes it. */
export function tempDevice(name = 'alice'): {
  device: DeviceProfile;
  root: string;
  cleanup: () => void;
} {
  const root = mkdtempSync(join(tmpdir(), 'zunt-device-'));
  const device = new DeviceProfile(name, root);
  return {
    device,
    root,
    cleanup: () => {
      device.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
