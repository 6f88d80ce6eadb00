import { displayNameOfMemberId, type Channel } from '../../foundation/records/channel';
import { messagePreview } from '../../foundation/records/channel_message';
import type { ReplyReference } from '../signal/envelopes';
import type { ReceiveContext, ReceivedEnvelope } from './receive_context';
import { activeDeleteTombstone } from './receive_store';

const OTHER_MEMBER = 'Other member';
const YOU = 'You';
const PREVIEW_LIMIT = 120;
const PREVIEW_CUT = 117;

/** A quoted text as long as a preview may be: 120 code points, else 117 and an ellipsis. */
function cutPreview(text: string): string {
  const points = Array.from(text);
  return points.length <= PREVIEW_LIMIT ? text : points.slice(0, PREVIEW_CUT).join('') + '\u2026';
}

/** The label of a quoted author: "You", a member's name, the first member's, "Other member". */
export function replySenderLabel(channel: Channel, memberId: string | null): string {
  if (memberId !== null && memberId === channel.identity.memberId) return YOU;
  return (
    displayNameOfMemberId(channel, memberId) ?? displayNameOfMemberId(channel, null) ?? OTHER_MEMBER
  );
}

/** Whether the quoted message is gone: deleted here, or under a live tombstone. */
export async function quotedGone(
  context: ReceiveContext,
  channel: Channel,
  envelope: ReceivedEnvelope,
  quotedId: string | null,
): Promise<boolean> {
  if (quotedId === null) return false;
  const quoted = channel.messages.find((m) => m.id === quotedId);
  if (quoted?.isDeleted === true) return true;
  const tombstone = await context.commit(envelope.recorder, () =>
    activeDeleteTombstone(context.store, quotedId, context.now()),
  );
  return tombstone !== null;
}

/** The reply fields of a received message. */
export interface QuoteFields {
  readonly replyToMessageId: string | null;
  readonly replyPreview: string | null;
  readonly replySenderMemberId: string | null;
  readonly replySenderName: string;
}

/**
 * The quote as shown: the local copy's preview and author when the quoted message is here;
 * otherwise the sender's preview cut to preview length, attributed to the sender only when it
 * quotes itself. Words this device cannot check are never put in another member's mouth (nor
 * in this device's own): they show under "Other member".
 */
export function quoteFields(
  channel: Channel,
  reply: ReplyReference | null,
  gone: boolean,
  sender: string,
): QuoteFields {
  if (reply === null) {
    return {
      replyToMessageId: null,
      replyPreview: null,
      replySenderMemberId: null,
      replySenderName: replySenderLabel(channel, null),
    };
  }
  const local =
    reply.messageId === null ? undefined : channel.messages.find((m) => m.id === reply.messageId);
  if (local !== undefined && !local.isSystem) {
    const author = local.sentByMe ? channel.identity.memberId : local.senderMemberId;
    return {
      replyToMessageId: reply.messageId,
      replyPreview: gone ? null : messagePreview(local),
      replySenderMemberId: author,
      replySenderName: replySenderLabel(channel, author),
    };
  }
  const ownWords = reply.senderMemberId === sender && sender !== channel.identity.memberId;
  const preview = gone || reply.preview === null ? null : cutPreview(reply.preview);
  return {
    replyToMessageId: reply.messageId,
    replyPreview: preview,
    replySenderMemberId: ownWords ? sender : null,
    replySenderName: ownWords ? replySenderLabel(channel, sender) : OTHER_MEMBER,
  };
}
