import type { Observable } from '../../foundation/async/change_notifier';
import type { ReleaseInstallState, ReleasePolicy } from '../../host/release_update';

/** What the update gate shows: the splash, the app, the update screen or the check failure. */
export type ReleaseGatePhase = 'checking' | 'allowed' | 'required' | 'installing' | 'rejected';

export interface ReleaseGateView {
  phase: ReleaseGatePhase;
  policy: ReleasePolicy | null;
  installState: ReleaseInstallState;
  showFailure: boolean;
}

/**
 * What the update screen needs of the update gate's state. The app builds the state; the
 * screen renders `view()` and calls the operations.
 */
export interface ReleaseGateModel extends Observable {
  readonly isMounted: boolean;
  view(): ReleaseGateView;
  mount(): void;
  unmount(): void;
  checkReleasePolicy(): Promise<void>;
  startReleaseInstall(requestPermission?: boolean): Promise<void>;
  /** The app came back to the foreground. */
  resumeReleaseGate(): Promise<void>;
}
