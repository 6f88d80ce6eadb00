import { awaitIgnoringErrors, SingleFlight } from '../../foundation/async/single_flight';
import type { Channel } from '../../foundation/records/channel';
import { StateError } from '../../foundation/records/errors';
import { deleteChannelData } from '../../foundation/store/repository/channels';
import { storedFileDeleterOf } from '../../foundation/store/repository/files';
import { markLeavePending } from '../../foundation/store/repository/leave_pending';
import { ApiFailure, ChannelGoneFailure } from '../api/api_failures';
import { apiRoutes, type ApiRoute } from '../api/api_paths';
import type { ApiChannel } from '../api/onion_api_client';
import { retryOnPlatformFailure } from '../api/retry';
import { isInvalidArgumentRefusal } from '../../host/failures';
import { OnionEndpointPolicy } from '../transport/onion_endpoint_policy';
import type { ControllerServices } from '../core/services';
import type { DrainingPart } from '../core/work';
import type { TorStatus } from '../tor/tor_status';
import type { CalendarEvents } from '../calendar/calendar_events';
import type { SharedTables } from '../tables/shared_tables';
import type { ChannelList } from './channel_list';

export const LOCAL_LEAVE_UNAVAILABLE = 'Channel is unavailable for local leave.';
export const ONLY_HOST_CLOSES = 'Only the Channel host can close it for everyone.';
export const NO_API_CLIENT = 'No API client.';
export const UNREACHABLE_ENDPOINT = 'The Channel server endpoint can never be reached.';

/**
 * How long a drain waits for the work of a Channel before it goes on without it. Work that
 * never ends (a host failing for ever under a retry without deadline) must not hold a leave
 * or a close for ever; the Channel is kept off new work meanwhile, so what is still running
 * is the work that was already under way.
 */
export const CHANNEL_IDLE_LIMIT_MS = 30_000;

/** What leaving needs of the API client: one signed request. */
export interface LeaveApi {
  sendSigned(channel: ApiChannel, route: ApiRoute): Promise<unknown>;
}

export function isLeaveApi(api: unknown): api is LeaveApi {
  return (
    typeof api === 'object' &&
    api !== null &&
    typeof (api as { sendSigned?: unknown }).sendSigned === 'function'
  );
}

/**
 * The server's answers that mean it holds no membership of this device's identity any more:
 * an unknown signer, or nothing at that path. Sending the leave again could never succeed,
 * so the leave counts as done.
 */
function serverHasNoMembership(error: unknown): boolean {
  return (
    error instanceof ApiFailure &&
    ((error.status === 401 && error.code === 'UNKNOWN_MEMBER') || error.status === 404)
  );
}

/** The server can never be reached under this endpoint, so no leave could ever be sent. */
class UnreachableEndpointFailure extends StateError {
  override readonly name: string = 'UnreachableEndpointFailure';
}

/**
 * A leave that no later flush could send: the endpoint is none the client talks to, or the
 * host refuses the request itself as malformed. Kept pending, such a Channel would stay on
 * the device for good and block its id.
 */
function leaveCanNeverBeSent(error: unknown): boolean {
  return error instanceof UnreachableEndpointFailure || isInvalidArgumentRefusal(error);
}

const endpoints = new OnionEndpointPolicy();

export interface LeavingDeps {
  readonly services: Pick<
    ControllerServices,
    'store' | 'bridge' | 'clock' | 'notifier' | 'work' | 'signal'
  >;
  readonly list: ChannelList;
  readonly calendar: Pick<CalendarEvents, 'dropChannel'>;
  readonly tables: Pick<SharedTables, 'dropChannel'>;
  readonly api: () => LeaveApi | null;
  readonly torStatus: () => TorStatus;
  readonly requireTor: () => Promise<void>;
  readonly publishUnreadCounts: () => Promise<void>;
  /** The sync cycle in flight, or none. */
  readonly syncInFlight: () => Promise<unknown> | null;
  /** The send in flight of a message, if any. */
  readonly sendInFlight?: (messageId: string) => Promise<unknown> | undefined;
  /** The conversation on screen, which must not stay open on a Channel that is gone. */
  readonly openChannelId: () => string | null;
  readonly closeOpenChannel: () => void;
}

