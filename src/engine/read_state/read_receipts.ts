import type { Channel } from '../../foundation/records/channel';
import {
  messageOrderFromMessage,
  type ChannelMessage,
} from '../../foundation/records/channel_message';
import { messageOrderJson } from '../../foundation/records/message_order';
import type { LocalStore } from '../../foundation/store/local_store';
import { allocateOrderStamp } from '../../foundation/store/repository/order_stamps';
import { retryOnPlatformFailureWithBackoff } from '../api/retry';
import { payloadBytes, readReceiptPayload } from '../signal/envelopes';
import {
  controlCarrier,
  instantOf,
  type EnvelopeSender,
  type MemberListSync,
} from './envelope_sending';

export interface ReadReceiptParts {
  readonly store: LocalStore;
  readonly members: MemberListSync;
  /**
   * Sends each receipt without a member sync of its own: the batch has synced the members
   * once already, and a sync per receipt would cost a full round trip per message read.
   */
  readonly sender: EnvelopeSender;
  readonly wallMs: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Whether a message may be acknowledged: received, read here, not yet acknowledged. */
function awaitsReceipt(message: ChannelMessage): boolean {
  return (
    !message.sentByMe &&
    !message.isSystem &&
    message.locallyRead &&
    !message.readReceiptSent &&
    message.senderMemberId !== null
  );
}

/**
 * Sends a read receipt to the sender of each eligible message, in list order. The member list
 * is synced once for the whole batch, then each receipt goes to its sender alone, ordered
 * after the message it acknowledges. The first failure ends the loop and passes on; marking
 * the messages as acknowledged is the caller's.
 */
export async function sendReadReceipt(
  parts: ReadReceiptParts,
  channel: Channel,
  messages: readonly ChannelMessage[],
): Promise<void> {
  const candidates = messages.filter(awaitsReceipt);
  if (candidates.length === 0) return;
  await retryOnPlatformFailureWithBackoff(
    () => parts.members.syncMemberList(channel, null),
    parts.sleep,
  );
  for (const message of candidates) {
    const sender = message.senderMemberId!;
    if (!channel.members.some((m) => m.memberId === sender && m.sessionReady)) continue;
    const stamp = await allocateOrderStamp(
      parts.store,
      channel.id,
      messageOrderFromMessage(message),
    );
    const now = instantOf(parts.wallMs());
    const carrier = controlCarrier(channel, stamp, 'queuedForTor', [sender], now);
    const payload = readReceiptPayload({
      targetMessageId: message.id,
      readAt: now,
      order: messageOrderJson(stamp),
    });
    await parts.sender.sendEncryptedMessage(
      channel,
      carrier,
      payloadBytes(payload),
      [],
      [],
      'silent',
      { membersSynced: true },
    );
  }
}
