import { base64UrlNoPadding } from '../../../foundation/encoding/base64';
import { isExactInteger } from '../../../foundation/encoding/integers';
import { jsonUtf8Bytes, type JsonObject } from '../../../foundation/encoding/json';
import { ArgumentError } from '../../transport/errors';
import type { WakePolicy } from './payload_writers';

/** One ciphertext to store in the mailboxes of its recipients. */
export interface MessagePost {
  /** The message id, or the derived id of a sender-key or control post. */
  readonly id: string;
  readonly channelId: string;
  /** In the order of the recipient list; at least one. */
  readonly recipientMailboxes: readonly string[];
  readonly ciphertextType: number;
  readonly ciphertext: Uint8Array;
  /** Object keys of the attachments the message refers to. */
  readonly attachments: readonly string[];
  /** The subset of `attachments` whose descriptor is protected. */
  readonly protectedAttachments: readonly string[];
  readonly wakePolicy: WakePolicy;
}

/**
 * The body of POST /v1/messages. One recipient is named by `recipientMailbox`, several by
 * `recipientMailboxes`; `wakePolicy` is written only for a silent post.
 */
export function messagePostBody(post: MessagePost): JsonObject {
  const policy: unknown = post.wakePolicy;
  if (policy !== 'generic' && policy !== 'silent') {
    throw new ArgumentError('wakePolicy', policy, 'must be "generic" or "silent".');
  }
  if (post.recipientMailboxes.length === 0) {
    throw new ArgumentError('recipientMailboxes', post.recipientMailboxes, 'no recipient.');
  }
  if (!isExactInteger(post.ciphertextType)) {
    throw new ArgumentError('ciphertextType', post.ciphertextType, 'must be an integer.');
  }
  const single = post.recipientMailboxes.length === 1;
  return {
    id: post.id,
    channelId: post.channelId,
    recipientMailbox: single ? post.recipientMailboxes[0] : undefined,
    recipientMailboxes: single ? undefined : [...post.recipientMailboxes],
    ciphertextType: post.ciphertextType,
    ciphertext: base64UrlNoPadding(post.ciphertext),
    attachments: [...post.attachments],
    protectedAttachments: [...post.protectedAttachments],
    wakePolicy: policy === 'silent' ? 'silent' : undefined,
  };
}

/** The body encoded once, so that every attempt of the post sends the same bytes. */
export function messagePostBytes(post: MessagePost): Uint8Array {
  return jsonUtf8Bytes(messagePostBody(post));
}
