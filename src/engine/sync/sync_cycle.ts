import { SingleFlight } from '../../foundation/async/single_flight';
import type { Channel } from '../../foundation/records/channel';
import { isPlatformFailure } from '../../host/failures';
import { ChannelGoneFailure } from '../api/api_failures';
import type { OnionApiClient } from '../api/onion_api_client';
import type { ChannelList } from '../channels/channel_list';
import type { ControllerServices } from '../core/services';
import type { DrainingPart } from '../core/work';
import { ChannelSync, type ChannelSyncFailure, type ChannelSyncSteps } from './channel_sync';
import type { ConnectionGrace } from './connection_grace';
import { MailboxSweep, type ReceiveEnvelope } from './mailbox_sweep';
import { reportFullyDrawn, reportStartupStage } from '../tor/startup_reports';
import type { TorConnection } from '../tor/tor_connection';
import type { KnownMessageIds } from '../core/known_messages';

/** What the cycle needs of the API client: the health checks and the signed page requests. */
export type SyncApi = Pick<
  OnionApiClient,
  'checkDefaultGatewayHealth' | 'checkGatewayHealth' | 'sendSigned' | 'compiledEndpoint'
>;

export const SWEEP_UNAVAILABLE = 'The mailbox sweep is not available.';

/**
 * The steps of the cycle that belong to other modules, by the names the cycle calls them. Each
 * module that arrives gives its step here. A step no module gives yet is not run, and the
 * cycle goes on as if it had nothing to do, except the receive road: without it no mailbox is
 * swept, and a cycle with Channels fails rather than report a sync that did not happen.
 *
 * - `flushPendingLeavesOnce` (leaving): the server-side leaves still to be sent.
 * - `completePendingJoin`, `syncMembers` (joining, member sync): see `ChannelSyncSteps`.
 * - `receiveEnvelope` (receiving an envelope): applies and acknowledges one swept envelope.
 * - `flushPendingRecalls` (recall): recalls of own deleted messages.
 * - `notifyNewMessages` (notifications): told which messages are new since the snapshot.
 * - `runChannelMaintenance` (maintenance pass): the second, failure-tolerant pass over the
 *   swept Channels (profile announcements, delivery status polls, a sweep without deadline
 *   through `mailboxSweep`).
 * - `flushOutbox` (outbox): sends what is queued.
 * - `syncPushRegistrations` (push): sends the pending push-token registrations.
 * - `markVisibleMessagesRead` (read state): marks the open Channel's visible messages read.
 * - `dropChannelLocally` (leaving and closing): removes a Channel the server says is gone;
 *   unfilled, the Channel stays and every cycle ends degraded on it.
 */
export interface SyncCycleSteps extends ChannelSyncSteps {
  flushPendingLeavesOnce?(): Promise<void>;
  receiveEnvelope?: ReceiveEnvelope;
  flushPendingRecalls?(): Promise<void>;
  notifyNewMessages?(known: KnownMessageIds): Promise<void>;
  runChannelMaintenance?(channels: readonly Channel[]): Promise<void>;
  flushOutbox?(): Promise<void>;
  syncPushRegistrations?(): Promise<void>;
  markVisibleMessagesRead?(channelId: string): Promise<void>;
  dropChannelLocally?(channelId: string): Promise<void>;
  /** Channels whose push-token registration is still to be sent. */
  readonly pushRegistrationPending?: ReadonlySet<string>;
}

const SOCKS_CONNECT_FAILED = 'ONION_SOCKS_CONNECT_FAILED';

/** The Channels whose first pass failed in a cycle. */
class ChannelsFailed extends Error {
  override readonly name = 'ChannelsFailed';
  constructor(readonly failures: readonly ChannelSyncFailure[]) {
    super('Some Channels could not be synced.');
  }
}

/**
 * The heartbeat: Tor up, every Channel's mailbox swept, then the follow-up work. One cycle at a
 * time; every caller of `refresh` gets the pending one.
 */
export class SyncCycle implements DrainingPart {
  syncInFlight = false;
  durableCommitAtMs = 0;
  /** The sweep of one Channel's mailbox; none until the receive road is given. */
  readonly mailboxSweep: MailboxSweep | null;
  private readonly firstPass: ChannelSync | null;
  private readonly slot = new SingleFlight<void>();

  constructor(
    private readonly services: Pick<
      ControllerServices<SyncApi>,
      'api' | 'bridge' | 'clock' | 'notifier' | 'work' | 'ledger'
    >,
    private readonly tor: TorConnection,
    private readonly grace: ConnectionGrace,
    private readonly list: ChannelList,
    private readonly steps: SyncCycleSteps = {},
    private readonly openChannelId: () => string | null = () => null,
  ) {
    const { api, ledger, clock } = services;
    const receiveEnvelope = steps.receiveEnvelope;
    this.mailboxSweep = receiveEnvelope ? new MailboxSweep({ api, ledger, receiveEnvelope }) : null;
    this.firstPass = this.mailboxSweep
      ? new ChannelSync({
          api,
          sweep: this.mailboxSweep,
          steps,
          sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
        })
      : null;
  }

  pendingWork(): (Promise<unknown> | null)[] {
    return [this.slot.current];
  }

  refresh(): Promise<void> {
    return this.slot.run(() => this.runSyncCycle());
  }

