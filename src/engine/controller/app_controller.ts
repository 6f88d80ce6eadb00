import type { CalendarEvent } from '../../foundation/records/calendar_event';
import type { Channel } from '../../foundation/records/channel';
import type { SharedTable } from '../../foundation/records/shared_table';
import type { VaultFile } from '../../foundation/records/vault_file';
import type { VaultFolder } from '../../foundation/records/vault_folder';
import { closeLocalStore, type LocalStore } from '../../foundation/store/local_store';
import {
  enableFcmSetting,
  loadCalendarEvents,
  loadChannels,
  loadLeavePendingChannels,
  loadSharedTables,
  loadVaultFiles,
  loadVaultFolders,
  readFcmEnabledSetting,
  readLocaleOverrideSetting,
  readNotificationPreviewsSetting,
  resetScreenProtectionSetting,
  saveLocaleOverrideSetting,
} from '../../foundation/store/repository';
import {
  LocaleBridge,
  pushLocaleOverride,
  setLocaleOverride,
} from '../../foundation/strings/locale_override';
import { isSupportedLanguage } from '../../foundation/strings/locale';
import { AppLocaleChannel } from '../../host/app_locale';
import type { HostBridge } from '../../host/bridge';
import type { Platform } from '../../host/platform';
import type { SecurityBridge } from '../../host/security';
import { queryTorStatusWithin } from '../tor/time_limits';
import type { TorGateway } from '../tor/tor_gateway';
import type { TorStatus } from '../tor/tor_status';
import { BackgroundTasks } from './background_tasks';
import { ChangeNotifier } from '../../foundation/async/change_notifier';
import { LiveList } from './live_list';
import type { AppReadinessState } from './readiness';
import {
  awaitIgnoringErrors,
  KeyedSingleFlight,
  SingleFlight,
} from '../../foundation/async/single_flight';
import { UserOperations } from './user_operations';

/** What the close sequence needs of the voice memo player. */
export interface VoiceMemoCoordinatorLike {
  close(): Promise<void>;
}

export class ControllerClosedError extends Error {
  override readonly name = 'ControllerClosedError';
  constructor() {
    super('The session is closed.');
  }
}

export interface AppControllerOptions {
  securityBridge?: SecurityBridge | null;
  publishesUnreadCounts?: boolean;
  /** The host's channels beyond the services: locale, notifications. */
  platform: Platform;
  voiceMemos?: VoiceMemoCoordinatorLike;
  /** Milliseconds of a monotonic clock. */
  monotonicNow?: () => number;
}

const EMPTY_IDS: ReadonlySet<string> = new Set<string>();

/**
 * The in-memory state of one open vault and every piece of its pending work. It owns the store
 * and the services from construction on; its close sequence drains all work, then closes the
 * store once. Screens subscribe to it and read its fields.
 */
export class AppController<Api = unknown> extends ChangeNotifier {
  readonly securityBridge: SecurityBridge | null;
  readonly publishesUnreadCounts: boolean;
  readonly voiceMemos: VoiceMemoCoordinatorLike;
  readonly channels = new LiveList<Channel>();
  vaultFiles: readonly VaultFile[] = [];
  vaultFolders: readonly VaultFolder[] = [];
  calendarEvents: readonly CalendarEvent[] = [];
  sharedTables: readonly SharedTable[] = [];
  leavePendingChannels: Channel[] = [];
  torStatus: TorStatus = 'disconnected';
  selectedChannelId: string | null = null;
  openChannelId: string | null = null;
  visibleMessageIds: ReadonlySet<string> = EMPTY_IDS;
  appInForeground = false;
  windowFocused = false;
  connectionConfirmed = false;
  confirmationGeneration = 0;
  failedCycleCount = 0;
  confirmationTimer: ReturnType<typeof setTimeout> | null = null;
  syncInFlight = false;
  durableCommitAtMs = 0;
  notificationPreviewsEnabled = true;
  localeOverride: string | null = null;
  readiness: AppReadinessState = 'localReadyTorStarting';
  pushToken: string | null = null;
  readonly torStartFlight = new SingleFlight<TorStatus>();
  readonly torStatusFlight = new SingleFlight<TorStatus>();
  readonly syncFlight = new SingleFlight<void>();
  readonly torRenewFlight = new SingleFlight<void>();
  private closeFuture: Promise<void> | null = null;
  readonly monotonicNow: () => number;
  lastTorRenewalMicros: number | null = null;
  readonly leaveFlushFlight = new SingleFlight<void>();
  readonly sendsInFlight = new KeyedSingleFlight<string, void>();
  readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly retryAttempts = new Map<string, number>();
  readonly backgroundTasks = new BackgroundTasks();
  readonly leavesInFlight = new Set<string>();
  readonly closingChannels = new Set<string>();
  readonly recallsSent = new Set<string>();
  readonly pushRegistrationPending = new Set<string>();
  sendingMessage = false;
  importingVaultFile = false;
  closed = false;
  readonly userOperations = new UserOperations();
  private readonly platform: Platform;

  constructor(
    readonly api: Api,
    readonly store: LocalStore,
    readonly gateway: TorGateway,
    options: AppControllerOptions,
  ) {
    super();
    this.securityBridge = options.securityBridge ?? null;
    this.publishesUnreadCounts = options.publishesUnreadCounts ?? true;
    this.voiceMemos = options.voiceMemos ?? { close: () => Promise.resolve() };
    this.platform = options.platform;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
  }

  get bridge(): HostBridge {
    return this.platform.bridge;
  }

  get activeOperations(): number {
    return this.userOperations.activeOperations;
  }

