import { Instant } from '../../foundation/encoding/instant';
import { randomToken24 } from '../../foundation/encoding/random';
import type { Channel } from '../../foundation/records/channel';
import {
  createChannelMessage,
  type ChannelMessage,
} from '../../foundation/records/channel_message';
import type { MessageOrder } from '../../foundation/records/message_order';
import type { MessageState } from '../../foundation/records/message_state';
import type { EncryptedSendOptions } from '../outbox/encrypted_send';
import type { WakePolicy } from '../signal/envelopes';

/** The encrypting and posting of one plaintext to a message's recipients. */
export interface EnvelopeSender {
  sendEncryptedMessage(
    channel: Channel,
    message: ChannelMessage,
    plaintext: Uint8Array,
    attachments: readonly string[],
    protectedAttachments?: readonly string[],
    wakePolicy?: WakePolicy,
    options?: EncryptedSendOptions,
  ): Promise<void>;
}

export type { MemberListSync } from '../members/member_list_sync';

/**
 * A message that carries a control payload (a receipt, a delete): never stored and never in
 * the Channel's list, so the send leaves every stored message alone.
 */
export function controlCarrier(
  channel: Channel,
  stamp: MessageOrder,
  state: MessageState,
  recipientMemberIds: readonly string[],
  now: Instant,
): ChannelMessage {
  return createChannelMessage({
    id: randomToken24(),
    channelId: channel.id,
    body: '',
    sentByMe: true,
    createdAt: now,
    state,
    senderMemberId: channel.identity.memberId,
    recipientMemberIds,
    orderVersion: stamp.version,
    senderSequence: stamp.senderSequence,
    orderPhysicalMs: stamp.physicalMs,
    orderLogical: stamp.logical,
  });
}

export function instantOf(wallMs: number): Instant {
  return Instant.fromEpochMs(Math.trunc(wallMs));
}
