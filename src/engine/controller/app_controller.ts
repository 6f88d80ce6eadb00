import { ChangeNotifier } from '../../foundation/async/change_notifier';
import type { CalendarEvent } from '../../foundation/records/calendar_event';
import type { Channel } from '../../foundation/records/channel';
import type { SharedTable } from '../../foundation/records/shared_table';
import type { VaultFile } from '../../foundation/records/vault_file';
import type { VaultFolder } from '../../foundation/records/vault_folder';
import { disableScreenProtection } from '../../foundation/security/screen_protection';
import { closeLocalStore, type LocalStore } from '../../foundation/store/local_store';
import { loadChannels, loadLeavePendingChannels } from '../../foundation/store/repository';
import type { Platform } from '../../host/platform';
import type { SecurityBridge } from '../../host/security';
import { awaitIgnoringErrors } from '../../foundation/async/single_flight';
import { ChannelEntry } from '../channels/channel_entry';
import { ChannelList } from '../channels/channel_list';
import { channelMemberCount, sortChannelsForDisplay } from '../channels/display_order';
import { ChannelLeaving } from '../channels/leaving';
import { ChannelSettingsOps } from '../channels/settings_ops';
import type { ChannelInvite } from '../channels/invite_codec';
import type { ChannelView } from '../channels/channel_view';
import type { LiveList } from '../channels/live_list';
import { StageLedger } from '../ledger/stage_ledger';
import { MessageNotifications } from '../push/notifications';
import { PushRegistrations } from '../push/push_registrations';
import { PushState } from '../push/unread_counts';
import { Receiving } from '../receive/receiving';
import { ReadingState } from '../read_state/reading_state';
import { ReadStateWork } from '../read_state/read_state';
import { Recalls } from '../recall/recalls';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { AppSettings } from '../settings/app_settings';
import { NativeSignalBridge } from '../signal/native_signal_bridge';
import { Outbox } from '../outbox/outbox';
import { ConnectionGrace } from '../sync/connection_grace';
import { SyncCycle, type SyncApi } from '../sync/sync_cycle';
import type { KnownMessageIds } from '../core/known_messages';
import { TorConnection } from '../tor/tor_connection';
import type { TorGateway } from '../tor/tor_gateway';
import type { TorStatus } from '../tor/tor_status';
import { VaultLists } from '../vault/vault_lists';
import { CalendarEvents } from '../calendar/calendar_events';
import { SharedTables } from '../tables/shared_tables';
import type { AppReadinessState } from '../core/readiness';
import { wireController, type WiringOptions } from './controller_wiring';
import { systemClock, type ControllerClock, type ControllerServices } from '../core/services';
import { ControllerWork } from '../core/work';

/** What the close sequence needs of the voice memo player. */
export interface VoiceMemoCoordinatorLike {
  close(): Promise<void>;
}

export interface AppControllerOptions extends WiringOptions {
  securityBridge?: SecurityBridge | null;
  /** The host's channels beyond the services: locale, notifications. */
  platform: Platform;
  voiceMemos?: VoiceMemoCoordinatorLike;
  clock?: ControllerClock;
  /** By default a bridge over the platform's host and a ledger in the store. */
  signal?: NativeSignalBridge;
  ledger?: StageLedger;
}

/**
 * The face of one open vault for the screens and entry points. Each concern is a part owning
 * its state, timers and share of the close: the Channel list, the Tor connection, the sync
 * cycle, the connection grace, the reading state, settings, vault lists, push state and the
 * work tracking. A new concern is a new part given the shared services, wired in
 * `controller_wiring`, its steps handed to the sync cycle by name. From construction on the controller owns the store;
 * its close drains every part, then closes the store once. Screens read views (`channelViews`,
 * `channelView`) through selector hooks.
 */
export class AppController<Api extends SyncApi | null = SyncApi | null> extends ChangeNotifier {
  readonly securityBridge: SecurityBridge | null;
  readonly voiceMemos: VoiceMemoCoordinatorLike;
  readonly services: ControllerServices<Api>;
  readonly work = new ControllerWork();
  readonly channelList: ChannelList;
  readonly tor: TorConnection;
  readonly grace: ConnectionGrace;
  readonly sync: SyncCycle;
  readonly settings: AppSettings;
  readonly vault: VaultLists;
  readonly calendar: CalendarEvents;
  readonly tables: SharedTables;
  readonly push: PushState;
  readonly pushRegistrations: PushRegistrations;
  readonly notifications: MessageNotifications;
  readonly reading: ReadingState;
  readonly leaving: ChannelLeaving;
  readonly channelSettings: ChannelSettingsOps;
  /** Applies swept envelopes and syncs member lists; none without a full API client. */
  readonly receiving: Receiving | null;
  readonly outbox: Outbox;
  readonly entry: ChannelEntry;
  readonly readState: ReadStateWork;
  readonly recalls: Recalls;
  private closeFuture: Promise<void> | null = null;
  private readonly platform: Platform;

