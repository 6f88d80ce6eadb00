/*
 * Handles a message's deletion by its author in either order of arrival. When the delete comes
 * first or finds the message here, `applyDelete` records a tombstone and leaves an empty removed
 * line. When the message itself comes after its delete, `receiveLateDeleted` only gives that line
 * the message's order. Both commit to the store before they change the Channel's list in memory,
 * and both look the line up again after waiting.
 */
import { Instant } from '../../foundation/encoding/instant';
import type { Channel } from '../../foundation/records/channel';
import {
  createChannelMessage,
  deletedMessageCopy,
  sortMessagesByOrder,
} from '../../foundation/records/channel_message';
import type { MessageOrder } from '../../foundation/records/message_order';
import { saveChannel } from '../../foundation/store/repository/channels';
import { clearReplyPreviews } from '../../foundation/store/repository/messages';
import { decodeDeletedMessagePayload } from '../signal/envelopes';
import {
  boundedReceivedOrder,
  orderFields,
  replaceMessage,
  type ReceiveContext,
  type ReceivedEnvelope,
} from './receive_context';
import { insertDeleteTombstone, storeRemovedMessage } from './receive_store';

/** A remote delete: only the author deletes, and never this device's own messages. */
export async function applyDelete(
  context: ReceiveContext,
  channel: Channel,
  envelope: ReceivedEnvelope,
  targetId: string,
  receivedAt: Instant,
  order: MessageOrder | null,
): Promise<void> {
  const { store } = context;
  const first = channel.messages.find((m) => m.id === targetId);
  // A foreign delete ends quietly, without an error. An unknown target passes, as its author
  // cannot be checked yet; the tombstone therefore names the sender of the delete.
  if (first !== undefined && (first.sentByMe || first.senderMemberId !== envelope.sender)) return;
  await context.commit(envelope.recorder, () =>
    insertDeleteTombstone(store, channel.id, targetId, envelope.sender, context.now()),
  );
  // For a message not here yet, an empty line marked read stands in, dated by the delete's
  // arrival.
  const base =
    first ??
    createChannelMessage({
      id: targetId,
      channelId: channel.id,
      body: '',
      sentByMe: false,
      createdAt: receivedAt,
      state: 'removedFromServer',
      senderMemberId: envelope.sender,
      locallyRead: true,
      serverReceivedAt: receivedAt,
      ...orderFields(order),
    });
  const removed = deletedMessageCopy(base, receivedAt);
  // The removed line and the previews quoting it change in one commit, so no stored reply keeps
  // the deleted text.
  await context.commit(envelope.recorder, async () => {
    await storeRemovedMessage(store, removed, context.parts.files ?? null);
    await clearReplyPreviews(store, channel.id, targetId);
  });
  // What the list holds now: a delete of the same message may have been applied meanwhile.
  const current = channel.messages.find((m) => m.id === targetId);
  // `first` is from before the commits, `current` from after. A line that appeared or was removed
  // in between is left alone.
  if (first === undefined) {
    if (current === undefined) {
      channel.messages.push(removed);
      sortMessagesByOrder(channel.messages);
    }
  } else if (current !== undefined && !current.isDeleted) {
    replaceMessage(channel, removed);
    // Only a message still unread lowers the count, which stops at zero.
    if (!current.locallyRead && channel.unread > 0) {
      channel.unread -= 1;
      await context.commit(envelope.recorder, () => saveChannel(store, channel));
    }
  }
  // Repeats in memory what the commit did to stored previews; it replaces the array, so earlier
  // references to it go stale.
  channel.messages = channel.messages.map((m) =>
    m.replyToMessageId === targetId && m.replyPreview !== null ? { ...m, replyPreview: null } : m,
  );
  context.changed(channel);
}

/**
 * A message its author deleted before it arrived: decrypted so the session moves on, its
 * content discarded, only its order taken by the removed line already stored.
 */
export async function receiveLateDeleted(
  context: ReceiveContext,
  channel: Channel,
  envelope: ReceivedEnvelope,
): Promise<void> {
  const plaintext = await context.decrypt(channel, envelope);
  try {
    const order = decodeDeletedMessagePayload(plaintext);
    const stored = channel.messages.find((m) => m.id === envelope.id);
    // If any condition fails the line stays as it is, and the envelope is still acknowledged.
    if (
      stored !== undefined &&
      stored.isDeleted &&
      !stored.sentByMe &&
      stored.senderMemberId === envelope.sender &&
      order !== null
    ) {
      // Bounded from the line's own receive time, when it has one, not from the present.
      const bounded =
        boundedReceivedOrder(order, stored.serverReceivedAt ?? context.now()) ?? order;
      const rebuilt = createChannelMessage({
        id: stored.id,
        channelId: stored.channelId,
        body: '',
        sentByMe: false,
        createdAt: Instant.fromEpochMs(bounded.physicalMs),
        state: 'removedFromServer',
        senderMemberId: stored.senderMemberId,
        readReceiptSent: stored.readReceiptSent,
        locallyRead: true,
        isDeleted: true,
        deletedAt: stored.deletedAt,
        serverReceivedAt: stored.serverReceivedAt,
        ...orderFields(bounded),
      });
      await context.commit(envelope.recorder, () =>
        storeRemovedMessage(context.store, rebuilt, context.parts.files ?? null),
      );
      replaceMessage(channel, rebuilt);
      sortMessagesByOrder(channel.messages);
      context.changed(channel);
    }
  } finally {
    // Wipes the decrypted bytes even when decoding or storing fails.
    plaintext.fill(0);
  }
  await envelope.recorder.recordStage('controlValidate');
  await context.acknowledge(channel, envelope, true);
}
