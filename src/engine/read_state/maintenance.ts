import type { Channel } from '../../foundation/records/channel';
import { ChannelGoneFailure } from '../api/api_failures';
import { retryOnPlatformFailureWithBackoff } from '../api/retry';

/**
 * The per-Channel steps of the maintenance pass, by the modules that give them. A step not
 * given is skipped: without a member sync the members stay as they are, without a sweep no
 * mailbox is read.
 */
export interface MaintenanceSteps {
  completePendingJoin?(channel: Channel): Promise<void>;
  syncMembers?(channel: Channel): Promise<void>;
  sweepMailbox?(channel: Channel): Promise<void>;
  announceOwnProfile?(channel: Channel): Promise<void>;
  pollDeliveryStatus(channel: Channel): Promise<void>;
}

export interface MaintenanceParts {
  readonly steps: MaintenanceSteps;
  /** Puts every Channel's messages in order; the pass notifies once after it. */
  sortAllMessages(): void;
  notifyListeners(): void;
  publishUnreadCounts(): Promise<void>;
  dropChannelLocally?(channelId: string): Promise<void>;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * The failure-tolerant second pass of a sync cycle over the Channels it swept, without
 * deadlines: join, members, mailbox, profile announcement and delivery status.
 */
export class ChannelMaintenance {
  constructor(private readonly parts: MaintenanceParts) {}

  async runChannelMaintenance(channels: readonly Channel[]): Promise<void> {
    try {
      await this.sweepChannels(channels);
    } catch (error) {
      if (error instanceof ChannelGoneFailure && this.parts.dropChannelLocally) {
        await this.parts.dropChannelLocally(error.channelId);
      }
      return;
    }
    this.parts.sortAllMessages();
    this.parts.notifyListeners();
    await this.parts.publishUnreadCounts();
  }

  /**
   * Every Channel's pass at once. A gone Channel's failure wins; otherwise the first failure
   * any pass recorded is passed on once all have ended.
   */
  async sweepChannels(channels: readonly Channel[]): Promise<void> {
    const gone: ChannelGoneFailure[] = [];
    const failures: Error[] = [];
    await Promise.all(
      channels.map(async (channel) => {
        try {
          await this.maintainChannel(channel);
        } catch (error) {
          if (error instanceof ChannelGoneFailure) gone.push(error);
          else failures.push(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
    if (gone.length > 0) throw gone[0]!;
    if (failures.length > 0) throw failures[0]!;
  }

  private backoff<T>(operation: () => Promise<T>): Promise<T> {
    return retryOnPlatformFailureWithBackoff(operation, this.parts.sleep);
  }

  /** A step that may fail only while the Channel has no members. */
  private async toleratedWithMembers(channel: Channel, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (error instanceof ChannelGoneFailure || channel.members.length === 0) throw error;
    }
  }

  private async maintainChannel(channel: Channel): Promise<void> {
    const steps = this.parts.steps;
    if (!channel.isHost && channel.pendingInviteSecret !== null && steps.completePendingJoin) {
      const join = steps.completePendingJoin.bind(steps);
      await this.toleratedWithMembers(channel, () => join(channel));
    }
    if (steps.syncMembers) {
      const sync = steps.syncMembers.bind(steps);
      await this.toleratedWithMembers(channel, () => this.backoff(() => sync(channel)));
    }
    if (channel.members.length === 0) return;
    if (steps.sweepMailbox) {
      const sweep = steps.sweepMailbox.bind(steps);
      await this.backoff(() => sweep(channel));
    }
    if (channel.profileAnnouncementPending && steps.announceOwnProfile) {
      try {
        await steps.announceOwnProfile(channel);
      } catch (error) {
        if (error instanceof ChannelGoneFailure) throw error;
      }
    }
    try {
      await this.backoff(() => steps.pollDeliveryStatus(channel));
    } catch (error) {
      if (error instanceof ChannelGoneFailure) throw error;
    }
  }
}