  constructor(
    readonly api: Api,
    readonly store: LocalStore,
    readonly gateway: TorGateway,
    options: AppControllerOptions,
  ) {
    super();
    this.securityBridge = options.securityBridge ?? null;
    this.voiceMemos = options.voiceMemos ?? { close: () => Promise.resolve() };
    this.platform = options.platform;
    const services: ControllerServices<Api> = {
      store,
      api,
      gateway,
      bridge: options.platform.bridge,
      clock: options.clock ?? systemClock,
      notifier: this,
      work: this.work,
      signal: options.signal ?? new NativeSignalBridge(options.platform.bridge),
      ledger: options.ledger ?? new StageLedger(store),
    };
    this.services = services;
    const parts = wireController(services, this, options);
    this.channelList = parts.channelList;
    this.tor = parts.tor;
    this.grace = parts.grace;
    this.sync = parts.sync;
    this.settings = parts.settings;
    this.vault = parts.vault;
    this.calendar = parts.calendar;
    this.tables = parts.tables;
    this.push = parts.push;
    this.pushRegistrations = parts.pushRegistrations;
    this.notifications = parts.notifications;
    this.reading = parts.reading;
    this.leaving = parts.leaving;
    this.channelSettings = parts.channelSettings;
    this.receiving = parts.receiving;
    this.outbox = parts.outbox;
    this.entry = parts.entry;
    this.readState = parts.readState;
    this.recalls = parts.recalls;
  }

  // State the screens and entry points read, owned by the parts.

  get channels(): LiveList<Channel> {
    return this.channelList.channels;
  }
  get channelViews(): readonly ChannelView[] {
    return this.channelList.views;
  }
  channelView(channelId: string): ChannelView | null {
    return this.channelList.view(channelId);
  }
  get leavePendingChannels(): readonly Channel[] {
    return this.channelList.leavePendingChannels;
  }
  get selectedChannelId(): string | null {
    return this.channelList.selectedChannelId;
  }
  get openChannelId(): string | null {
    return this.reading.openChannelId;
  }
  get visibleMessageIds(): ReadonlySet<string> {
    return this.reading.visibleMessageIds;
  }
  get appInForeground(): boolean {
    return this.reading.appInForeground;
  }
  get windowFocused(): boolean {
    return this.reading.windowFocused;
  }
  get torStatus(): TorStatus {
    return this.tor.torStatus;
  }
  get readiness(): AppReadinessState {
    return this.tor.readiness;
  }
  get connectionConfirmed(): boolean {
    return this.grace.connectionConfirmed;
  }
  get syncInFlight(): boolean {
    return this.sync.syncInFlight;
  }
  get durableCommitAtMs(): number {
    return this.sync.durableCommitAtMs;
  }
  get notificationPreviewsEnabled(): boolean {
    return this.settings.notificationPreviewsEnabled;
  }
  get localeOverride(): string | null {
    return this.settings.localeOverride;
  }
  get vaultFiles(): readonly VaultFile[] {
    return this.vault.vaultFiles;
  }
  get vaultFolders(): readonly VaultFolder[] {
    return this.vault.vaultFolders;
  }
  get calendarEvents(): readonly CalendarEvent[] {
    return this.calendar.calendarEvents;
  }
  get sharedTables(): readonly SharedTable[] {
    return this.tables.sharedTables;
  }
  get pushRegistrationPending(): ReadonlySet<string> {
    return this.push.pushRegistrationPending;
  }
  get pushToken(): string | null {
    return this.pushRegistrations.pushToken;
  }
  get publishesUnreadCounts(): boolean {
    return this.push.publishesUnreadCounts;
  }
  get closed(): boolean {
    return this.work.closed;
  }
  get activeOperations(): number {
    return this.work.userOperations.activeOperations;
  }
  get sendingMessage(): boolean {
    return this.outbox.sendingMessage;
  }

  // Restore and close.

  /** Loads the in-memory state; called once, right after construction. */
  async restoreLocalState(): Promise<void> {
    const channels = await loadChannels(this.store);
    const leavePending = await loadLeavePendingChannels(this.store);
    this.channelList.restore(channels, leavePending);
    this.outbox.armRetriesAtRestore();
    this.push.restore();
    await this.recalls.restore();
    await this.tor.restoreStatus();
    await this.settings.restore();
    this.spawnTask(() => this.disableScreenProtection());
    this.notifyListeners();
    this.spawnTask(() => this.publishUnreadCounts());
    this.spawnTask(() => this.reloadVaultAndSharedLists());
  }

