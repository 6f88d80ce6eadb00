import type { Channel } from '../../foundation/records/channel';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import {
  replaceMessage as replaceChannelMessage,
  updateMessages,
} from '../channels/channel_messages';

/** What the read-state passes need of the Channel list. */
export interface ReadStateChannels {
  readonly channels: {
    find(predicate: (channel: Channel) => boolean): Channel | undefined;
    snapshot(): Channel[];
  };
  readonly closingChannels: ReadonlySet<string>;
  /** Changes a Channel in place and tells the screens; false when it is not in the list. */
  updateChannel(channelId: string, change: (channel: Channel) => void): boolean;
}

export function findChannel(list: ReadStateChannels, channelId: string): Channel | undefined {
  return list.channels.find((c) => c.id === channelId);
}

/**
 * Puts the copy in place of the message with its id in the Channel's current list. Passes run
 * beside other work, so the message is found again by id, never by a position seen earlier;
 * a message gone meanwhile is not brought back.
 */
export function replaceMessage(list: ReadStateChannels, updated: ChannelMessage): boolean {
  let replaced = false;
  list.updateChannel(updated.channelId, (channel) => {
    replaced = replaceChannelMessage(channel, updated);
  });
  return replaced;
}

/** Several copies of one Channel's messages at once, with one notification. */
export function replaceMessages(
  list: ReadStateChannels,
  channelId: string,
  updated: readonly ChannelMessage[],
): void {
  if (updated.length === 0) return;
  const byId = new Map(updated.map((m) => [m.id, m]));
  list.updateChannel(channelId, (channel) => updateMessages(channel, (m) => byId.get(m.id)));
}
