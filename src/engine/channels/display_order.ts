import {
  compareMessagesByOrder,
  type ChannelMessage,
} from '../../foundation/records/channel_message';
import type { Instant } from '../../foundation/encoding/instant';

/** What the display order and the member count read of a Channel (a Channel or its view). */
export interface DisplayedChannel {
  readonly id: string;
  readonly localName: string;
  readonly pinnedAt: Instant | null;
  readonly messages: readonly ChannelMessage[];
  readonly members: readonly unknown[];
  readonly remoteMemberId: string | null;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Pinned first (the latest pin first), then Channels with messages by their newest message
 * (latest first), then by local name and id in code-unit order.
 */
export function compareChannelsForDisplay(a: DisplayedChannel, b: DisplayedChannel): number {
  if (a.pinnedAt && !b.pinnedAt) return -1;
  if (!a.pinnedAt && b.pinnedAt) return 1;
  if (a.pinnedAt && b.pinnedAt) {
    const pinned = b.pinnedAt.compareTo(a.pinnedAt);
    if (pinned !== 0) return pinned;
  }
  const lastA = a.messages[a.messages.length - 1];
  const lastB = b.messages[b.messages.length - 1];
  if (lastA && !lastB) return -1;
  if (!lastA && lastB) return 1;
  if (lastA && lastB) {
    const newest = compareMessagesByOrder(lastB, lastA);
    if (newest !== 0) return newest;
  }
  return compareCodeUnits(a.localName, b.localName) || compareCodeUnits(a.id, b.id);
}

/** A sorted copy; the list itself keeps its order. */
export function sortChannelsForDisplay<T extends DisplayedChannel>(channels: readonly T[]): T[] {
  return [...channels].sort(compareChannelsForDisplay);
}

/** The members shown for a Channel: the others plus this device; 1 or 2 before any member list. */
export function channelMemberCount(channel: DisplayedChannel): number {
  if (channel.members.length > 0) return channel.members.length + 1;
  return channel.remoteMemberId === null ? 1 : 2;
}
