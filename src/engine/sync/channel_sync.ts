import type { Channel } from '../../foundation/records/channel';
import { FIRST_PASS_DEADLINE } from '../api/api_paths';
import type { OnionApiClient } from '../api/onion_api_client';
import { retryOnPlatformFailureWithBackoff } from '../api/retry';
import type { Duration } from '../transport/duration';
import type { MailboxSweep } from './mailbox_sweep';

/**
 * The per-Channel steps of the first pass that other modules give. A step no module gives yet
 * does nothing, and says so here:
 * - `completePendingJoin` (joining a Channel): unfilled, a Channel still holding an invite
 *   secret is synced as it is, and its server then refuses it until the join is completed.
 * - `syncMembers` (member list sync, with the deadline given): unfilled, the member list stays
 *   as restored from the store, and a Channel without members is not swept.
 */
export interface ChannelSyncSteps {
  completePendingJoin?(channel: Channel): Promise<void>;
  syncMembers?(channel: Channel, deadline: Duration | null): Promise<void>;
}

/** One Channel's sync that failed, and why. */
export interface ChannelSyncFailure {
  readonly channel: Channel;
  readonly failure: unknown;
}

export interface ChannelSyncParts {
  api: Pick<OnionApiClient, 'checkGatewayHealth' | 'compiledEndpoint'>;
  sweep: MailboxSweep;
  steps?: ChannelSyncSteps;
  /** The pauses between repeated attempts; tests hand in a fake. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The first pass of a sync cycle over the swept Channels: each server's health, then every
 * Channel's pending join, member sync and mailbox sweep, all Channels in parallel.
 *
 * Each distinct onion endpoint is health-checked once, and a Channel waits only for its own
 * endpoint's check: a Channel joined by invite may live on another server, and one unhealthy
 * server must not stop the sync of Channels on healthy ones. A Channel without an endpoint is
 * gated by the compiled-in one.
 */
export class ChannelSync {
  constructor(private readonly parts: ChannelSyncParts) {}

  /** Completes when every Channel's sync has ended; fails with the first failure that occurred. */
  async syncAllChannels(channels: readonly Channel[]): Promise<void> {
    const failed = await this.syncEachChannel(channels);
    if (failed.length > 0) throw failed[0]!.failure;
  }

  /**
   * Every Channel's sync, each failing on its own: completes when all have ended, with the
   * failures in the order they occurred.
   */
  async syncEachChannel(channels: readonly Channel[]): Promise<ChannelSyncFailure[]> {
    const health = new Map<string, Promise<void>>();
    const healthOf = (channel: Channel): Promise<void> => {
      const endpoint = endpointOf(channel, this.parts.api.compiledEndpoint);
      let check = health.get(endpoint);
      if (check === undefined) {
        check = this.retry(() => this.parts.api.checkGatewayHealth(endpoint));
        health.set(endpoint, check);
      }
      return check;
    };
    const failures: ChannelSyncFailure[] = [];
    await Promise.all(
      channels.map(async (channel) => {
        try {
          await healthOf(channel);
          await this.syncOneChannel(channel);
        } catch (failure) {
          failures.push({ channel, failure });
        }
      }),
    );
    return failures;
  }

  /** Join completion, member sync and mailbox sweep of one Channel, one after another. */
  async syncOneChannel(channel: Channel): Promise<void> {
    const steps = this.parts.steps ?? {};
    if (!channel.isHost && channel.pendingInviteSecret !== null && steps.completePendingJoin) {
      await steps.completePendingJoin(channel);
    }
    if (steps.syncMembers) {
      const syncMembers = steps.syncMembers.bind(steps);
      await this.retry(() => syncMembers(channel, FIRST_PASS_DEADLINE));
    }
    if (channel.members.length === 0) return;
    // A repeated attempt is a whole new sweep from cursor 0.
    await this.retry(() => this.parts.sweep.sweepMailbox(channel, FIRST_PASS_DEADLINE));
  }

  private retry<T>(operation: () => Promise<T>): Promise<T> {
    return retryOnPlatformFailureWithBackoff(operation, this.parts.sleep);
  }
}

function endpointOf(channel: Channel, compiled: string): string {
  const endpoint = channel.onionEndpoint;
  return endpoint === null || endpoint === '' ? compiled : endpoint;
}