/**
 * Removing Channels from this device: the local leave at once and its server side when Tor
 * allows, the host's close for everyone, and the drop of every local trace. Owns the leaves in
 * flight and the single-flight leave flush.
 */
export class ChannelLeaving implements DrainingPart {
  /** Channel ids whose server-side leave is being sent. */
  readonly leavesInFlight = new Set<string>();
  private readonly flushSlot = new SingleFlight<void>();

  constructor(private readonly deps: LeavingDeps) {}

  pendingWork(): (Promise<unknown> | null)[] {
    return [this.flushSlot.current];
  }

  get leaveFlushFuture(): Promise<void> | null {
    return this.flushSlot.current;
  }

  isChannelBusy(channelId: string): boolean {
    return this.leavesInFlight.has(channelId);
  }

  /** Leaves locally at once; the server side follows now when Tor is up, else at the next flush. */
  async leaveChannel(channel: Pick<Channel, 'id'>): Promise<void> {
    const { list, services } = this.deps;
    if (list.leavePendingChannels.some((c) => c.id === channel.id)) return;
    const changed = await markLeavePending(services.store, channel.id);
    if (changed !== 1) throw new StateError(LOCAL_LEAVE_UNAVAILABLE);
    if (list.leavePendingChannels.some((c) => c.id === channel.id)) return;
    const [removed] = list.channels.removeWhere((c) => c.id === channel.id);
    const left = removed ?? (channel as Channel);
    list.leavePendingChannels = [...list.leavePendingChannels, left];
    this.moveSelectionOff(channel.id);
    services.notifier.notifyListeners();
    services.work.spawnTask(() => this.deps.publishUnreadCounts());
    if (this.deps.torStatus() === 'connected') {
      services.work.spawnTask(() => this.flushPendingLeavesOnce());
    }
  }

  flushPendingLeavesOnce(): Promise<void> {
    return this.flushSlot.run(() => this.flushPendingLeaves());
  }

  /** Sends the server-side leave of every leave-pending Channel, one after the other. */
  async flushPendingLeaves(): Promise<void> {
    const { list, services } = this.deps;
    if (this.deps.torStatus() !== 'connected' || list.leavePendingChannels.length === 0) return;
    for (const channel of [...list.leavePendingChannels]) {
      if (this.leavesInFlight.has(channel.id)) continue;
      this.leavesInFlight.add(channel.id);
      services.notifier.notifyListeners();
      try {
        let done = false;
        try {
          await this.leaveChannelOnServer(channel);
          done = true;
        } catch (error) {
          if (
            error instanceof ChannelGoneFailure ||
            serverHasNoMembership(error) ||
            leaveCanNeverBeSent(error)
          ) {
            done = true;
          }
          // any other failure leaves it pending for the next flush
        }
        if (done) {
          // a send or an ack of this Channel still under way would write rows after the drop
          await this.waitForChannelIdle(channel.id, { backgroundTasks: false });
          // A join of the same id may have replaced it meanwhile: that Channel stays.
          if (list.leavePendingChannels.includes(channel))
            await this.dropChannelLocally(channel.id);
        }
      } finally {
        this.leavesInFlight.delete(channel.id);
        services.notifier.notifyListeners();
      }
    }
  }

  /** The signed DELETE of this device's membership; up to 3 attempts on platform failures. */
  async leaveChannelOnServer(channel: Channel): Promise<void> {
    const api = this.deps.api();
    if (!api) throw new StateError(NO_API_CLIENT);
    try {
      endpoints.requireChannelServerEndpoint(channel.onionEndpoint ?? '');
    } catch {
      throw new UnreachableEndpointFailure(UNREACHABLE_ENDPOINT);
    }
    const route = apiRoutes.leaveChannel(channel.identity.memberId);
    await retryOnPlatformFailure(() => api.sendSigned(channel, route));
  }

  /**
   * Makes room for a new join of a Channel this device left and whose leave is still pending:
   * its local traces go, so the join can take the id. False while its leave is being sent (the
   * flush then drops it itself); true when no leave-pending Channel holds the id any more.
   */
  async replaceLeavePending(channelId: string): Promise<boolean> {
    const { list } = this.deps;
    if (!list.leavePendingChannels.some((c) => c.id === channelId)) return true;
    if (this.leavesInFlight.has(channelId)) return false;
    this.leavesInFlight.add(channelId);
    try {
      await this.waitForChannelIdle(channelId, { backgroundTasks: false });
      await this.dropChannelLocally(channelId);
    } finally {
      this.leavesInFlight.delete(channelId);
    }
    return true;
  }