  /** Loads the in-memory state; called once, right after construction. */
  async restoreLocalState(): Promise<void> {
    const channels = await loadChannels(this.store);
    this.channels.replaceAll(channels);
    this.leavePendingChannels = await loadLeavePendingChannels(this.store);
    this.pushRegistrationPending.clear();
    for (const channel of channels) this.pushRegistrationPending.add(channel.id);
    if (channels.length > 0) this.selectedChannelId = channels[0]!.id;

    // Bounded: a host that never answers would otherwise hold the start on the splash forever.
    this.torStatus = await queryTorStatusWithin(this.gateway.bridge).catch(
      (): TorStatus => 'failed',
    );
    this.readiness = this.torStatus === 'connected' ? 'gatewayConnecting' : 'localReadyTorStarting';

    if (!(await readFcmEnabledSetting(this.store))) await enableFcmSetting(this.store);
    await resetScreenProtectionSetting(this.store);
    this.notificationPreviewsEnabled = await readNotificationPreviewsSetting(this.store);
    const stored = await readLocaleOverrideSetting(this.store);
    this.localeOverride = stored !== null && stored !== 'system' ? stored : null;
    await pushLocaleOverride(
      new LocaleBridge(new AppLocaleChannel(this.bridge)),
      this.localeOverride,
    );

    this.spawnTask(() => this.disableScreenProtection());
    this.notifyListeners();
    this.spawnTask(() => this.publishUnreadCounts());
    this.spawnTask(() => this.reloadVaultAndSharedLists());
  }

  /** Loads the vault, calendar and table lists; a failure leaves them as they were. */
  async reloadVaultAndSharedLists(): Promise<void> {
    try {
      const files = await loadVaultFiles(this.store);
      const folders = await loadVaultFolders(this.store);
      const events = await loadCalendarEvents(this.store);
      const tables = await loadSharedTables(this.store);
      this.vaultFiles = files;
      this.vaultFolders = folders;
      this.calendarEvents = events;
      this.sharedTables = tables;
      this.notifyListeners();
    } catch {
      // the next reload tries again
    }
  }

  async disableScreenProtection(): Promise<void> {
    if (!this.securityBridge) return;
    try {
      await this.securityBridge.setScreenProtection(false);
    } catch {
      // screen protection is best effort
    }
  }

  /** Every Channel's unread count (0 when muted) for the host's badges; failures ignored. */
  async publishUnreadCounts(): Promise<void> {
    if (!this.publishesUnreadCounts) return;
    const unreadByChannel: Record<string, number> = {};
    for (const channel of this.channels)
      unreadByChannel[channel.id] = channel.muted ? 0 : channel.unread;
    try {
      await this.bridge.invoke('message_notifications', 'syncUnread', { unreadByChannel });
    } catch {
      // badges are best effort
    }
  }

  async setLocaleOverride(code: string | null): Promise<void> {
    await setLocaleOverride(
      {
        settings: {
          writeLocaleOverride: (value) => saveLocaleOverrideSetting(this.store, value),
        },
        localeBridge: new LocaleBridge(new AppLocaleChannel(this.bridge)),
        applyOverride: (value) => {
          this.localeOverride = value !== null && isSupportedLanguage(value) ? value : null;
        },
        notifyListeners: () => this.notifyListeners(),
      },
      code,
    );
  }

  /** Starts a step in the background; its failure is swallowed. After close nothing starts. */
  spawnTask(step: () => unknown): void {
    if (this.closed) return;
    this.backgroundTasks.spawn(step);
  }

  /** A user operation the close waits for: a send, taking in shared files. */
  trackUserOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this.userOperations.track(operation);
  }

  /**
   * An operation that waits on the user in another app (a file picker, the camera). The close
   * does not wait for it, so a picker left open never holds the vault past the re-lock; its
   * result arriving after the close is refused.
   */
  async trackInteractiveOperation<T>(operation: () => Promise<T>): Promise<T> {
    const result = await operation();
    if (this.closed) throw new ControllerClosedError();
    return result;
  }

  /** Back in the foreground, or asked by a timer: one sync cycle at a time. */
  refresh(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.syncFlight.run(() => this.runSyncCycle());
  }

  /** The sync cycle; the engine's sync builds on this slot. */
  protected runSyncCycle(): Promise<void> {
    return Promise.resolve();
  }

  closeController(): Promise<void> {
    this.closeFuture ??= this.runClose();
    return this.closeFuture;
  }

  private pendingWork(): Promise<unknown>[] {
    const work: (Promise<unknown> | null)[] = [
      this.userOperations.operationsIdle,
      this.torStartFlight.current,
      this.torStatusFlight.current,
      this.syncFlight.current,
      this.torRenewFlight.current,
      this.leaveFlushFlight.current,
      ...this.sendsInFlight.futures(),
      ...this.backgroundTasks.futures(),
    ];
    return work.filter((w): w is Promise<unknown> => w !== null);
  }

  private async runClose(): Promise<void> {
    this.closed = true;
    this.backgroundTasks.close();
    await awaitIgnoringErrors(this.voiceMemos.close());
    if (this.confirmationTimer !== null) clearTimeout(this.confirmationTimer);
    this.confirmationTimer = null;
    for (const timer of this.retryTimers.values()) clearTimeout(timer);
    this.retryTimers.clear();
    this.retryAttempts.clear();
    this.connectionConfirmed = false;
    for (;;) {
      const work = this.pendingWork();
      if (work.length === 0) break;
      await Promise.all(work.map(awaitIgnoringErrors));
      // work started meanwhile is collected on the next round
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await closeLocalStore(this.platform, this.store);
  }
}
