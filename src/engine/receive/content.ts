import type { Instant } from '../../foundation/encoding/instant';
import type { Channel } from '../../foundation/records/channel';
import { joinedLineOutOfPlace, placeMemberJoinedLine } from '../members/membership_events';
import {
  createChannelMessage,
  sortMessagesByOrder,
} from '../../foundation/records/channel_message';
import { StateError } from '../../foundation/records/errors';
import { StageFailure } from '../ledger';
import type { MessageOrder } from '../../foundation/records/message_order';
import { saveChannel } from '../../foundation/store/repository/channels';
import { saveMessage } from '../../foundation/store/repository/messages';
import { conversationBody, messageCreationTime, type ReceivedPayload } from '../signal/envelopes';
import { quotedGone, quoteFields } from './quotes';
import {
  orderFields,
  ReceiveTexts,
  replaceMessage,
  type ReceiveContext,
  type ReceivedEnvelope,
} from './receive_context';

export type ConversationPayload = Extract<ReceivedPayload, { kind: 'conversation' }>;

/**
 * A sender numbers its messages; a number already taken by another of its messages here
 * can never be stored (the store refuses it), so the envelope is refused as invalid.
 */
export function refuseReusedSequence(
  channel: Channel,
  envelope: ReceivedEnvelope,
  order: MessageOrder | null,
): void {
  if (order === null || order.senderSequence <= 0) return;
  const taken = channel.messages.some(
    (m) =>
      m.id !== envelope.id &&
      !m.sentByMe &&
      m.senderMemberId === envelope.sender &&
      m.senderSequence === order.senderSequence,
  );
  if (taken)
    throw new StageFailure('CONTROL_VALIDATE', new StateError(ReceiveTexts.reusedSenderSequence));
}

/** A text or attachment message: stored unread, raising the Channel's unread count. */
export async function applyConversation(
  context: ReceiveContext,
  channel: Channel,
  envelope: ReceivedEnvelope,
  payload: ConversationPayload,
  receivedAt: Instant,
  order: MessageOrder | null,
): Promise<void> {
  const { store } = context;
  let attachment = payload.attachment;
  if (attachment !== null) {
    const attachments = context.parts.attachments;
    if (attachments === undefined) throw new StateError(ReceiveTexts.attachmentsUnavailable);
    attachment = await attachments.downloadAndVerify(channel, attachment);
  }
  refuseReusedSequence(channel, envelope, order);
  const gone = await quotedGone(context, channel, envelope, payload.reply?.messageId ?? null);
  const message = createChannelMessage({
    id: envelope.id,
    channelId: channel.id,
    body: conversationBody(payload.text, attachment),
    sentByMe: false,
    createdAt: messageCreationTime(payload.sentAt, receivedAt),
    state: 'received',
    attachment,
    senderMemberId: envelope.sender,
    ...quoteFields(channel, payload.reply, gone, envelope.sender),
    serverReceivedAt: receivedAt,
    ...orderFields(order),
  });
  await context.commit(envelope.recorder, () => saveMessage(store, message));
  // A removed line another member's delete left under this id gives way; anything else
  // under the id is this same message, put there meanwhile, and counted already.
  const held = channel.messages.find((m) => m.id === message.id);
  if (held === undefined) channel.messages.push(message);
  else if (held.isDeleted && held.senderMemberId !== envelope.sender)
    replaceMessage(channel, message);
  else return;
  sortMessagesByOrder(channel.messages);
  channel.unread += 1;
  await context.commit(envelope.recorder, () => saveChannel(store, channel));
  // the sender's "joined" line, written when this device learnt of them, goes before this
  if (joinedLineOutOfPlace(channel, envelope.sender) !== null) {
    await context.commit(envelope.recorder, () =>
      placeMemberJoinedLine(context.parts, channel, envelope.sender),
    );
  }
  context.changed(channel);
}
