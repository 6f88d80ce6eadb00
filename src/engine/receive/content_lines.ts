import type { Instant } from '../../foundation/encoding/instant';
import type { Channel } from '../../foundation/records/channel';
import {
  createChannelMessage,
  sortMessagesByOrder,
  type ChannelMessage,
  type NewChannelMessage,
} from '../../foundation/records/channel_message';
import type { MessageOrder } from '../../foundation/records/message_order';
import { runNamedStep } from '../ledger';
import { refuseReusedSequence } from './content';
import {
  boundedReceivedOrder,
  orderFields,
  replaceMessage,
  type ReceiveContext,
  type ReceivedEnvelope,
} from './receive_context';

/** What a calendar event and a shared table share on the receive road. */
export interface ContentLineKind<T> {
  /** Validates the payload; a refusal fails the envelope with its fixed text. */
  decode(
    payload: Readonly<Record<string, unknown>>,
    channelId: string,
    messageId: string,
    order: MessageOrder,
    senderMemberId: string,
  ): T;
  line(item: T): Pick<NewChannelMessage, 'body' | 'createdAt' | 'calendarEvent' | 'sharedTable'>;
  /** Fails when another Channel holds the item's id: no member may reach into another Channel. */
  refuseForeign(context: ReceiveContext, item: T): Promise<void>;
  /** The line and the item in one transaction; the item only when newer. */
  save(context: ReceiveContext, line: ChannelMessage, item: T): Promise<boolean>;
}

/**
 * A calendar event's or shared table's system line, stored read with its item, then
 * acknowledged. The revision takes the order stamp as bounded for every message, so a
 * sender's far-future stamp cannot outrank every later edit.
 */
export async function applyContentLine<T>(
  kind: ContentLineKind<T>,
  context: ReceiveContext,
  channel: Channel,
  envelope: ReceivedEnvelope,
  payload: Readonly<Record<string, unknown>>,
  order: MessageOrder,
  receivedAt: Instant,
): Promise<void> {
  refuseReusedSequence(channel, envelope, order);
  const bounded = boundedReceivedOrder(order, receivedAt) ?? order;
  // Both refusals are validation: the envelope can never apply, and the sweep sets it aside.
  const item = await runNamedStep('CONTROL_VALIDATE', async () => {
    const decoded = kind.decode(payload, channel.id, envelope.id, bounded, envelope.sender);
    await kind.refuseForeign(context, decoded);
    return decoded;
  });
  const line = createChannelMessage({
    id: envelope.id,
    channelId: channel.id,
    sentByMe: false,
    state: 'received',
    senderMemberId: envelope.sender,
    locallyRead: true,
    isSystem: true,
    serverReceivedAt: receivedAt,
    ...orderFields(bounded),
    ...kind.line(item),
  });
  const written = await context.commit(envelope.recorder, () => kind.save(context, line, item));
  if (!replaceMessage(channel, line)) channel.messages.push(line);
  sortMessagesByOrder(channel.messages);
  context.changed(channel);
  if (written) context.parts.contentStored?.();
  await context.acknowledgementTail(channel, envelope);
}
