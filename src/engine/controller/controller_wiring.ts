import type { ChangeNotifier } from '../../foundation/async/change_notifier';
import type { Channel } from '../../foundation/records/channel';
import { storedFileDeleterOf } from '../../foundation/store/repository/files';
import { OnionApiClient } from '../api/onion_api_client';
import { CalendarEvents } from '../calendar/calendar_events';
import { ChannelEntry } from '../channels/channel_entry';
import { ChannelList } from '../channels/channel_list';
import { ChannelLeaving, isLeaveApi } from '../channels/leaving';
import { ChannelSettingsOps } from '../channels/settings_ops';
import type { KnownMessageIds } from '../core/known_messages';
import type { ControllerServices } from '../core/services';
import type { MemberListSync } from '../members/member_list_sync';
import { ProfileAnnouncements } from '../members/profile_announcement';
import { EncryptedMessageSender } from '../outbox/encrypted_send';
import { Outbox, type OutboxSender } from '../outbox/outbox';
import { unavailableSender } from '../outbox/unavailable_sender';
import { MessageNotifications } from '../push/notifications';
import { PushRegistrations } from '../push/push_registrations';
import { PushState } from '../push/unread_counts';
import type { EnvelopeSender } from '../read_state/envelope_sending';
import { ReadStateWork, type ReadStateParts } from '../read_state/read_state';
import { ReadingState } from '../read_state/reading_state';
import { Recalls } from '../recall/recalls';
import { isReceivingApi, Receiving } from '../receive/receiving';
import { storeRemovedMessage } from '../receive/receive_store';
import { AppSettings } from '../settings/app_settings';
import { ConnectionGrace } from '../sync/connection_grace';
import type { ReceiveEnvelope } from '../sync/mailbox_sweep';
import { SyncCycle, type SyncApi } from '../sync/sync_cycle';
import { SharedTables } from '../tables/shared_tables';
import { TorConnection } from '../tor/tor_connection';
import { VaultLists } from '../vault/vault_lists';

/** Web invite links of a build that names no web host of its own. */
export const DEFAULT_INVITE_WEB_HOST = 'zuntchannel.app';

export interface ControlEnvelopes {
  members: MemberListSync;
  sender: EnvelopeSender;
}

/** How the parts are put together: the build's settings, and the seams of tests. */
export interface WiringOptions {
  publishesUnreadCounts?: boolean;
  /** The maker's web host, the origin of web invite links; a setting of the build. */
  inviteWebHost?: string;
  /** Roads tests replace; the product leaves them all unset. */
  seams?: WiringSeams;
}

export interface WiringSeams {
  /**
   * The member list sync every send runs first, instead of the receiving part's. With it and
   * the onion API client, messages are encrypted and posted; without them a send waits for
   * its retry.
   */
  memberSync?: MemberListSync;
  /**
   * The receive road of each swept envelope instead of the receiving part's; tests hand in a
   * double, and the member lists are then left as they are. Null gives no receive road: no
   * mailbox is swept and a cycle with Channels ends degraded.
   */
  receiveEnvelope?: ReceiveEnvelope | null;
  /** The push token new Channels register; by default the one push recovery gave the controller. */
  pushToken?: () => string | null;
  /** The own display name sent to every ready member after a join. */
  announceOwnProfile?: (channel: Channel) => Promise<void>;
  /**
   * The road of control envelopes (read receipts, recalls): the member sync and the send.
   * By default the one encrypted sender over the member sync; without either, receipts and
   * recalls wait.
   */
  controlEnvelopes?: ControlEnvelopes;
}

/** What the parts call back on the face: its own operations, so a listener sees one notifier. */
export interface WiringFace extends ChangeNotifier {
  notifyNewMessages(known: KnownMessageIds): Promise<void>;
  syncPushRegistrations(): Promise<void>;
  publishUnreadCounts(): Promise<void>;
  reloadVaultAndSharedLists(): Promise<void>;
  spawnTask(step: () => unknown): void;
}

/** The parts of one open vault, each owning its state, timers and share of the close. */
export interface ControllerParts {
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
}

type Building = { -readonly [K in keyof ControllerParts]: ControllerParts[K] };

/**
 * Builds every part over the shared services and hands each the steps of the others it needs.
 * The steps look the parts up when called, so the order of construction is free; every part
 * with work or timers is registered with the close.
 */
