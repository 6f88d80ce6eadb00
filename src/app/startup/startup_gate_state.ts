import { ChangeNotifier } from '../../foundation/async/change_notifier';
import { SingleFlight } from '../../foundation/async/single_flight';
import type { Platform } from '../../host/platform';
import { EmbeddedTorChannel } from '../../host/embedded_tor';
import { PasscodesChannel } from '../../host/passcodes';
import type { VaultName } from '../../host/storage_guard';
import { PasscodeService } from '../../foundation/passcodes/passcode_service';
import { classifyStorageFailure } from '../../foundation/storage_failure/classify';
import type { StorageOpenFailure } from '../../foundation/storage_failure/storage_open_failure';
import {
  closeLocalStore,
  openLocalStore,
  vaultFacts,
  type LocalStore,
} from '../../foundation/store/local_store';
import { retryOnPlatformFailure } from '../../engine/api/retry';
import { readRuntimeIdentity } from '../runtime_identity';
import type { SessionController, SessionFactory, StartupStage, StartupTorGateway } from './session';

export const RELOCK_AFTER_MS = 30_000;

export type AppLifecycle = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface GateClock {
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: GateClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Which of the three screens the gate shows, and what the gate shell's home is. */
export type GateView<C> =
  | { screen: 'application'; controller: C; openingOverlayVisible: boolean }
  | { screen: 'failure'; failure: StorageOpenFailure }
  | { screen: 'gate'; home: 'splash' | 'unlock' };

/**
 * The start-up gate's state: reads the runtime identity and the passcode state, starts one
 * session at a time in named stages, shows a classified failure, and re-locks after 30 s in
 * the background when a passcode is set. Screens render `view()` and call the operations.
 */
export class StartupGateState<
  C extends SessionController = SessionController,
  G extends StartupTorGateway = StartupTorGateway,
  S = unknown,
> extends ChangeNotifier {
  readonly gateway: G;
  readonly passcodes: PasscodeService;
  private readonly torBridge: EmbeddedTorChannel;
  passcodeRequired: boolean | null = null;
  controller: C | null = null;
  private readonly start = new SingleFlight<void>();
  failure: StorageOpenFailure | null = null;
  private backgroundedAt: number | null = null;
  private relockTimer: unknown = null;
  private pushRecovery: { stop(): Promise<void> } | null = null;
  openingOverlayVisible = false;
  /** A re-lock that is still closing the old session; a new start waits for it. */
  private relocking: Promise<void> | null = null;
  /** The re-lock closed the session but the host did not lock the vault. */
  private lockPending = false;
  private mounted = false;

  constructor(
    private readonly platform: Platform,
    private readonly factory: SessionFactory<C, G, S>,
    private readonly options: { reducedMotion?: boolean; clock?: GateClock } = {},
  ) {
    super();
    this.gateway = factory.createGateway(platform);
    this.passcodes = new PasscodeService(new PasscodesChannel(platform.bridge));
    this.torBridge = new EmbeddedTorChannel(platform.bridge);
  }

  private get clock(): GateClock {
    return this.options.clock ?? systemClock;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get startInProgress(): boolean {
    return this.start.current !== null;
  }

  view(): GateView<C> {
    if (this.controller) {
      return {
        screen: 'application',
        controller: this.controller,
        openingOverlayVisible: this.openingOverlayVisible,
      };
    }
    if (this.failure) return { screen: 'failure', failure: this.failure };
    const splash =
      this.passcodeRequired === null || this.start.current !== null || this.relocking !== null;
    return { screen: 'gate', home: splash ? 'splash' : 'unlock' };
  }

  /** Inserted in the screen tree; the screen runs `beginStartup` after its first frame. */
  mount(): void {
    this.mounted = true;
  }

  /** Removed from the screen tree: timers stop, and a running session is closed, not leaked. */
  unmount(): void {
    this.mounted = false;
    this.cancelRelockTimer();
    const push = this.pushRecovery;
    this.pushRecovery = null;
    void push?.stop().catch(() => undefined);
    const controller = this.controller;
    this.controller = null;
    void controller?.closeController().catch(() => undefined);
  }

  private classify(
    error: unknown,
    defaults: Parameters<typeof classifyStorageFailure>[1],
  ): StorageOpenFailure {
    return classifyStorageFailure(error, defaults);
  }

  async beginStartup(): Promise<void> {
    try {
      await readRuntimeIdentity(this.platform.bridge);
      const configured = await this.passcodes.isPrimaryPasscodeConfigured();
      if (configured) {
        if (this.mounted) {
          this.passcodeRequired = true;
          this.failure = null; // a retry lands here too: the unlock screen replaces the failure
          this.notifyListeners();
        }
        return;
      }
      await this.passcodes.openPrimaryVault();
      // No notification here: the start below notifies once it is registered, so no frame
      // ever shows the gate without a start and without a passcode (the unlock screen).
      if (this.mounted) this.passcodeRequired = false;
    } catch (error) {
      this.showFailure(this.classify(error, { code: 'STORAGE_KEYSTORE_TRANSIENT' }));
      return;
    }
    await this.startSessionOnce('primary');
  }

  private showFailure(failure: StorageOpenFailure): void {
    if (!this.mounted) return;
    this.failure = failure;
    this.notifyListeners();
  }

  /** One start at a time: the unlock screen, the retry and the first start share it. */
  startSessionOnce(vault: VaultName): Promise<void> {
    const pending = this.start.current;
    if (pending) return pending;
    const start = this.start.run(() => this.startAppSession(vault));
    // the slot clears first (it subscribed first), so the screen sees the start ended
    const notify = () => this.notifyListeners();
    start.then(notify, notify);
    this.notifyListeners();
    return start;
  }

  private async startAppSession(vault: VaultName): Promise<void> {
    // A re-lock still closing the old session must finish first, or the open would return the
    // store it is about to close and its lock would undo this unlock.
    // The failure is cleared without a notification of its own: `startSessionOnce` notifies
    // once the start is registered, so the screen goes straight to the splash.
    const relocking = this.relocking;
    if (relocking) await relocking;
    this.failure = null;
    if (relocking) this.notifyListeners();
    let stage: StartupStage = 'APP_DATABASE_OPEN';
    let generation: number | null = null;
    let vaultOpenedReported = false;
    let store: LocalStore | null = null;
    let controller: C | null = null;
    try {
      const claimed = await this.torBridge.claimVaultBoundary();
      if (typeof claimed !== 'number' || !Number.isSafeInteger(claimed) || claimed <= 0) {
        throw new Error('Verified vault boundary is unavailable.');
      }
      generation = claimed;
      store = await openLocalStore(this.platform, vault);
      await this.torBridge.startupStage('VAULT_OPENED', generation);
      vaultOpenedReported = true;
      void this.gateway.ensureTorStarted().catch(() => undefined);

      stage = 'GATEWAY_INIT';
      const services = this.factory.buildServices(this.platform, store, this.gateway);

      stage = 'CONTROLLER_INIT';
      controller = this.factory.createController({
        platform: this.platform,
        store,
        gateway: this.gateway,
        services,
      });

      stage = 'LOCAL_STATE_RESTORE';
      await controller.restoreLocalState();

      stage = 'CONTROLLER_COMMIT';
      if (!this.mounted) {
        await controller.closeController();
        return;
      }
      this.controller = controller;
      this.openingOverlayVisible = !this.options.reducedMotion;
      this.pushRecovery = this.factory.attachPushRecovery?.(controller, this.platform) ?? null;
      this.notifyListeners();
    } catch (error) {
      if (!vaultOpenedReported && generation !== null) {
        await this.torBridge.cancelVaultBoundary(generation).catch(() => undefined);
      }
      // Before commit the gate still owns what it opened. A built controller may already run
      // background work on the store, so it is closed (which drains it) rather than the store.
      if (controller) await controller.closeController().catch(() => undefined);
      else if (store) await closeLocalStore(this.platform, store).catch(() => undefined);
      this.showFailure(
        this.classify(error, {
          code: stage === 'APP_DATABASE_OPEN' ? 'STORAGE_SQLCIPHER_OPEN_FAILED' : 'STORAGE_UNKNOWN',
          openStage: stage,
          databaseRole: vaultFacts(vault).role,
          exceptionClass: `${stage}_FAILURE`,
        }),
      );
    }
  }

  /** The opening overlay's animation ended for this controller. */
  openingAnimationEnded(controller: C): void {
    if (this.mounted && this.controller === controller && this.openingOverlayVisible) {
      this.openingOverlayVisible = false;
      this.notifyListeners();
    }
  }

  /**
   * Locks the primary vault again, retried on a host failure. A lock that still fails leaves
   * the storage failure screen up: the unlock screen would tell the user the vault is locked
   * while it may not be. The failure screen's retry locks again before the unlock screen shows.
   */
  private async lockVault(): Promise<void> {
    try {
      await retryOnPlatformFailure(() => this.passcodes.lockPasscodes());
      this.lockPending = false;
    } catch (error) {
      this.lockPending = true;
      if (this.mounted) this.failure = this.classify(error, { code: 'STORAGE_KEYSTORE_TRANSIENT' });
    }
  }

  /** The storage failure screen's retry. */
  async retryStartup(): Promise<void> {
    if (this.lockPending) {
      await this.lockVault();
      if (!this.lockPending) this.failure = null;
      this.notifyListeners();
      return;
    }
    if (this.passcodeRequired === null) return this.beginStartup();
    if (this.passcodeRequired) {
      this.failure = null;
      this.notifyListeners();
      return;
    }
    // The status is read again: a passcode set since the first start makes the host refuse
    // "openPrimary", and a retry that only repeats it would fail forever instead of asking
    // for the passcode. Failures are classified like the first start's, so the retry answers.
    return this.beginStartup();
  }

  private cancelRelockTimer(): void {
    if (this.relockTimer !== null) this.clock.clearTimeout(this.relockTimer);
    this.relockTimer = null;
  }

  handleLifecycleForRelock(state: AppLifecycle): void {
    if (state === 'paused') {
      this.backgroundedAt = this.clock.now();
      this.cancelRelockTimer();
      // A running session counts too: a passcode set in it locks the app in the background
      // as well (the re-lock asks the host whether one is set).
      if (this.passcodeRequired === true || this.controller !== null) {
        this.relockTimer = this.clock.setTimeout(() => {
          this.relockTimer = null;
          if (this.backgroundedAt !== null) void this.relockSession();
        }, RELOCK_AFTER_MS);
      }
      return;
    }
    if (state === 'resumed') {
      this.cancelRelockTimer();
      const since = this.backgroundedAt;
      this.backgroundedAt = null;
      if (since !== null && Math.floor((this.clock.now() - since) * 1000) > 29_999_999) {
        void this.relockSession();
        return;
      }
      void this.controller?.refresh().catch(() => undefined);
    }
  }

  async relockSession(): Promise<void> {
    if (!this.controller || this.start.current || this.relocking) return;
    let configured: boolean;
    try {
      configured = await this.passcodes.isPrimaryPasscodeConfigured();
    } catch {
      return; // the session keeps running; the next background spell tries again
    }
    const controller = this.controller;
    if (!configured || !controller) return;
    const relock = (async () => {
      this.controller = null;
      this.openingOverlayVisible = false;
      this.notifyListeners();
      const push = this.pushRecovery;
      this.pushRecovery = null;
      await push?.stop().catch(() => undefined);
      await controller.closeController().catch(() => undefined);
      await this.lockVault();
    })();
    this.relocking = relock;
    this.notifyListeners();
    try {
      await relock;
    } finally {
      this.relocking = null;
      if (this.mounted) this.passcodeRequired = true;
      this.notifyListeners();
    }
  }
}
