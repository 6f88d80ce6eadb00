/*
 * Applies a member's read receipt to an own message, and a member's chosen name to its entry in
 * the Channel. Both act for `envelope.sender`, never for a member named in the payload, and report
 * the change to the screens after their commits.
 */
import type { Channel } from '../../foundation/records/channel';
import { copyFirstMemberToRemoteFields } from '../../foundation/records/channel';
import { memberDisplayName } from '../../foundation/records/channel_member';
import { copyMessageWith } from '../../foundation/records/channel_message';
import { saveChannel } from '../../foundation/store/repository/channels';
import { saveMessage } from '../../foundation/store/repository/messages';
import { addMemberJoinedEvent } from '../members/membership_events';
import { replaceMessage, type ReceiveContext, type ReceivedEnvelope } from './receive_context';
import { insertPendingReadReceipt } from './receive_store';

/** A reader of an own message; a receipt for a message not here yet waits as a pending one. */
export async function applyReadReceipt(
  context: ReceiveContext,
  channel: Channel,
  envelope: ReceivedEnvelope,
  targetId: string,
): Promise<void> {
  const { store } = context;
  const message = channel.messages.find((m) => m.id === targetId);
  if (message === undefined) {
    await context.commit(envelope.recorder, () =>
      insertPendingReadReceipt(store, channel.id, targetId, envelope.sender, context.now()),
    );
    return;
  }
  // Ignored without a write: a receipt for someone else's message, from a member it was not sent
  // to, or a repeated one.
  if (
    !message.sentByMe ||
    !message.recipientMemberIds.includes(envelope.sender) ||
    message.readByMemberIds.includes(envelope.sender)
  ) {
    return;
  }
  // With three recipients and one earlier reader, this receipt makes two readers and leaves one
  // unread.
  const readers = [...new Set(message.readByMemberIds), envelope.sender];
  const read = copyMessageWith(message, {
    readByMemberIds: readers,
    unreadRecipientCount: Math.max(0, message.recipientMemberIds.length - readers.length),
  });
  // Stored before the copy in memory changes: were the order reversed and the save to fail, a
  // re-delivered receipt would count as a repeat and never be stored.
  await context.commit(envelope.recorder, () => saveMessage(store, read));
  replaceMessage(channel, read);
  context.changed(channel);
}

/** The sender's own name for itself, and its "joined" line renamed. */
export async function applyProfile(
  context: ReceiveContext,
  channel: Channel,
  envelope: ReceivedEnvelope,
  name: string,
): Promise<void> {
  const member = channel.members.find((m) => m.memberId === envelope.sender);
  // Gone from the list since the check (an overlapping member sync): nothing to name.
  if (member === undefined) return;
  member.providedName = name;
  // Runs before the save, so the stored Channel includes the copied fields.
  copyFirstMemberToRemoteFields(channel);
  await context.commit(envelope.recorder, () => saveChannel(context.store, channel));
  // The line uses the member's display name, and the received name only when there is none.
  await context.commit(envelope.recorder, () =>
    addMemberJoinedEvent(
      context.parts,
      channel,
      envelope.sender,
      memberDisplayName(member) ?? name,
      context.now(),
      false,
    ),
  );
  context.changed(channel);
}