  /** Loads the four lists; a failure leaves them as they were, and the next reload tries again. */
  async reloadVaultAndSharedLists(): Promise<void> {
    const { store, notifier } = this.services;
    try {
      const steps = [
        await this.vault.load(store),
        await this.calendar.load(store),
        await this.tables.load(store),
      ];
      for (const take of steps) take();
      notifier.notifyListeners();
    } catch {
      // the lists stay as they were
    }
  }

  disableScreenProtection(): Promise<void> {
    return disableScreenProtection(this.securityBridge);
  }

  publishUnreadCounts(): Promise<void> {
    return this.push.publishUnreadCounts();
  }

  // Push and notifications.

  /** Keeps the device's push token; with Tor up every Channel registers it now. */
  setPushToken(token: string): Promise<void> {
    return this.pushRegistrations.setPushToken(token);
  }

  syncPushRegistrations(): Promise<void> {
    return this.pushRegistrations.syncPushRegistrations();
  }

  /** After a sweep: one notification per Channel with new messages, then the badge counts. */
  notifyNewMessages(known: KnownMessageIds): Promise<void> {
    return this.notifications.notifyNewMessages(known);
  }

  /** Selects the Channel of a tapped notification; false when its message is gone. */
  openChannelFromNotification(token: string): Promise<boolean> {
    return this.notifications.openChannelFromNotification(token);
  }

  closeController(): Promise<void> {
    this.closeFuture ??= this.runClose();
    return this.closeFuture;
  }

  private async runClose(): Promise<void> {
    this.work.markClosed();
    await awaitIgnoringErrors(this.voiceMemos.close());
    this.work.stopTimers();
    await this.work.drain();
    await closeLocalStore(this.platform, this.store);
  }

  // Work tracking.

  spawnTask(step: () => unknown): void {
    this.work.spawnTask(step);
  }

