import type { Instant } from '../../foundation/encoding/instant';
import { displayNameOfMemberId, type Channel } from '../../foundation/records/channel';
import {
  createChannelMessage,
  messagePreview,
  type ChannelMessage,
} from '../../foundation/records/channel_message';
import type { MessageOrder } from '../../foundation/records/message_order';

export const OWN_SENDER_LABEL = 'You';
export const OTHER_MEMBER_LABEL = 'Other member';

/**
 * The name a quoted message's sender is shown under: "You" for this device, else the member's
 * display name, else the first member's, else "Other member".
 */
export function replySenderLabel(channel: Channel, memberId: string | null): string {
  if (memberId !== null && memberId === channel.identity.memberId) return OWN_SENDER_LABEL;
  return (
    displayNameOfMemberId(channel, memberId) ??
    displayNameOfMemberId(channel, null) ??
    OTHER_MEMBER_LABEL
  );
}

/** The reply fields of a new own message quoting `target`. */
function replyFields(channel: Channel, target: ChannelMessage | null) {
  if (target === null) return {};
  const own = target.sentByMe;
  return {
    replyToMessageId: target.id,
    replyPreview: messagePreview(target),
    replySenderName: own ? OWN_SENDER_LABEL : replySenderLabel(channel, target.senderMemberId),
    replySenderMemberId: own ? channel.identity.memberId : target.senderMemberId,
  };
}

/**
 * A new own message of the Channel: addressed to every member in member order, replying to
 * the Channel's reply target when there is one, stamped with the reserved order. Without
 * members it waits for them and is never sent.
 */
export function composeOwnMessage(fields: {
  channel: Channel;
  id: string;
  body: string;
  createdAt: Instant;
  order: MessageOrder;
  /** The first state with members. */
  state: 'queuedForTor' | 'encrypting';
}): ChannelMessage {
  const { channel, order } = fields;
  const recipients = channel.members.map((m) => m.memberId);
  return createChannelMessage({
    id: fields.id,
    channelId: channel.id,
    body: fields.body,
    sentByMe: true,
    createdAt: fields.createdAt,
    state: recipients.length === 0 ? 'waitingForRecipients' : fields.state,
    senderMemberId: channel.identity.memberId,
    ...replyFields(channel, channel.replyTarget),
    recipientMemberIds: recipients,
    readByMemberIds: [],
    unreadRecipientCount: recipients.length,
    orderVersion: order.version,
    senderSequence: order.senderSequence,
    orderPhysicalMs: order.physicalMs,
    orderLogical: order.logical,
  });
}
