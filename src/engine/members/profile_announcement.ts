import { KeyedSingleFlight } from '../../foundation/async/single_flight';
import { randomToken24 } from '../../foundation/encoding/random';
import type { Channel } from '../../foundation/records/channel';
import type { ChannelMember } from '../../foundation/records/channel_member';
import { messageOrderJson } from '../../foundation/records/message_order';
import type { LocalStore } from '../../foundation/store/local_store';
import { saveChannel } from '../../foundation/store/repository/channels';
import { allocateOrderStamp } from '../../foundation/store/repository/order_stamps';
import { retryOnPlatformFailureWithBackoff } from '../api/retry';
import { memberProfilePayload, payloadBytes } from '../signal/envelopes';
import type { MemberListSync } from './member_list_sync';

/** The posting of one control payload to each listed member alone. */
export interface PairwiseControlPoster {
  sendPairwiseControl(
    channel: Channel,
    profileEventId: string,
    payload: Uint8Array,
    members: readonly ChannelMember[],
  ): Promise<void>;
}

export interface ProfileAnnouncementParts {
  readonly store: LocalStore;
  readonly members: MemberListSync;
  readonly poster: PairwiseControlPoster;
  /** Tells the screens that a Channel changed in place. */
  readonly channelChanged: (channel: Channel) => void;
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Tells the session-ready members of a Channel this device's display name, while the Channel
 * still owes them the announcement. One instance serves the whole controller, so concurrent
 * callers (sends, joins, renames, maintenance) of one Channel share one announcement and the
 * members get one profile event rather than one per caller.
 */
export class ProfileAnnouncements {
  private readonly announcements = new KeyedSingleFlight<string, void>();

  constructor(private readonly parts: ProfileAnnouncementParts) {}

  announceOwnProfile(channel: Channel): Promise<void> {
    return this.announcements.run(channel.id, () => this.announce(channel));
  }

  private async announce(channel: Channel): Promise<void> {
    const { store, members, poster, sleep } = this.parts;
    if (!channel.profileAnnouncementPending) return;
    await retryOnPlatformFailureWithBackoff(() => members.syncMemberList(channel, null), sleep);
    const ready = channel.members.filter((m) => m.sessionReady);
    if (ready.length === 0 || !channel.profileAnnouncementPending) return;
    const stamp = await allocateOrderStamp(store, channel.id);
    const profileEventId = randomToken24();
    const payload = memberProfilePayload({
      displayName: channel.selfDisplayName,
      profileEventId,
      order: messageOrderJson(stamp),
    });
    await poster.sendPairwiseControl(channel, profileEventId, payloadBytes(payload), ready);
    channel.profileAnnouncementPending = false;
    await saveChannel(store, channel);
    this.parts.channelChanged(channel);
  }
}