export function wireController<Api extends SyncApi | null>(
  services: ControllerServices<Api>,
  face: WiringFace,
  options: WiringOptions,
): ControllerParts {
  const { api, store } = services;
  const seams = options.seams ?? {};
  const onion = api instanceof OnionApiClient ? api : null;
  const p = {
    vault: new VaultLists(),
    calendar: new CalendarEvents(),
    tables: new SharedTables(),
  } as Building;
  /**
   * The one sender of encrypted posts and the one profile announcer, when the parts can post:
   * messages, receipts, recalls and announcements all go through them, so one Channel has one
   * profile announcement in flight at a time.
   */
  let encryptedSender: EncryptedMessageSender | null = null;
  let profiles: ProfileAnnouncements | null = null;

  const messageSender = (members: MemberListSync | undefined): OutboxSender => {
    if (!members || !onion) return unavailableSender;
    const channelChanged = (channel: Channel) =>
      p.channelList.updateChannel(channel.id, () => undefined);
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => services.clock.setTimeout(resolve, ms));
    const sender: EncryptedMessageSender = new EncryptedMessageSender({
      store,
      api: onion,
      signal: services.signal,
      ledger: services.ledger,
      members,
      channelChanged,
      profiles: { announceOwnProfile: (channel) => announcer.announceOwnProfile(channel) },
      sleep,
    });
    const announcer: ProfileAnnouncements = new ProfileAnnouncements({
      store,
      members,
      poster: sender,
      channelChanged,
      sleep,
    });
    encryptedSender = sender;
    profiles = announcer;
    return sender;
  };
  const announceOwnProfile = (channel: Channel): Promise<void> =>
    profiles?.announceOwnProfile(channel) ?? Promise.resolve();
  /** The control road over the one encrypted sender, when there is one. */
  const controlEnvelopes = (members: MemberListSync | undefined): ControlEnvelopes | undefined => {
    const sender = encryptedSender;
    if (!members || sender === null) return undefined;
    return { members, sender };
  };

  p.channelList = new ChannelList(face);
  p.push = new PushState(services, p.channelList, options.publishesUnreadCounts ?? true);
  p.leaving = new ChannelLeaving({
    services,
    list: p.channelList,
    calendar: p.calendar,
    tables: p.tables,
    api: () => (isLeaveApi(api) ? api : null),
    torStatus: () => p.tor.torStatus,
    requireTor: () => p.tor.requireTor(),
    publishUnreadCounts: () => p.push.publishUnreadCounts(),
    syncInFlight: () => p.sync.pendingWork()[0] ?? null,
    sendInFlight: (messageId) => p.outbox.sendsInFlight.get(messageId),
    openChannelId: () => p.reading.openChannelId,
    closeOpenChannel: () => p.reading.setOpenChannel(null),
  });
  p.channelSettings = new ChannelSettingsOps({
    services,
    list: p.channelList,
    torStatus: () => p.tor.torStatus,
    pushRegistrationPending: p.push.pushRegistrationPending,
    syncPushRegistrations: () => face.syncPushRegistrations(),
    publishUnreadCounts: () => p.push.publishUnreadCounts(),
    announceOwnProfile: (channel) =>
      seams.announceOwnProfile?.(channel) ?? announceOwnProfile(channel),
  });
  p.tor = new TorConnection(services, {
    syncPushRegistrations: () => face.syncPushRegistrations(),
    flushPendingLeavesOnce: () => p.leaving.flushPendingLeavesOnce(),
  });
  p.pushRegistrations = new PushRegistrations(
    onion,
    p.channelList,
    p.tor,
    p.push.pushRegistrationPending,
  );
  p.receiving =
    seams.receiveEnvelope === undefined && isReceivingApi(api)
      ? new Receiving({ ...services, api }, p.channelList, {
          // A stored table or event is in the lists the screens read at once.
          contentStored: () => face.spawnTask(() => face.reloadVaultAndSharedLists()),
        })
      : null;
  p.outbox = new Outbox(
    services,
    p.channelList,
    p.tor,
    messageSender(seams.memberSync ?? p.receiving?.memberListSync),
  );
  p.grace = new ConnectionGrace(services, () => p.tor.readiness === 'ready');
  p.sync = new SyncCycle(
    { ...services, api: api ?? noApi },
    p.tor,
    p.grace,
    p.channelList,
    {
      pushRegistrationPending: p.push.pushRegistrationPending,
      notifyNewMessages: (known) => face.notifyNewMessages(known),
      syncPushRegistrations: () => face.syncPushRegistrations(),
      flushPendingLeavesOnce: () => p.leaving.flushPendingLeavesOnce(),
      dropChannelLocally: (channelId) => p.leaving.dropChannelLocally(channelId),
      flushOutbox: () => p.outbox.flushOutbox(),
      ...(seams.receiveEnvelope
        ? { receiveEnvelope: seams.receiveEnvelope }
        : p.receiving
          ? { receiveEnvelope: p.receiving.receiveEnvelope }
          : {}),
      ...(p.receiving ? { syncMembers: p.receiving.syncMembers } : {}),
      completePendingJoin: (channel) => p.entry.completePendingJoin(channel),
      flushPendingRecalls: () => p.recalls.flushPendingRecalls(),
      runChannelMaintenance: (channels) => p.readState.runChannelMaintenance(channels),
      markVisibleMessagesRead: (channelId) => p.readState.markVisibleMessagesRead(channelId),
    },
    () => p.reading.openChannelId,
  );
  p.reading = new ReadingState(services, p.channelList, {
    markVisibleMessagesRead: (channelId) => p.readState.markVisibleMessagesRead(channelId),
  });
  p.entry = new ChannelEntry({
    services,
    api: onion,
    list: p.channelList,
    requireTor: () => p.tor.requireTor(),
    webHost: options.inviteWebHost ?? DEFAULT_INVITE_WEB_HOST,
    pushRegistrationPending: p.push.pushRegistrationPending,
    pushToken: seams.pushToken ?? (() => p.pushRegistrations.pushToken),
    announceOwnProfile: seams.announceOwnProfile ?? announceOwnProfile,
    replaceLeavePending: (channelId) => p.leaving.replaceLeavePending(channelId),
  });
  const members = seams.memberSync ?? p.receiving?.memberListSync;
  const control = seams.controlEnvelopes ?? controlEnvelopes(members);
  const readStateParts: ReadStateParts = {
    store,
    list: p.channelList,
    reading: p.reading,
    api: onion,
    ledger: services.ledger,
    receipts: control ? { members: control.members, sender: control.sender } : null,
    notifyListeners: () => face.notifyListeners(),
    publishUnreadCounts: () => face.publishUnreadCounts(),
    torConnected: () => p.tor.torStatus === 'connected',
    wallMs: () => services.clock.wallMs(),
    sleep: (ms) => new Promise((resolve) => services.clock.setTimeout(resolve, ms)),
  };
  const sweep = p.sync.mailboxSweep;
  p.readState = new ReadStateWork(readStateParts, {
    completePendingJoin: (channel) => p.entry.completePendingJoin(channel),
    syncMembers: control ? (channel) => control.members.syncMemberList(channel, null) : undefined,
    sweepMailbox: sweep ? (channel) => sweep.sweepMailbox(channel, null) : undefined,
    announceOwnProfile,
  });
  const files = storedFileDeleterOf(services.bridge);
  p.recalls = new Recalls({
    store,
    list: p.channelList,
    sender: control ? control.sender : null,
    storeRemovedMessage: (message) => storeRemovedMessage(store, message, files),
    files,
    notifyListeners: () => face.notifyListeners(),
    spawnTask: (step) => face.spawnTask(step),
    wallMs: () => services.clock.wallMs(),
  });
  p.settings = new AppSettings(services);
  p.notifications = new MessageNotifications(services, p.channelList, {
    openChannelId: () => p.reading.openChannelId,
    notificationPreviewsEnabled: () => p.settings.notificationPreviewsEnabled,
    durableCommitAtMs: () => p.sync.durableCommitAtMs,
    publishUnreadCounts: () => face.publishUnreadCounts(),
  });
  services.work.register(p.tor);
  services.work.register(p.leaving);
  services.work.register(p.sync);
  services.work.register(p.grace);
  if (p.receiving) services.work.register(p.receiving);
  services.work.register(p.outbox);
  return p;
}

/** A controller built without an API client (tests of the local state) fails its sweep. */
const noApiClient = () => Promise.reject(new Error('No API client.'));
const noApi: SyncApi = {
  compiledEndpoint: '',
  checkDefaultGatewayHealth: noApiClient,
  checkGatewayHealth: noApiClient,
  sendSigned: noApiClient,
};
