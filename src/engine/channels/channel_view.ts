import type { Channel } from '../../foundation/records/channel';
import type { ChannelMember } from '../../foundation/records/channel_member';
import type { ChannelMessage } from '../../foundation/records/channel_message';

/**
 * What a screen reads of a Channel: a frozen copy taken when the Channel last changed. The
 * Channel itself is updated in place, so a screen that kept the Channel could not tell that it
 * changed; a view is a new object exactly when its Channel changed. Messages are records
 * replaced by copies on every change, so a message row can compare its message by identity.
 */
export type ChannelView = Readonly<Omit<Channel, 'messages' | 'members'>> & {
  readonly messages: readonly ChannelMessage[];
  readonly members: readonly ChannelMember[];
};

/**
 * A new view of the Channel. Lists that hold the same records as the previous view's are that
 * view's own, so a change beside the messages (a draft, a pin) copies none of them.
 */
export function channelView(channel: Channel, previous?: ChannelView): ChannelView {
  return Object.freeze({
    ...channel,
    messages: sharedOrCopy(channel.messages, previous?.messages),
    members: sharedOrCopy(channel.members, previous?.members),
  });
}

function sharedOrCopy<T>(items: readonly T[], previous: readonly T[] | undefined): readonly T[] {
  if (previous?.length === items.length && items.every((item, i) => item === previous[i])) {
    return previous;
  }
  return Object.freeze([...items]);
}
