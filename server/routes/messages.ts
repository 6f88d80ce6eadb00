/** Message routes: posting to mailboxes, mailbox pages, acknowledgements and delivery status. */
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors';
import { useStorage, type Reply, type RequestContext, type Wake } from '../http';
import { sha256Hex, verifyAck } from '../signature';
import {
  decodeUnpadded,
  HEX_SHA256,
  integer,
  isoUtc,
  KEY_32,
  MESSAGE_ID,
  parseJsonObject,
  RANDOM_ID,
  requireEmptyBody,
  text,
  textList,
} from '../validation';
import { activeSigner, pathId, removeObjectFiles, settleMessages } from './common';

const MAX_RECIPIENTS = 64;
const MAX_ATTACHMENTS = 32;
/**
 * Clients encrypt at most 64 KiB of plaintext; this leaves room for the Signal overhead and
 * keeps a full page of a hundred envelopes far below what a host will take as one answer.
 */
const MAX_CIPHERTEXT_CHARS = 128 * 1024;
/**
 * Serves as both the default and the largest accepted limit.
 */
const PAGE_LIMIT = 100;

/**
 * Stores one message and a delivery for each recipient mailbox. The body is validated first, the
 * membership, attachment and quota checks share a transaction with the inserts, and wakes go out
 * last. One failing recipient refuses the whole post.
 */
export function postMessage(ctx: RequestContext): Reply {
  const { store, limits } = ctx.services;
  const json = parseJsonObject(ctx.body);
  const id = text(json, 'id', MESSAGE_ID, 'INVALID_MESSAGE_ID');
  const channelId = text(json, 'channelId', RANDOM_ID, 'INVALID_CHANNEL_ID');
  // The Channel is named in the body, not the path, so the membership check has to wait for the
  // parsing.
  const { signer } = activeSigner(ctx, channelId);

  const single = json.recipientMailbox;
  const several = json.recipientMailboxes;
  let mailboxes: string[];
  // Exactly one of the two fields must be present; both or neither is refused.
  if (single !== undefined && several === undefined) {
    mailboxes = [text(json, 'recipientMailbox', RANDOM_ID, 'INVALID_RECIPIENTS')];
  } else if (single === undefined && several !== undefined) {
    mailboxes = textList(several, RANDOM_ID, MAX_RECIPIENTS, 'INVALID_RECIPIENTS');
    if (mailboxes.length === 0) throw badRequest('INVALID_RECIPIENTS');
  } else {
    throw badRequest('INVALID_RECIPIENTS');
  }
  const ciphertextType = integer(json, 'ciphertextType', 'INVALID_CIPHERTEXT_TYPE');
  const ciphertext = text(json, 'ciphertext', /^[A-Za-z0-9_-]+$/, 'INVALID_CIPHERTEXT');
  // Checked before decoding, so an oversized text is never decoded. The limit of 131072 characters
  // corresponds to 98304 bytes.
  if (ciphertext.length > MAX_CIPHERTEXT_CHARS) throw new HttpError(413, 'CIPHERTEXT_TOO_LARGE');
  const ciphertextBytes = decodeUnpadded(ciphertext);
  if (ciphertextBytes === undefined) throw badRequest('INVALID_BASE64URL');
  // A missing or null list counts as empty.
  const attachments = textList(
    json.attachments ?? [],
    KEY_32,
    MAX_ATTACHMENTS,
    'INVALID_ATTACHMENTS',
  );
  const protectedAttachments = textList(
    json.protectedAttachments ?? [],
    KEY_32,
    MAX_ATTACHMENTS,
    'INVALID_ATTACHMENTS',
  );
  // Protected keys must be a subset: attachments [a, b] with protected [b] passes, while protected
  // [c] is refused.
  if (protectedAttachments.some((key) => !attachments.includes(key)))
    throw badRequest('INVALID_ATTACHMENTS');
  const wakePolicy = json.wakePolicy;
  if (wakePolicy !== undefined && wakePolicy !== 'silent') throw badRequest('INVALID_WAKE_POLICY');
  // Taken over the decoded bytes, not the base64url text; acknowledge later compares the client's
  // digest with it.
  const digest = sha256Hex(ciphertextBytes);

  // Filled inside the transaction but sent after it, so a post that is rolled back wakes nobody.
  const wakes: Wake[] = [];
  const status = store.tx((): number => {
    // The sender's own mailbox, a departed member and a mailbox in another Channel all get the
    // same refusal.
    const recipients = mailboxes.map((mailboxId) => {
      const recipient = store.members.byMailbox(mailboxId);
      if (
        recipient === undefined ||
        recipient.channel_id !== channelId ||
        recipient.left_at !== null ||
        recipient.member_id === signer.member_id
      ) {
        throw forbidden('RECIPIENT_REJECTED');
      }
      return recipient;
    });
    for (const key of attachments) {
      if (store.objects.get(key)?.channel_id !== channelId) throw conflict('ATTACHMENT_UNKNOWN');
    }
    const existing = store.messages.get(channelId, id);
    if (existing !== undefined && existing.sender_member_id !== signer.member_id)
      throw conflict('MESSAGE_ID_CONFLICT');
    // A repost keeps the first ciphertext of every mailbox that already has one.
    const fresh = recipients.filter(
      (r) => store.mailboxes.delivery(r.mailbox_id, id) === undefined,
    );
    // One full mailbox refuses the post for the others too, before anything is written.
    for (const r of fresh) {
      if (store.mailboxes.pendingCount(r.mailbox_id) >= limits.mailboxQuota)
        throw new HttpError(429, 'MAILBOX_QUOTA');
    }
    // Each new copy is charged: 1000 characters to three fresh mailboxes cost 3000, and a pure
    // repeat costs 0.
    useStorage(ctx.services, ciphertext.length * fresh.length);
    // When the message exists, its stored attachment lists and wake policy stay as first posted.
    if (existing === undefined) {
      store.messages.insert({
        channel_id: channelId,
        id,
        sender_member_id: signer.member_id,
        attachments: JSON.stringify(attachments),
        protected_attachments: JSON.stringify(protectedAttachments),
        wake_policy: wakePolicy === undefined ? 'generic' : 'silent',
        received_at: ctx.now,
      });
    } else if (fresh.length > 0) {
      // A completed message is skipped by settleMessages and hidden by messageStatus, so one that
      // gains deliveries has to be open again.
      store.messages.reopen(channelId, id);
    }
    for (const r of fresh) {
      store.mailboxes.insertDelivery({
        mailboxId: r.mailbox_id,
        channelId,
        messageId: id,
        senderMemberId: signer.member_id,
        ciphertextType,
        ciphertext,
        ciphertextSha256: digest,
        receivedAt: ctx.now,
      });
      if (wakePolicy === undefined && r.push_token !== null) {
        wakes.push({ token: r.push_token });
      }
    }
    // 201 if at least one delivery was added, 202 if every mailbox already had this message.
    return fresh.length > 0 ? 201 : 202;
  });
  for (const wake of wakes) {
    try {
      ctx.services.wake(wake);
    } catch {
      // A wake is a courtesy; the post is stored either way.
    }
  }
  return { status, json: { id } };
}