  /** Joins the running cycle or starts one; true when it ended ready (the wake and push wait so). */
  async refreshAndCheckReady(): Promise<boolean> {
    await this.refresh();
    return this.tor.readiness === 'ready';
  }

  /** Reports its outcome through readiness; a sweep failure never reaches the caller. */
  async runSyncCycle(): Promise<void> {
    if (!(await this.tor.checkTorStatusOnce())) {
      this.grace.armTorDownGrace();
      return;
    }
    const { notifier, work, bridge } = this.services;
    this.syncInFlight = true;
    this.tor.setReadiness('syncing');
    const known = this.knownIds();
    notifier.notifyListeners();
    let failed = false;
    try {
      await this.sweepAndFollowUps(known);
    } catch (error) {
      failed = true;
      try {
        await this.recover(error);
      } catch {
        // A gone Channel that cannot be dropped leaves the cycle failed, never ready; the
        // next cycle meets it again.
      }
    } finally {
      this.syncInFlight = false;
      const ready = !failed && this.tor.torStatus === 'connected';
      this.tor.setReadiness(ready ? 'ready' : 'degradedRetrying');
      if (ready) {
        this.grace.confirmConnection();
        work.spawnTask(() => reportFullyDrawn(bridge));
      } else {
        this.grace.armConnectionGrace();
      }
      notifier.notifyListeners();
    }
  }

  private knownIds(): Map<string, ReadonlySet<string>> {
    const known = new Map<string, ReadonlySet<string>>();
    for (const channel of this.list.channels) {
      known.set(channel.id, new Set(channel.messages.map((m) => m.id)));
    }
    return known;
  }

  private report(stage: string): void {
    const { bridge, work } = this.services;
    work.spawnTask(() => reportStartupStage(bridge, stage));
  }

  private async sweepAndFollowUps(known: KnownMessageIds): Promise<void> {
    const { work, clock, api } = this.services;
    const steps = this.steps;
    if (steps.flushPendingLeavesOnce) work.spawnTask(() => steps.flushPendingLeavesOnce!());
    const swept = this.list.channels.snapshot().filter((c) => !this.list.closingChannels.has(c.id));
    let sweep: Promise<ChannelSyncFailure[]>;
    if (swept.length === 0) sweep = api.checkDefaultGatewayHealth().then(() => []);
    else if (this.firstPass) sweep = this.firstPass.syncEachChannel(swept);
    else sweep = Promise.reject(new Error(SWEEP_UNAVAILABLE));
    this.report('GATEWAY_AUTH_BEGIN');
    this.report('MAILBOX_SWEEP_BEGIN');
    // Each Channel fails on its own: the others' messages are told of and followed up all
    // the same, and the cycle then ends failed.
    const failed = await sweep;
    const failedIds = new Set(failed.map((f) => f.channel.id));
    const healthy = swept.filter((c) => !failedIds.has(c.id));
    if (failed.length > 0 && healthy.length === 0) throw new ChannelsFailed(failed);
    if (failed.length === 0) {
      this.durableCommitAtMs = clock.wallMs();
      this.report('HS_DESCRIPTOR_READY');
      this.report('GATEWAY_AUTH_SUCCESS');
      if (this.anyNewMessage(known)) this.report('FIRST_ENVELOPE_COMMITTED');
      this.report('MAILBOX_CAUGHT_UP');
    }
    if (steps.flushPendingRecalls) work.spawnTask(() => steps.flushPendingRecalls!());
    this.list.sortAllMessages();
    if (steps.notifyNewMessages) await steps.notifyNewMessages(known);
    if (steps.runChannelMaintenance) work.spawnTask(() => steps.runChannelMaintenance!(healthy));
    if (steps.flushOutbox) work.spawnTask(() => steps.flushOutbox!());
    if (steps.syncPushRegistrations && (steps.pushRegistrationPending?.size ?? 0) > 0) {
      work.spawnTask(() => steps.syncPushRegistrations!());
    }
    const open = this.openChannelId();
    if (open !== null && !failedIds.has(open) && steps.markVisibleMessagesRead) {
      await steps.markVisibleMessagesRead(open);
    }
    if (failed.length > 0) throw new ChannelsFailed(failed);
  }

  private anyNewMessage(known: KnownMessageIds): boolean {
    for (const channel of this.list.channels) {
      const seen = known.get(channel.id);
      if (channel.messages.some((m) => !seen?.has(m.id))) return true;
    }
    return false;
  }

  private async recover(error: unknown): Promise<void> {
    if (error instanceof ChannelsFailed) {
      const gone = error.failures.filter((f) => f.failure instanceof ChannelGoneFailure);
      for (const { failure } of gone) await this.recover(failure);
      const other = error.failures.find((f) => !(f.failure instanceof ChannelGoneFailure));
      if (other !== undefined) await this.recover(other.failure);
      return;
    }
    if (error instanceof ChannelGoneFailure) {
      if (this.steps.dropChannelLocally) await this.steps.dropChannelLocally(error.channelId);
      return;
    }
    await this.tor.refreshStatusAfterFailure();
    if (isPlatformFailure(error) && error.code === SOCKS_CONNECT_FAILED) {
      this.tor.markTorIsolationRenewed();
    } else if (this.tor.torStatus === 'connected') {
      await this.tor.renewTorIsolationOnce();
    }
  }
}
