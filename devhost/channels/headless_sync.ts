import type { HostValue } from '../../src/host/bridge';
import type { WakeCompletion } from '../../src/host/headless_sync';
import { PlatformFailure } from '../../src/host/failures';
import type { VaultName } from '../signal/state_store';
import { argMap, channelOf } from './dispatch';

/** What the host asks of one background wake, and the report it got back. */
export class HeadlessSyncState {
  wakeKind = 'message';
  vaults: HostValue[] = ['primary'];
  readonly selected: string[] = [];
  completion: WakeCompletion | null = null;
  /** Fault injection: "configuration" answers nothing; "complete" fails. */
  answersConfiguration = true;
  failComplete = false;
  /** Told of the report (the wake runner writes it down and ends). */
  onComplete: ((report: WakeCompletion) => void) | null = null;
}

function isVault(name: string): name is VaultName {
  return name === 'primary' || name === 'secondary';
}

function report(args: HostValue): WakeCompletion {
  const map = argMap(args);
  const { success, stage, durableCommitAt, caughtUpAt } = map;
  if (
    typeof success !== 'boolean' ||
    typeof stage !== 'string' ||
    typeof durableCommitAt !== 'number' ||
    !Number.isSafeInteger(durableCommitAt) ||
    typeof caughtUpAt !== 'number' ||
    !Number.isSafeInteger(caughtUpAt)
  ) {
    throw new PlatformFailure('HEADLESS_INVALID_ARGUMENT', 'The completion report is malformed.');
  }
  return { success, stage, durableCommitAt, caughtUpAt };
}

/**
 * headless_sync: the wake's configuration, the vault it works on (the Signal layer follows it;
 * a name that is no vault leaves it where it was, and the store open then fails) and its report.
 */
export function createHeadlessSyncChannel(
  state: HeadlessSyncState,
  selectSignalVault: (vault: VaultName) => void,
) {
  return channelOf('headless_sync', {
    configuration: () =>
      state.answersConfiguration ? { wakeKind: state.wakeKind, vaults: [...state.vaults] } : null,
    selectVault: (args) => {
      const vault = argMap(args).vault;
      if (typeof vault !== 'string') {
        throw new PlatformFailure('HEADLESS_INVALID_ARGUMENT', 'vault must be a text.');
      }
      state.selected.push(vault);
      if (isVault(vault)) selectSignalVault(vault);
      return null;
    },
    complete: (args) => {
      if (state.failComplete) {
        throw new PlatformFailure('HEADLESS_UNAVAILABLE', 'The host is gone.');
      }
      const completion = report(args);
      state.completion = completion;
      state.onComplete?.(completion);
      return null;
    },
  });
}
