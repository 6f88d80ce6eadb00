import { ChangeNotifier } from '../../foundation/async/change_notifier';
import type {
  InstallProgress,
  ReleaseInstallState,
  ReleasePolicy,
  ReleaseUpdateBridge,
} from '../../host/release_update';
import type {
  ReleaseGateModel,
  ReleaseGatePhase,
  ReleaseGateView,
} from '../../ui/update/release_gate_model';

export const MINIMUM_SPLASH_MS = 900;
export const INSTALL_POLL_MS = 6_000;

export interface ReleaseGateClock {
  /** Monotonic milliseconds. */
  monotonicMs(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemReleaseGateClock: ReleaseGateClock = {
  monotonicMs: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReleaseGateOptions {
  clock?: ReleaseGateClock;
  minimumSplashMs?: number;
}

/**
 * The update gate's state: asks the host whether the running version may run, keeps the splash
 * up for its minimum, and drives the host's download and installer from the update screen.
 * The host decides, downloads, verifies and installs; the client only asks and shows.
 *
 * Once the app is allowed, nothing but a new policy check takes it down again: a resume, a
 * late install reply or a stale install state never start an install under a running app.
 */
export class ReleaseGateState extends ChangeNotifier implements ReleaseGateModel {
  phase: ReleaseGatePhase = 'checking';
  policy: ReleasePolicy | null = null;
  checkInFlight = false;
  permissionRequested = false;
  awaitingInstaller = false;
  showFailure = false;
  installAttempted = false;
  installState: ReleaseInstallState = 'idle';
  private installPollTimer: unknown = null;
  private readonly splashStartedAt: number;
  private readonly clock: ReleaseGateClock;
  private readonly minimumSplashMs: number;
  private mounted = false;

  constructor(
    private readonly bridge: ReleaseUpdateBridge,
    options: ReleaseGateOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemReleaseGateClock;
    this.minimumSplashMs = options.minimumSplashMs ?? MINIMUM_SPLASH_MS;
    this.splashStartedAt = this.clock.monotonicMs();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  view(): ReleaseGateView {
    return {
      phase: this.phase,
      policy: this.policy,
      installState: this.installState,
      showFailure: this.showFailure,
    };
  }

  /** Inserted in the screen tree; the screen runs the first check after its first frame. */
  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
    this.cancelInstallPoll();
  }

  async checkReleasePolicy(): Promise<void> {
    if (this.checkInFlight) return;
    this.checkInFlight = true;
    try {
      let policy: ReleasePolicy;
      try {
        policy = await this.bridge.check();
      } catch {
        // No verified answer: the app does not start, and the screen offers a new check.
        await this.awaitMinimumSplash();
        if (!this.mounted) return;
        this.phase = 'rejected';
        this.showFailure = false;
        this.notifyListeners();
        return;
      }
      if (!this.mounted) return;
      await this.awaitMinimumSplash();
      if (!this.mounted) return;
      this.classifyReleasePolicy(policy);
    } finally {
      this.checkInFlight = false;
    }
  }

  /** Waits until the splash has been up for its minimum since the state was made. */
  awaitMinimumSplash(): Promise<void> {
    const left = this.minimumSplashMs - (this.clock.monotonicMs() - this.splashStartedAt);
    if (left <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, left);
    });
  }

  classifyReleasePolicy(policy: ReleasePolicy): void {
    this.policy = policy;
    this.installState = policy.installState;
    switch (policy.status) {
      case 'current':
      case 'offlineAllowed':
        this.cancelInstallPoll();
        // The installer's business is over as far as the app goes; a resume must not revive it.
        this.awaitingInstaller = false;
        this.permissionRequested = false;
        this.phase = 'allowed';
        break;
      case 'checkRejected':
        this.phase = 'rejected';
        this.showFailure = false;
        break;
      case 'updateRequired':
        this.phase =
          this.awaitingInstaller && this.installState === 'installing' ? 'installing' : 'required';
        this.showFailure =
          this.installAttempted &&
          (this.installState === 'failed' || this.installState === 'cancelled');
        break;
    }
    this.notifyListeners();
  }

  async startReleaseInstall(requestPermission = true): Promise<void> {
    if (this.checkInFlight) return;
    // The update screen is the only place an install starts; under a running app it never does.
    if (this.phase === 'allowed') return;
    this.installAttempted = true;
    this.phase = 'installing';
    this.showFailure = false;
    this.notifyListeners();
    let progress: InstallProgress;
    try {
      progress = await this.bridge.downloadAndInstall(requestPermission);
    } catch {
      if (!this.mounted || this.appAllowed()) return;
      this.phase = 'required';
      this.showFailure = true;
      this.notifyListeners();
      return;
    }
    // A check that allowed the app meanwhile has the last word.
    if (!this.mounted || this.appAllowed()) return;
    this.installState = progress.installState;
    switch (progress.installState) {
      case 'idle':
      case 'succeeded':
        this.notifyListeners();
        await this.checkReleasePolicy();
        return;
      case 'permissionRequired':
        this.permissionRequested = progress.permissionRequested;
        this.phase = 'required';
        break;
      case 'downloading':
      case 'userActionPending':
      case 'installing':
        this.awaitingInstaller = true;
        this.phase = 'installing';
        this.scheduleInstallPoll();
        break;
      case 'cancelled':
      case 'failed':
        this.phase = 'required';
        this.showFailure = true;
        break;
    }
    this.notifyListeners();
  }

  /** Read afresh after a wait: a check may have let the app in meanwhile. */
  private appAllowed(): boolean {
    return this.phase === 'allowed';
  }

  /** One re-check 6 s after the installer started, while the gate still waits for it. */
  scheduleInstallPoll(): void {
    this.cancelInstallPoll();
    this.installPollTimer = this.clock.setTimeout(() => {
      this.installPollTimer = null;
      if (this.mounted && this.phase === 'installing') void this.checkReleasePolicy();
    }, INSTALL_POLL_MS);
  }

  private cancelInstallPoll(): void {
    if (this.installPollTimer !== null) this.clock.clearTimeout(this.installPollTimer);
    this.installPollTimer = null;
  }

  /**
   * Back in the foreground: after a permission request the install goes on without asking
   * again; after the installer ran outside the app the host is told and asked anew. Both only
   * on the update screen: the permission state and the installer flag outlive the screen in
   * the host's replies, and acting on them under a running app would start a download at
   * every resume and put the update screen over a live session.
   */
  async resumeReleaseGate(): Promise<void> {
    if (!this.mounted) return;
    const onUpdateScreen = this.phase === 'required' || this.phase === 'installing';
    if (
      this.phase === 'required' &&
      (this.permissionRequested || this.installState === 'permissionRequired')
    ) {
      this.permissionRequested = false;
      await this.startReleaseInstall(false);
      return;
    }
    if (onUpdateScreen && this.awaitingInstaller) {
      this.awaitingInstaller = false;
      this.cancelInstallPoll();
      try {
        await this.bridge.installerReturned();
      } catch {
        // the check that follows decides
      }
      if (!this.mounted) return;
      await this.checkReleasePolicy();
    }
  }
}
