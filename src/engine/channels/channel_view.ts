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

export function channelView(channel: Channel): ChannelView {
  return Object.freeze({
    ...channel,
    messages: Object.freeze([...channel.messages]),
    members: Object.freeze([...channel.members]),
  });
}
