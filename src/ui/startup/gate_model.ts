import type { Observable } from '../../foundation/async/change_notifier';
import type { StorageOpenFailure } from '../../foundation/storage_failure/storage_open_failure';
import type { VaultName } from '../../host/storage_guard';

/** Which of the three screens the gate shows, and what the gate shell's home is. */
export type GateView<C> =
  | { screen: 'application'; controller: C; openingOverlayVisible: boolean }
  | { screen: 'failure'; failure: StorageOpenFailure }
  | { screen: 'gate'; home: 'splash' | 'unlock' };

/**
 * What the gate screen needs of the start-up gate's state. The app builds the state (it knows
 * how a session is assembled); the screen renders `view()` and calls the operations.
 */
export interface StartupGateModel<C> extends Observable {
  readonly isMounted: boolean;
  view(): GateView<C>;
  mount(): void;
  unmount(): void;
  beginStartup(): Promise<void>;
  retryStartup(): Promise<void>;
  startSessionOnce(vault: VaultName): Promise<void>;
  openingAnimationEnded(controller: C): void;
  /** The page became hidden (`paused`) or visible again (`resumed`). */
  handleLifecycleForRelock(state: 'resumed' | 'paused'): void;
}
