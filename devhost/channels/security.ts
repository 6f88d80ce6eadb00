import { readdirSync, rmSync } from 'node:fs';
import { isAbsolute, join, parse, resolve } from 'node:path';
import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { argMap, channelOf } from './dispatch';

/** What the security channel needs of its device. */
export interface SecurityDevice {
  /** The device's data folder: every file of the app lives below it. */
  dataDir: string;
  /** Removes every entry of the device's secure key-value store. */
  clearSecureStore: () => Promise<void>;
  /**
   * Closes what the host itself holds open in the folder and forgets what it keeps in memory,
   * as a phone's host does when it starts the app again after the wipe: nothing of the old
   * data lives on in an open handle.
   */
  releaseAppData?: () => void;
}

/** What a test can see and steer of the device's screen protection and data wipes. */
export class SecurityState {
  screenProtection = false;
  /** Every value setScreenProtection was called with, in order. */
  screenProtectionCalls: boolean[] = [];
  wipeCount = 0;
  /** Fault injection: the next wipe fails before it deletes anything. */
  failNextWipe = false;
  /** Test steering: how long a wipe takes before it answers (a slow disk). */
  wipeDelayMs = 0;
}

/** Deletes the folder's contents and keeps the folder; refuses a folder that could be a root. */
function emptyFolder(folder: string): void {
  const path = resolve(folder);
  if (!isAbsolute(folder) || path === parse(path).root) {
    throw new PlatformFailure('SECURITY_WIPE_REFUSED', 'The data folder is not a device folder.');
  }
  let names: string[];
  try {
    names = readdirSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) rmSync(join(path, name), { recursive: true, force: true });
}

export function createSecurityChannel(
  device: SecurityDevice,
  state: SecurityState = new SecurityState(),
) {
  return channelOf('security', {
    setScreenProtection: (args: HostValue) => {
      const enabled = argMap(args).enabled;
      if (typeof enabled !== 'boolean') {
        throw new PlatformFailure('SECURITY_INVALID_ARGUMENT', 'enabled must be a boolean.');
      }
      state.screenProtectionCalls.push(enabled);
      state.screenProtection = enabled;
      return null;
    },
    clearAllAppData: async () => {
      if (state.failNextWipe) {
        state.failNextWipe = false;
        throw new PlatformFailure('SECURITY_WIPE_FAILED', 'The app data could not be deleted.');
      }
      try {
        // Keys first: should a file resist deletion, what is left can no longer be read.
        await device.clearSecureStore();
        device.releaseAppData?.();
        emptyFolder(device.dataDir);
      } catch (error) {
        if (error instanceof PlatformFailure) throw error;
        throw new PlatformFailure('SECURITY_WIPE_FAILED', 'The app data could not be deleted.');
      }
      state.wipeCount += 1;
      if (state.wipeDelayMs > 0)
        await new Promise((resolve) => setTimeout(resolve, state.wipeDelayMs));
      return null;
    },
  });
}