/**
 * Reads a query number. A missing parameter takes the fallback, and a repeated one is an error. At
 * most 15 digits are accepted, which a JavaScript number holds exactly.
 */
function cursorParam(
  ctx: RequestContext,
  name: string,
  fallback: number | undefined,
  max: number,
): number {
  const values = ctx.query.getAll(name);
  if (values.length === 0 && fallback !== undefined) return fallback;
  const [value] = values;
  if (values.length !== 1 || value === undefined || !/^[0-9]{1,15}$/.test(value))
    throw badRequest('INVALID_QUERY');
  const n = Number(value);
  if (n > max) throw badRequest('INVALID_QUERY');
  return n;
}

/**
 * A page of the signer's own mailbox: the pending deliveries after the cursor, in posting
 * order. The cursor is the sequence number of the last envelope handed out; a sweep starts at
 * 0 and may only follow a cursor this mailbox was given, so a page can neither skip envelopes
 * nor read past what exists. `nextCursor` grows strictly whenever the page holds envelopes.
 */
export function readMailbox(ctx: RequestContext): Reply {
  const { store } = ctx.services;
  requireEmptyBody(ctx.body);
  const mailboxId = pathId(ctx, 0);
  const { signer } = activeSigner(ctx);
  if (signer.mailbox_id !== mailboxId) throw forbidden('MAILBOX_FORBIDDEN');
  const limit = cursorParam(ctx, 'limit', PAGE_LIMIT, PAGE_LIMIT);
  // cursorParam accepts 0, but a page of no envelopes could never move the cursor.
  if (limit < 1) throw badRequest('INVALID_QUERY');
  const after = cursorParam(ctx, 'after', 0, Number.MAX_SAFE_INTEGER);
  return store.tx((): Reply => {
    if (after !== 0 && !store.mailboxes.wasCursorGiven(mailboxId, after))
      throw badRequest('UNKNOWN_CURSOR');
    // One row more than asked for shows whether anything is left. With limit 2 and three pending,
    // rows holds 3, the page holds 2 and caughtUp is false.
    const rows = store.mailboxes.pendingPage(mailboxId, after, limit + 1);
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    // An empty page returns the caller's own cursor, so polling can go on from the same place.
    const nextCursor = last === undefined ? after : last.seq;
    // Recorded before the answer leaves, or the next request would be refused as an unknown
    // cursor. 0 needs no record because it is accepted without one.
    if (nextCursor !== 0) store.mailboxes.recordGivenCursor(mailboxId, nextCursor, ctx.now);
    return {
      status: 200,
      json: {
        messages: page.map((d) => ({
          id: d.message_id,
          senderMemberId: d.sender_member_id,
          ciphertext: d.ciphertext,
          ciphertextType: d.ciphertext_type,
          receivedAt: isoUtc(d.received_at),
        })),
        nextCursor: String(nextCursor),
        caughtUp: rows.length <= limit,
      },
    };
  });
}

