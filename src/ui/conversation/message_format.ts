import type { ChannelMessage } from '../../foundation/records/channel_message';

/** The stored count when above 0, else the recipients who have not read the message. */
export function unreadRecipientNumber(message: ChannelMessage): number {
  if (message.unreadRecipientCount > 0) return message.unreadRecipientCount;
  const readBy = new Set(message.readByMemberIds);
  return message.recipientMemberIds.filter((id) => !readBy.has(id)).length;
}

/** The widest a bubble may be in a window of the given width. */
export function bubbleMaxWidth(windowWidth: number): number {
  if (windowWidth >= 700) return Math.min(560, windowWidth - 118);
  return Math.max(160, windowWidth - 118);
}
