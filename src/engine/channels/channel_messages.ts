import type { Channel } from '../../foundation/records/channel';
import {
  compareMessagesByOrder,
  sortMessagesByOrder,
  type ChannelMessage,
} from '../../foundation/records/channel_message';

type Messages = Pick<Channel, 'messages'>;

/**
 * The changes a Channel's in-memory message list takes, in one place: messages are records
 * replaced by copies (a row compares its message by identity), found again by id, never by a
 * position seen earlier, and the list stays in message order.
 */

/** Puts the copy in place of the message with its id; false when that message is gone. */
export function replaceMessage(channel: Messages, message: ChannelMessage): boolean {
  const index = channel.messages.findIndex((m) => m.id === message.id);
  if (index < 0) return false;
  channel.messages[index] = message;
  return true;
}

/** Replaces the message with its id or adds it, then puts the list in order. */
export function putMessage(channel: Messages, message: ChannelMessage): void {
  if (!replaceMessage(channel, message)) channel.messages.push(message);
  sortMessagesByOrder(channel.messages);
}

/** Adds a message not in the list, in its place; one already there is replaced where it is. */
export function putMessageKeepingPlaces(channel: Messages, message: ChannelMessage): void {
  if (replaceMessage(channel, message)) return;
  channel.messages.push(message);
  sortMessagesByOrder(channel.messages);
}

export function removeMessage(channel: Messages, messageId: string): boolean {
  const index = channel.messages.findIndex((m) => m.id === messageId);
  if (index < 0) return false;
  channel.messages.splice(index, 1);
  return true;
}

/** Replaces each message `change` gives a copy of; the others stay as they are. */
export function updateMessages(
  channel: Messages,
  change: (message: ChannelMessage) => ChannelMessage | undefined,
): void {
  const messages = channel.messages;
  for (let i = 0; i < messages.length; i += 1) {
    const copy = change(messages[i]!);
    if (copy !== undefined) messages[i] = copy;
  }
}

/** Puts the list in message order; false when it already was. */
export function sortMessages(channel: Messages): boolean {
  const messages = channel.messages;
  const sorted = messages.every(
    (m, i) => i === 0 || compareMessagesByOrder(messages[i - 1]!, m) <= 0,
  );
  if (sorted) return false;
  sortMessagesByOrder(messages);
  return true;
}
