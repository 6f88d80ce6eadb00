import { afterEach, beforeEach } from 'vitest';
import type { DeviceProfile } from '../devhost/device';
import { TorGateway } from '../src/engine/tor/tor_gateway';
import { EmbeddedTorBridge } from '../src/engine/tor/embedded_tor_bridge';
import {
  openLocalStore,
  registeredStore,
  type LocalStore,
} from '../src/foundation/store/local_store';
import type { Platform } from '../src/host/platform';
import { tempDevice } from './devices';

/** The device of the running test and its open primary store. */
export interface DeviceStore {
  readonly device: DeviceProfile;
  readonly platform: Platform;
  readonly store: LocalStore;
  /** Opens the primary store again, as the next start would after a close. */
  reopen(): Promise<LocalStore>;
}

/**
 * Gives each test of the file a fresh temp device with its primary store open, and closes the
 * store and removes the device after it. Hooks a file adds later run inside these: its own
 * after-hooks (closing a controller, say) run before the store closes.
 */
export function useDeviceStore(options: { torStarted?: boolean } = {}): DeviceStore {
  let current: {
    device: DeviceProfile;
    cleanup: () => void;
    platform: Platform;
    store: LocalStore;
  } | null = null;
  const live = () => {
    if (!current) throw new Error('the device store is open only inside a test');
    return current;
  };

  beforeEach(async () => {
    const { device, cleanup } = tempDevice();
    if (options.torStarted) device.tor.start();
    const platform = device.platform();
    current = { device, cleanup, platform, store: await openLocalStore(platform, 'primary') };
  });

  afterEach(async () => {
    const { platform, cleanup } = live();
    current = null;
    const open = registeredStore(platform, 'primary');
    if (open) await open.database.close();
    cleanup();
  });

  return {
    get device() {
      return live().device;
    },
    get platform() {
      return live().platform;
    },
    get store() {
      return live().store;
    },
    async reopen() {
      const now = live();
      now.store = await openLocalStore(now.platform, 'primary');
      return now.store;
    },
  };
}

/** The controller's Tor gateway over the platform's embedded Tor bridge. */
export function embeddedTorGateway(platform: Platform): TorGateway {
  return new TorGateway(new EmbeddedTorBridge(platform.bridge));
}
