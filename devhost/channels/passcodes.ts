import type { HostValue } from '../../src/host/bridge';
import type { PasscodeVault } from '../storage/passcode_vault';
import { argMap, channelOf } from './dispatch';

function text(value: HostValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The passcodes channel over the device's passcode vault. Malformed arguments get the answer a
 * wrong or badly formed passcode gets; nothing here logs a passcode.
 */
export function createPasscodesChannel(vault: PasscodeVault) {
  return channelOf('passcodes', {
    status: () => vault.status(),
    openPrimary: () => {
      vault.openPrimary();
      return null;
    },
    lock: () => {
      vault.lock();
      return null;
    },
    unlock: async (args) => ({ result: await vault.unlock(text(argMap(args).passcode) ?? '') }),
    configureCode: async (args) => {
      const map = argMap(args);
      const passcode = text(map.passcode);
      if (map.kind !== 'single' || passcode === null) return { result: 'failed' };
      const current = map.currentPrimary === null ? null : (text(map.currentPrimary) ?? '');
      return { result: await vault.configure(current, passcode) };
    },
    removeCode: async (args) => {
      const map = argMap(args);
      const current = text(map.currentPrimary);
      if (map.kind !== 'single' || current === null) return { result: 'failed' };
      return { result: await vault.remove(current) };
    },
    // no older protected vault exists on this host, so there is nothing to verify or commit
    verifyLegacySecondary: () => ({ result: 'failed' }),
    commitUnifiedVaultMigration: () => ({ result: 'failed' }),
  });
}