  /** A user operation the close waits for: a send, taking in shared files. */
  trackUserOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this.work.trackUserOperation(operation);
  }

  /**
   * An operation that waits on the user in another app (a file picker, the camera). The close
   * does not wait for it, so a picker left open never holds the vault past the re-lock; its
   * result arriving after the close is refused.
   */
  trackInteractiveOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this.work.trackInteractiveOperation(operation);
  }

  // Tor and the sync cycle.

  /** The pending sync cycle, or a new one; after the close, nothing. */
  refresh(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.sync.refresh();
  }

  checkTorStatusOnce(): Promise<boolean> {
    return this.tor.checkTorStatusOnce();
  }

  startTorOnce(): Promise<void> {
    return this.tor.startTorOnce();
  }

  renewTorIsolationOnce(): Promise<void> {
    return this.tor.renewTorIsolationOnce();
  }

  requireTor(): Promise<void> {
    return this.tor.requireTor();
  }

  // Creating, inviting and joining.

  /** A new Channel hosted by this device; it becomes the selected one. */
  createChannel(localName: string, displayName: string): Promise<Channel> {
    return this.trackUserOperation(() => this.entry.createChannel(localName, displayName));
  }

  /** A one-time invite text for the Channel, valid for 24 hours. */
  createInvite(channel: Pick<Channel, 'id' | 'identity' | 'onionEndpoint'>): Promise<string> {
    return this.trackUserOperation(() => this.entry.createInvite(channel));
  }

  /** Reads a bare invite text or an invite link; the join wizard's first check. */
  decodeInvite(text: string): Promise<ChannelInvite> {
    return this.entry.decodeInvite(text);
  }

  joinChannel(inviteText: string, localName: string, displayName: string): Promise<Channel> {
    return this.trackUserOperation(() =>
      this.entry.joinChannel(inviteText, localName, displayName),
    );
  }

  /** The sync cycle's step for a Channel whose join the server has not confirmed yet. */
  completePendingJoin(channel: Channel): Promise<void> {
    return this.entry.completePendingJoin(channel);
  }

  webInviteLink(inviteText: string): string {
    return this.entry.webInviteLink(inviteText);
  }

  appInviteLink(inviteText: string): string {
    return this.entry.appInviteLink(inviteText);
  }

  // Outgoing messages.

  /** Stores the typed text as a new message of the selected Channel and starts its send. */
  sendText(text: string): Promise<boolean> {
    return this.outbox.sendText(text);
  }

  /** Sends every pending own message; each sync cycle starts it. */
  flushOutbox(): Promise<void> {
    return this.outbox.flushOutbox();
  }

  // Screen operations.

  selectChannel(channelId: string | null): void {
    this.channelList.selectChannel(channelId);
  }

  selectedChannel(): Channel | null {
    return this.channelList.selectedChannel();
  }

  setOpenChannel(channelId: string | null): void {
    this.reading.setOpenChannel(channelId);
  }

  setAppInForeground(value: boolean): void {
    this.reading.setAppInForeground(value);
  }

  setWindowFocused(value: boolean): void {
    this.reading.setWindowFocused(value);
  }

  setVisibleMessages(channelId: string, messageIds: Iterable<string>): void {
    this.reading.setVisibleMessages(channelId, messageIds);
  }

  isReadingChannel(channelId: string): boolean {
    return this.reading.isReadingChannel(channelId);
  }

  // Leaving, closing and the Channel's own settings.

  leaveChannel(channel: Pick<Channel, 'id'>): Promise<void> {
    return this.leaving.leaveChannel(channel);
  }

  async leaveSelectedChannel(): Promise<void> {
    const selected = this.selectedChannel();
    if (selected) await this.leaving.leaveChannel(selected);
  }

  flushPendingLeavesOnce(): Promise<void> {
    return this.leaving.flushPendingLeavesOnce();
  }

  dropChannelLocally(channelId: string): Promise<void> {
    return this.leaving.dropChannelLocally(channelId);
  }

  /** The Channel record of a view: the operations act on the live one. */
  private liveChannel(channel: Pick<Channel, 'id'>): Channel | null {
    return this.channels.find((c) => c.id === channel.id) ?? null;
  }

  async closeChannelAsHost(channel: Pick<Channel, 'id'>): Promise<void> {
    const live = this.liveChannel(channel);
    if (live) await this.leaving.closeChannelAsHost(live);
  }

  async closeSelectedChannel(): Promise<void> {
    const selected = this.selectedChannel();
    if (selected) await this.leaving.closeChannelAsHost(selected);
  }

  waitForChannelIdle(channelId: string): Promise<boolean> {
    return this.leaving.waitForChannelIdle(channelId);
  }

  /** True while this device, as the Channel's host, is closing it for everyone. */
  isChannelClosing(channelId: string): boolean {
    return this.channelList.closingChannels.has(channelId);
  }

  isChannelBusy(channelId: string): boolean {
    return this.leaving.isChannelBusy(channelId);
  }

  renameChannel(channel: Pick<Channel, 'id'>, text: string): Promise<void> {
    return this.channelSettings.renameChannel(channel, text);
  }

  renameSelectedChannel(text: string): Promise<void> {
    return this.channelSettings.renameSelectedChannel(text);
  }

  setMemberAlias(member: { memberId: string }, text: string): Promise<void> {
    return this.channelSettings.setMemberAlias(member, text);
  }

  setSelfDisplayName(text: string): Promise<void> {
    return this.channelSettings.setSelfDisplayName(text);
  }

  setChannelPinned(channel: Pick<Channel, 'id'>, pinned: boolean): Promise<void> {
    return this.channelSettings.setChannelPinned(channel, pinned);
  }

  setChannelMuted(channel: Pick<Channel, 'id'>, muted: boolean): Promise<void> {
    return this.channelSettings.setChannelMuted(channel, muted);
  }

  saveDraft(text: string): Promise<void> {
    return this.channelSettings.saveDraft(text);
  }

  /** The Channels' views in display order: pinned first, then by their newest message. */
  sortChannelsForDisplay(): ChannelView[] {
    return sortChannelsForDisplay(this.channelViews);
  }

  channelMemberCount(channel: Parameters<typeof channelMemberCount>[0]): number {
    return channelMemberCount(channel);
  }

  /** The message as the reply target of its Channel, when that is the selected one. */
  setReplyTarget(message: ChannelMessage): void {
    const selected = this.selectedChannel();
    if (selected === null || selected.id !== message.channelId) return;
    this.channelList.updateChannel(selected.id, (c) => {
      c.replyTarget = message;
    });
  }

  clearReplyTarget(): void {
    const selected = this.selectedChannel();
    if (selected === null) return;
    this.channelList.updateChannel(selected.id, (c) => {
      c.replyTarget = null;
    });
  }

  /** Deletes a message here, or recalls an own message for everyone. */
  deleteMessage(message: ChannelMessage, forEveryone: boolean): Promise<void> {
    return this.recalls.deleteMessage(message, forEveryone);
  }

  markVisibleMessagesRead(channelId: string): Promise<void> {
    return this.readState.markVisibleMessagesRead(channelId);
  }

  setNotificationPreviews(enabled: boolean): Promise<void> {
    return this.settings.setNotificationPreviews(enabled);
  }

  setLocaleOverride(code: string | null): Promise<void> {
    return this.settings.setLocaleOverride(code);
  }
}
