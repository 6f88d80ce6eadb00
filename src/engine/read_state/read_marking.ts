import type { Channel } from '../../foundation/records/channel';
import { copyMessageWith, type ChannelMessage } from '../../foundation/records/channel_message';
import type { LocalStore } from '../../foundation/store/local_store';
import {
  markMessagesLocallyRead,
  updateStoredMessage,
} from '../../foundation/store/repository/messages';
import { findChannel, replaceMessages, type ReadStateChannels } from './message_updates';

export interface ReadMarkingParts {
  readonly store: LocalStore;
  readonly list: ReadStateChannels;
  readonly reading: {
    isReadingChannel(channelId: string): boolean;
    readonly visibleMessageIds: ReadonlySet<string>;
  };
  readonly notifyListeners: () => void;
  readonly publishUnreadCounts: () => Promise<void>;
  readonly torConnected: () => boolean;
  /** Sends the read receipts of a batch; none until the encrypted send is available. */
  readonly sendReadReceipt:
    ((channel: Channel, messages: ChannelMessage[]) => Promise<void>) | null;
}

function isIncoming(m: ChannelMessage): boolean {
  return !m.sentByMe && !m.isSystem;
}

/**
 * Marks the open Channel's messages on screen read, then tells their senders with one
 * receipt batch. Two passes for the same Channel may overlap; the second finds less to do.
 */
export async function markVisibleMessagesRead(
  parts: ReadMarkingParts,
  channelId: string,
): Promise<void> {
  const { store, list, reading } = parts;
  if (!reading.isReadingChannel(channelId)) return;
  const visible = new Set(reading.visibleMessageIds);
  const channel = findChannel(list, channelId);
  if (channel === undefined) return;
  const onScreen = channel.messages.filter((m) => isIncoming(m) && visible.has(m.id));
  const toMark = onScreen.filter((m) => !m.isDeleted && !m.locallyRead);
  const toReceipt = onScreen.filter((m) => m.locallyRead && !m.readReceiptSent);
  const marked = toMark.map((m) => copyMessageWith(m, { locallyRead: true }));
  if (toMark.length > 0) {
    await markMessagesLocallyRead(
      store,
      channelId,
      toMark.map((m) => m.id),
    );
    replaceMessages(list, channelId, marked);
  }
  const unread = (c: { messages: readonly ChannelMessage[] }) =>
    c.messages.filter((m) => isIncoming(m) && !m.isDeleted && !m.locallyRead).length;
  // The visible rows change at every scroll: a pass that marked nothing and leaves the count
  // as it was rebuilds no view and tells nobody.
  if (toMark.length > 0 || unread(channel) !== channel.unread) {
    list.updateChannel(channelId, (c) => {
      c.unread = unread(c);
    });
    parts.notifyListeners();
    await parts.publishUnreadCounts();
  }
  const receipts = [...toReceipt, ...marked];

  if (receipts.length === 0 || parts.sendReadReceipt === null || !parts.torConnected()) return;
  if (!reading.isReadingChannel(channelId)) return;
  const stillVisible = reading.visibleMessageIds;
  if (!receipts.some((m) => stillVisible.has(m.id))) return;
  try {
    const current = findChannel(list, channelId);
    if (current === undefined) return;
    await parts.sendReadReceipt(current, receipts);
    const ids = new Set(receipts.map((m) => m.id));
    for (const message of current.messages.filter((m) => ids.has(m.id))) {
      const sent = copyMessageWith(message, { locallyRead: true, readReceiptSent: true });
      replaceMessages(list, channelId, [sent]);
      await updateStoredMessage(store, sent);
    }
    parts.notifyListeners();
  } catch {
    // the messages stay unacknowledged and go with the next receipt
  }
}