/**
 * Marks the signer's own delivery as received. The body carries a separate signature over the
 * envelope id, mailbox and digest, checked with the member's acknowledgement key.
 */
export function acknowledge(ctx: RequestContext): Reply {
  const { store } = ctx.services;
  const envelopeId = pathId(ctx, 0, MESSAGE_ID);
  const { signer, channel } = activeSigner(ctx);
  const json = parseJsonObject(ctx.body);
  const recipientMailbox = text(json, 'recipientMailbox', RANDOM_ID, 'INVALID_MAILBOX_ID');
  const ciphertextSha256 = text(json, 'ciphertextSha256', HEX_SHA256, 'INVALID_CIPHERTEXT_DIGEST');
  const signatureText = text(json, 'signature', /^[A-Za-z0-9_-]{1,256}$/, 'INVALID_ACK_SIGNATURE');
  const signature = decodeUnpadded(signatureText);
  if (signature === undefined) throw badRequest('INVALID_BASE64URL');
  if (recipientMailbox !== signer.mailbox_id) throw forbidden('MAILBOX_FORBIDDEN');

  let doomed: string[] = [];
  const reply = store.tx((): Reply => {
    const delivery = store.mailboxes.delivery(recipientMailbox, envelopeId);
    if (delivery === undefined || delivery.channel_id !== channel.id)
      throw notFound('MESSAGE_NOT_FOUND');
    // The digest and signature checks come before the shortcut for repeats, so a repeated
    // acknowledgement must be just as valid as the first.
    if (delivery.ciphertext_sha256 !== ciphertextSha256) throw conflict('ACK_DIGEST_MISMATCH');
    if (
      !verifyAck(
        signer.ack_signing_key,
        { envelopeId, recipientMailbox, ciphertextSha256 },
        signature,
      )
    ) {
      throw forbidden('ACK_SIGNATURE_INVALID');
    }
    // Already acknowledged: the client lost our answer and asks again.
    if (delivery.acked_at !== null) return { status: 200, json: { acknowledged: true } };
    // Must precede settleMessages, which counts unacknowledged deliveries and would otherwise
    // still count this one.
    store.mailboxes.ack(delivery.seq, ctx.now);
    const settled = settleMessages(ctx.services, channel.id, [envelopeId], ctx.now);
    doomed = settled.doomedObjects;
    // With two recipients, the first acknowledgement gets 202 and the second, which completes the
    // message, gets 204.
    return settled.completed.has(envelopeId)
      ? { status: 204 }
      : { status: 202, json: { acknowledged: true } };
  });
  // Files go only after the commit; deleting them earlier could leave rows without files if the
  // transaction rolled back.
  removeObjectFiles(ctx.services, doomed);
  return reply;
}

/**
 * Tells the sender how many recipients have yet to acknowledge: with three recipients and one
 * acknowledgement, 2. Once the message is completed the answer is 404, so a sender sees delivery
 * finish as the message disappearing.
 */
export function messageStatus(ctx: RequestContext): Reply {
  const { store } = ctx.services;
  requireEmptyBody(ctx.body);
  const messageId = pathId(ctx, 0, MESSAGE_ID);
  const { signer, channel } = activeSigner(ctx);
  const message = store.messages.get(channel.id, messageId);
  // Only the sender learns about its message; to anyone else it does not exist.
  if (
    message === undefined ||
    message.sender_member_id !== signer.member_id ||
    message.completed_at !== null
  ) {
    throw notFound('MESSAGE_NOT_FOUND');
  }
  return {
    status: 200,
    json: { unreadRecipients: store.mailboxes.unacknowledgedCount(channel.id, messageId) },
  };
}