  /** Every local trace of the Channel: rows, attachment files, content lists, Signal state. */
  async dropChannelLocally(channelId: string): Promise<void> {
    const { list, services, calendar, tables } = this.deps;
    await deleteChannelData(services.store, channelId, storedFileDeleterOf(services.bridge));
    calendar.dropChannel(channelId);
    tables.dropChannel(channelId);
    await services.signal.deleteChannelState(channelId);
    list.leavePendingChannels = list.leavePendingChannels.filter((c) => c.id !== channelId);
    list.channels.removeWhere((c) => c.id === channelId);
    this.moveSelectionOff(channelId);
    await this.deps.publishUnreadCounts();
    services.notifier.notifyListeners();
  }

  /** Closes a hosted Channel for every member, once its work has drained. */
  async closeChannelAsHost(channel: Channel): Promise<void> {
    const { list } = this.deps;
    if (!channel.isHost || !list.channels.find((c) => c.id === channel.id)) return;
    if (list.closingChannels.has(channel.id)) return;
    list.closingChannels.add(channel.id);
    try {
      await this.deps.requireTor();
      await this.waitForChannelIdle(channel.id);
      if (list.channels.find((c) => c.id === channel.id)) {
        await this.closeChannelForEveryoneOnServer(channel);
        await this.dropChannelLocally(channel.id);
      }
    } finally {
      list.closingChannels.delete(channel.id);
    }
  }

  async closeChannelForEveryoneOnServer(channel: Channel): Promise<void> {
    if (!channel.isHost) throw new StateError(ONLY_HOST_CLOSES);
    await this.leaveChannelOnServer(channel);
  }

  /**
   * Waits until no work of the Channel is in flight: the sync cycle, the background tasks
   * (unless told not to: a background task waiting for them would wait for itself) and the
   * sends of its messages. Gives up after `CHANNEL_IDLE_LIMIT_MS`; true when it drained.
   */
  async waitForChannelIdle(
    channelId: string,
    options: { backgroundTasks?: boolean } = {},
  ): Promise<boolean> {
    const { clock } = this.deps.services;
    const started = clock.monotonicMs();
    for (;;) {
      const futures = this.channelWork(channelId, options.backgroundTasks ?? true);
      if (futures.length === 0) return true;
      const left = CHANNEL_IDLE_LIMIT_MS - (clock.monotonicMs() - started);
      if (left <= 0) return false;
      let timer: unknown = null;
      const deadline = new Promise<'late'>((resolve) => {
        timer = clock.setTimeout(() => resolve('late'), left);
      });
      const outcome = await Promise.race([
        Promise.all(futures.map(awaitIgnoringErrors)).then(() => 'idle' as const),
        deadline,
      ]);
      clock.clearTimeout(timer);
      if (outcome === 'late') return false;
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
    }
  }

  private channelWork(channelId: string, backgroundTasks: boolean): Promise<unknown>[] {
    const { list, services } = this.deps;
    const futures: Promise<unknown>[] = [];
    const sync = this.deps.syncInFlight();
    if (sync) futures.push(sync);
    if (backgroundTasks) futures.push(...services.work.tasks.futures());
    const sendOf = this.deps.sendInFlight;
    if (sendOf) {
      const channel =
        list.channels.find((c) => c.id === channelId) ??
        list.leavePendingChannels.find((c) => c.id === channelId);
      for (const message of channel?.messages ?? []) {
        const send = sendOf(message.id);
        if (send) futures.push(send);
      }
    }
    return futures;
  }

  /** The Channel is no longer shown: nothing opens it, and the selection moves to the first. */
  private moveSelectionOff(channelId: string): void {
    const { list } = this.deps;
    if (this.deps.openChannelId() === channelId) this.deps.closeOpenChannel();
    if (list.selectedChannelId === channelId) {
      list.selectedChannelId = list.channels.at(0)?.id ?? null;
    }
  }
}
