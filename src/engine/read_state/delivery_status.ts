import { parseJsonText } from '../../foundation/encoding/json';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { Channel } from '../../foundation/records/channel';
import { copyMessageWith, type ChannelMessage } from '../../foundation/records/channel_message';
import type { LocalStore } from '../../foundation/store/local_store';
import {
  deletePendingReadReceipt,
  updateStoredMessage,
} from '../../foundation/store/repository/messages';
import { pendingReadReceiptReaders } from '../../foundation/store/repository/pending_read_receipts';
import { apiRoutes } from '../api/api_paths';
import type { OnionApiClient } from '../api/onion_api_client';
import type { StageLedger } from '../ledger';
import type { OnionResponse } from '../transport/onion_http_transport';
import { instantOf } from './envelope_sending';
import { replaceMessage, type ReadStateChannels } from './message_updates';

export interface DeliveryStatusParts {
  readonly store: LocalStore;
  readonly api: Pick<OnionApiClient, 'sendSigned'>;
  readonly ledger: Pick<StageLedger, 'beginDirectionalOperation'>;
  readonly list: ReadStateChannels;
  readonly wallMs: () => number;
}

/** The readers of a message whose receipts arrived before it; a non-recipient's is dropped. */
async function foldedReadBy(
  parts: DeliveryStatusParts,
  message: ChannelMessage,
): Promise<ChannelMessage | null> {
  const readers = await pendingReadReceiptReaders(
    parts.store,
    message.id,
    instantOf(parts.wallMs()),
  );
  if (readers.length === 0) return null;
  const recipients = new Set(message.recipientMemberIds);
  const readBy = [
    ...new Set([...message.readByMemberIds, ...readers.filter((r) => recipients.has(r))]),
  ].sort();
  let folded: ChannelMessage = message;
  if (readBy.length !== message.readByMemberIds.length) {
    folded = copyMessageWith(message, {
      readByMemberIds: readBy,
      unreadRecipientCount: Math.max(0, message.recipientMemberIds.length - readBy.length),
    });
    await updateStoredMessage(parts.store, folded);
    replaceMessage(parts.list, folded);
  }
  await deletePendingReadReceipt(parts.store, message.id);
  return folded;
}

/** Folds the read receipts that arrived before their own messages into those messages. */
export async function foldChannelPendingReadReceipts(
  parts: DeliveryStatusParts,
  channel: Channel,
): Promise<void> {
  for (const message of channel.messages.filter((m) => m.sentByMe)) {
    await foldedReadBy(parts, message);
  }
}

/**
 * What a status answer says of the message: gone from the server, or still held for some
 * recipient. An answer that does not carry a whole, non-negative unreadRecipients (a proxy's
 * page, a server fault) says nothing: the message must not pass as delivered on it.
 */
export function statusVerdict(response: OnionResponse): 'removed' | 'held' | 'unknown' {
  if (response.status === 404) return 'removed';
  let body: unknown;
  try {
    body = parseJsonText(utf8Decode(response.body));
  } catch {
    return 'unknown';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'unknown';
  const unread = (body as Record<string, unknown>).unreadRecipients;
  if (typeof unread !== 'number' || !Number.isSafeInteger(unread) || unread < 0) return 'unknown';
  return unread === 0 ? 'removed' : 'held';
}

/**
 * Asks the server about each own message it accepted and still holds; one it no longer holds
 * for anyone becomes removedFromServer, with its removal stages in the ledger. Nothing is
 * notified here beyond the Channel's own change.
 */
export async function pollDeliveryStatus(
  parts: DeliveryStatusParts,
  channel: Channel,
): Promise<void> {
  await foldChannelPendingReadReceipts(parts, channel);
  const candidates = channel.messages.filter((m) => m.sentByMe && m.state === 'storedTemporarily');
  for (const candidate of candidates) {
    const response = await parts.api.sendSigned(channel, apiRoutes.messageStatus(candidate.id));
    if (statusVerdict(response) !== 'removed') continue;
    const current = channel.messages.find((m) => m.id === candidate.id) ?? candidate;
    if (current.state !== 'storedTemporarily') continue;
    const removed = copyMessageWith(current, { state: 'removedFromServer' });
    replaceMessage(parts.list, removed);
    await updateStoredMessage(parts.store, removed);
    const recorder = parts.ledger.beginDirectionalOperation('outbound', removed.id);
    await recorder.recordStage('tombstone');
    await recorder.recordStage('dbDelete');
    if (removed.attachment !== null) await recorder.recordStage('r2Delete');
  }
}
