import { Instant } from '../../foundation/encoding/instant';
import type { Attachment } from '../../foundation/records/attachment';
import type { CalendarEvent } from '../../foundation/records/calendar_event';
import {
  copyFirstMemberToRemoteFields,
  displayNameOfMemberId,
  type Channel,
} from '../../foundation/records/channel';
import { memberDisplayName } from '../../foundation/records/channel_member';
import {
  copyMessageWith,
  createChannelMessage,
  deletedMessageCopy,
  messagePreview,
  sortMessagesByOrder,
  type ChannelMessage,
} from '../../foundation/records/channel_message';
import { StateError } from '../../foundation/records/errors';
import type { MessageOrder } from '../../foundation/records/message_order';
import type { SharedTable } from '../../foundation/records/shared_table';
import type { LocalStore } from '../../foundation/store/local_store';
import { saveChannel } from '../../foundation/store/repository/channels';
import type { StoredFileDeleter } from '../../foundation/store/repository/files';
import {
  clearReplyPreviews,
  saveMessage,
  saveMessageWithCalendarEvent,
  saveMessageWithSharedTable,
} from '../../foundation/store/repository/messages';
import {
  OperationKeys,
  runNamedStep,
  type DirectionalStageRecorder,
  type StageLedger,
} from '../ledger';
import { addMemberJoinedEvent } from '../members/membership_events';
import {
  conversationBody,
  decodeDeletedMessagePayload,
  decodeEnvelopePayload,
  envelopeCiphertext,
  envelopeCiphertextType,
  envelopeId,
  envelopeIdOrNull,
  envelopeReceivedAt,
  envelopeSenderMemberId,
  messageCreationTime,
  payloadOrder,
  PayloadKinds,
  readEnvelopePayload,
  type MailboxEnvelope,
  type ReceivedPayload,
  type ReplyReference,
} from '../signal/envelopes';
import {
  GROUP_CIPHERTEXT_TYPE,
  PREKEY_CIPHERTEXT_TYPE,
  type NativeSignalBridge,
} from '../signal/native_signal_bridge';
import type { Acknowledgements } from './acknowledgement';
import {
  activeDeleteTombstone,
  insertDeleteTombstone,
  insertPendingReadReceipt,
  storeRemovedMessage,
} from './receive_store';

export const ReceiveTexts = {
  notAMember: 'Message sender is not an active Channel member.',
  invalidEnvelopeId: 'Invalid encrypted envelope id.',
  attachmentsUnavailable: 'Received attachments cannot be fetched yet.',
  calendarUnavailable: 'Received calendar events cannot be read yet.',
  tablesUnavailable: 'Received shared tables cannot be read yet.',
} as const;

/** Envelope ids stand in request paths and are stored keys: unpadded base64url, 16 to 128. */
const ENVELOPE_ID = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * How far ahead of the server's receive time a peer's order stamp may go. A stamp further
 * ahead would pin the message to the end of the list, and, taken as the `after` of a reply
 * or receipt, push this device's own clock there: a stamp at the end of the exact integers
 * would make every later reservation in the Channel fail. The same window as `sentAt`.
 */
export const ORDER_AHEAD_MS = 5 * 60 * 1000;

const OTHER_MEMBER = 'Other member';
const PREVIEW_LIMIT = 120;
const PREVIEW_CUT = 117;

/** A quoted text as long as a preview may be: 120 code points, else 117 and an ellipsis. */
function cutPreview(text: string): string {
  const points = Array.from(text);
  return points.length <= PREVIEW_LIMIT ? text : points.slice(0, PREVIEW_CUT).join('') + '\u2026';
}
const YOU = 'You';

/** Downloads a received attachment's file and checks it against its descriptor. */
export interface ReceivedAttachments {
  downloadAndVerify(channel: Channel, attachment: Attachment): Promise<Attachment>;
}

/** Validates and builds received calendar events and shared tables. */
export interface ReceivedContent {
  calendarEvent(
    event: Readonly<Record<string, unknown>>,
    channelId: string,
    messageId: string,
    order: MessageOrder,
    senderMemberId: string,
  ): CalendarEvent;
  sharedTable(
    table: Readonly<Record<string, unknown>>,
    channelId: string,
    messageId: string,
    order: MessageOrder,
    senderMemberId: string,
  ): SharedTable;
}

export interface ReceiveParts {
  store: LocalStore;
  ledger: StageLedger;
  signal: Pick<
    NativeSignalBridge,
    'decryptAndCommit' | 'decryptGroup' | 'processSenderKeyDistribution'
  >;
  acknowledgements: Pick<Acknowledgements, 'acknowledgeEnvelope' | 'republishPreKeys'>;
  /** Deletes the files of attachments a remote delete removed; none leaves them. */
  files?: StoredFileDeleter | null;
  attachments?: ReceivedAttachments;
  content?: ReceivedContent;
  /** Tells the screens that a Channel changed in place. */
  changed?(channel: Channel): void;
  now?: () => Instant;
}

/** What one envelope carries once decoded and authenticated. */
interface Envelope {
  readonly id: string;
  readonly sender: string;
  readonly ciphertext: Uint8Array;
  readonly recorder: DirectionalStageRecorder;
}

/** The label of a quoted author: "You", a member's name, the first member's, "Other member". */
export function replySenderLabel(channel: Channel, memberId: string | null): string {
  if (memberId !== null && memberId === channel.identity.memberId) return YOU;
  return (
    displayNameOfMemberId(channel, memberId) ?? displayNameOfMemberId(channel, null) ?? OTHER_MEMBER
  );
}

/** The stamp as stored here: never further ahead than the window after the server's receive time. */
export function boundedReceivedOrder(
  order: MessageOrder | null,
  receivedAt: Instant,
): MessageOrder | null {
  if (order === null) return null;
  const latest = receivedAt.epochMs + ORDER_AHEAD_MS;
  return order.physicalMs <= latest ? order : { ...order, physicalMs: latest };
}

function orderFields(order: MessageOrder | null) {
  return order === null
    ? { orderVersion: 0, senderSequence: 0, orderPhysicalMs: null, orderLogical: 0 }
    : {
        orderVersion: order.version,
        senderSequence: order.senderSequence,
        orderPhysicalMs: order.physicalMs,
        orderLogical: order.logical,
      };
}

function replaceMessage(channel: Channel, message: ChannelMessage): boolean {
  const index = channel.messages.findIndex((m) => m.id === message.id);
  if (index < 0) return false;
  channel.messages[index] = message;
  return true;
}

/**
 * Applies envelopes of a mailbox page to their Channel: decode, check the sender, decrypt
 * through the host, validate, commit, acknowledge. A failing envelope is left on the server
 * and fails with the StageFailure of its step; what it committed before stays.
 */
export class EnvelopeReceiver {
  constructor(private readonly parts: ReceiveParts) {}

  private now(): Instant {
    return this.parts.now?.() ?? Instant.now();
  }

  private changed(channel: Channel): void {
    this.parts.changed?.(channel);
  }

  /** The receive inside an inbound ledger operation; any failure passes on to the sweep. */
  async receiveEnvelopeTracked(channel: Channel, envelope: MailboxEnvelope): Promise<void> {
    const now = this.now();
    const key =
      envelopeIdOrNull(envelope) ?? OperationKeys.invalidEnvelope(now.epochMs * 1000 + now.micros);
    const recorder = this.parts.ledger.beginDirectionalOperation('inbound', key);
    await recorder.recordStage('mailboxPull');
    try {
      await this.receiveEnvelope(channel, envelope, recorder);
    } catch (failure) {
      await recorder.recordStepFailure(failure);
      throw failure;
    }
  }

  private commit<T>(recorder: DirectionalStageRecorder, write: () => Promise<T>): Promise<T> {
    return recorder.runStage('sqlcipherCommit', () => runNamedStep('SQLCIPHER_COMMIT', write));
  }

  private decrypt(
    channel: Channel,
    envelope: Envelope,
    ciphertextType: number,
  ): Promise<Uint8Array> {
    const { signal } = this.parts;
    return envelope.recorder.runStage('signalDecrypt', () =>
      runNamedStep('SIGNAL_DECRYPT', () =>
        ciphertextType === GROUP_CIPHERTEXT_TYPE
          ? signal.decryptGroup(channel.id, envelope.sender, envelope.id, envelope.ciphertext)
          : signal.decryptAndCommit(channel.id, envelope.sender, envelope.id, {
              type: ciphertextType,
              ciphertext: envelope.ciphertext,
            }),
      ),
    );
  }

  async receiveEnvelope(
    channel: Channel,
    raw: MailboxEnvelope,
    recorder: DirectionalStageRecorder,
  ): Promise<void> {
    const id = await runNamedStep('WIRE_DECODE', () => {
      const value = envelopeId(raw);
      if (!ENVELOPE_ID.test(value)) throw new StateError(ReceiveTexts.invalidEnvelopeId);
      return Promise.resolve(value);
    });
    const sender = await runNamedStep('WIRE_DECODE', () =>
      Promise.resolve(envelopeSenderMemberId(raw)),
    );
    await runNamedStep('AUTHENTICATE', () => {
      if (!channel.members.some((m) => m.memberId === sender)) {
        throw new StateError(ReceiveTexts.notAMember);
      }
      return Promise.resolve();
    });
    const ciphertext = await runNamedStep('WIRE_DECODE', () =>
      Promise.resolve(envelopeCiphertext(raw)),
    );
    await recorder.recordStage('wireDecode');
    const envelope: Envelope = { id, sender, ciphertext, recorder };

    const tombstoneSender = await this.commit(recorder, () =>
      activeDeleteTombstone(this.parts.store, id, this.now()),
    );
    const ciphertextType = envelopeCiphertextType(raw);
    if (tombstoneSender === sender) {
      await this.receiveLateDeleted(channel, envelope, ciphertextType);
      return;
    }

    // Every envelope is decrypted, a repeated one too: the host answers the same ciphertext
    // from the same sender under the same id with the same plaintext, and anything else fails
    // here. Taking a known id on trust would let any ciphertext under that id pass.
    const plaintext = await this.decrypt(channel, envelope, ciphertextType);
    const existing = channel.messages.find((m) => m.id === id);
    if (existing !== undefined && existing.senderMemberId === sender && !existing.sentByMe) {
      plaintext.fill(0);
      await this.acknowledgementTail(channel, envelope, ciphertextType);
      return;
    }
    // Another author's id (an own message's included): never overwritten, never touched. Only
    // a removed line left by another member's delete gives way to the real message.
    const foreign = existing !== undefined && (existing.sentByMe || !existing.isDeleted);
    let payload: ReceivedPayload;
    let receivedAt: Instant;
    let order: MessageOrder | null;
    try {
      const decoded = await runNamedStep('CONTROL_VALIDATE', () =>
        Promise.resolve(decodeEnvelopePayload(plaintext)),
      );
      await recorder.recordStage('controlValidate');
      receivedAt = envelopeReceivedAt(raw);
      order = boundedReceivedOrder(payloadOrder(decoded), receivedAt);
      payload = readEnvelopePayload(decoded, ciphertextType);
    } finally {
      plaintext.fill(0);
    }
    if (foreign && this.storesUnderEnvelopeId(payload)) {
      // Decrypting it used up a prekey all the same when it was a prekey message.
      await this.acknowledge(channel, envelope, ciphertextType, true);
      return;
    }
    await this.apply(channel, envelope, ciphertextType, payload, receivedAt, order);
  }

  private storesUnderEnvelopeId(payload: ReceivedPayload): boolean {
    return (
      payload.kind === 'conversation' ||
      payload.kind === 'calendar' ||
      payload.kind === 'sharedTable'
    );
  }

  private async apply(
    channel: Channel,
    envelope: Envelope,
    ciphertextType: number,
    payload: ReceivedPayload,
    receivedAt: Instant,
    order: MessageOrder | null,
  ): Promise<void> {
    switch (payload.kind) {
      case 'senderKeyDistribution':
        await envelope.recorder.runStage('signalDecrypt', () =>
          runNamedStep('SIGNAL_DECRYPT', () =>
            this.parts.signal.processSenderKeyDistribution(
              channel.id,
              envelope.sender,
              payload.distribution,
            ),
          ),
        );
        await this.acknowledge(channel, envelope, ciphertextType, true);
        return;
      case 'delete':
        await this.applyDelete(channel, envelope, payload.targetMessageId, receivedAt, order);
        await this.acknowledge(channel, envelope, ciphertextType, false);
        return;
      case 'readReceipt':
        await this.applyReadReceipt(channel, envelope, payload.targetMessageId);
        await this.acknowledge(channel, envelope, ciphertextType, true);
        return;
      case 'memberProfile':
        await this.applyProfile(channel, envelope, payload.displayName);
        await this.acknowledge(
          channel,
          envelope,
          ciphertextType,
          payload.payloadKind === PayloadKinds.memberProfileV2,
        );
        return;
      case 'calendar':
      case 'sharedTable':
        await this.applyContent(channel, envelope, ciphertextType, payload, receivedAt);
        return;
      case 'membership':
        await this.acknowledge(channel, envelope, ciphertextType, false);
        return;
      case 'conversation':
        await this.applyConversation(channel, envelope, payload, receivedAt, order);
        await this.acknowledgementTail(channel, envelope, ciphertextType);
        return;
    }
  }

  /** The acknowledgement, then the prekeys again after a prekey message of a kind that asks for it. */
  private async acknowledge(
    channel: Channel,
    envelope: Envelope,
    ciphertextType: number,
    republishes: boolean,
  ): Promise<void> {
    const { acknowledgements } = this.parts;
    await acknowledgements.acknowledgeEnvelope(
      channel,
      envelope.id,
      envelope.ciphertext,
      envelope.recorder,
    );
    if (republishes && ciphertextType === PREKEY_CIPHERTEXT_TYPE) {
      await acknowledgements.republishPreKeys(channel);
    }
  }

  /** Acknowledge, republish after a prekey message, then mark the stored line removed from the server. */
  private async acknowledgementTail(
    channel: Channel,
    envelope: Envelope,
    ciphertextType: number,
  ): Promise<void> {
    await this.acknowledge(channel, envelope, ciphertextType, true);
    const message = channel.messages.find((m) => m.id === envelope.id);
    if (message === undefined || message.sentByMe || message.senderMemberId !== envelope.sender) {
      return;
    }
    if (message.state === 'removedFromServer') return;
    const removed = copyMessageWith(message, { state: 'removedFromServer' });
    await this.commit(envelope.recorder, () => saveMessage(this.parts.store, removed));
    replaceMessage(channel, removed);
    this.changed(channel);
  }

  private async receiveLateDeleted(
    channel: Channel,
    envelope: Envelope,
    ciphertextType: number,
  ): Promise<void> {
    const plaintext = await this.decrypt(channel, envelope, ciphertextType);
    try {
      const order = decodeDeletedMessagePayload(plaintext);
      const stored = channel.messages.find((m) => m.id === envelope.id);
      if (
        stored !== undefined &&
        stored.isDeleted &&
        !stored.sentByMe &&
        stored.senderMemberId === envelope.sender &&
        order !== null
      ) {
        const bounded = boundedReceivedOrder(order, stored.serverReceivedAt ?? this.now()) ?? order;
        const rebuilt = createChannelMessage({
          id: stored.id,
          channelId: stored.channelId,
          body: '',
          sentByMe: false,
          createdAt: Instant.fromEpochMs(bounded.physicalMs),
          state: 'removedFromServer',
          senderMemberId: stored.senderMemberId,
          readReceiptSent: stored.readReceiptSent,
          locallyRead: true,
          isDeleted: true,
          deletedAt: stored.deletedAt,
          serverReceivedAt: stored.serverReceivedAt,
          ...orderFields(bounded),
        });
        await this.commit(envelope.recorder, () =>
          storeRemovedMessage(this.parts.store, rebuilt, this.parts.files ?? null),
        );
        replaceMessage(channel, rebuilt);
        sortMessagesByOrder(channel.messages);
        this.changed(channel);
      }
    } finally {
      plaintext.fill(0);
    }
    await envelope.recorder.recordStage('controlValidate');
    await this.acknowledge(channel, envelope, ciphertextType, true);
  }

  private async applyDelete(
    channel: Channel,
    envelope: Envelope,
    targetId: string,
    receivedAt: Instant,
    order: MessageOrder | null,
  ): Promise<void> {
    const { store } = this.parts;
    const first = channel.messages.find((m) => m.id === targetId);
    // Only the author deletes, and never this device's own messages.
    if (first !== undefined && (first.sentByMe || first.senderMemberId !== envelope.sender)) return;
    await this.commit(envelope.recorder, () =>
      insertDeleteTombstone(store, channel.id, targetId, envelope.sender, this.now()),
    );
    const base =
      first ??
      createChannelMessage({
        id: targetId,
        channelId: channel.id,
        body: '',
        sentByMe: false,
        createdAt: receivedAt,
        state: 'removedFromServer',
        senderMemberId: envelope.sender,
        locallyRead: true,
        serverReceivedAt: receivedAt,
        ...orderFields(order),
      });
    const removed = deletedMessageCopy(base, receivedAt);
    await this.commit(envelope.recorder, async () => {
      await storeRemovedMessage(store, removed, this.parts.files ?? null);
      await clearReplyPreviews(store, channel.id, targetId);
    });
    if (first === undefined) {
      if (!channel.messages.some((m) => m.id === targetId)) {
        channel.messages.push(removed);
        sortMessagesByOrder(channel.messages);
      }
    } else {
      replaceMessage(channel, removed);
      if (!first.locallyRead && channel.unread > 0) {
        channel.unread -= 1;
        await this.commit(envelope.recorder, () => saveChannel(store, channel));
      }
    }
    channel.messages = channel.messages.map((m) =>
      m.replyToMessageId === targetId && m.replyPreview !== null ? { ...m, replyPreview: null } : m,
    );
    this.changed(channel);
  }

  private async applyReadReceipt(
    channel: Channel,
    envelope: Envelope,
    targetId: string,
  ): Promise<void> {
    const { store } = this.parts;
    const message = channel.messages.find((m) => m.id === targetId);
    if (message === undefined) {
      await this.commit(envelope.recorder, () =>
        insertPendingReadReceipt(store, channel.id, targetId, envelope.sender, this.now()),
      );
      return;
    }
    if (
      !message.sentByMe ||
      !message.recipientMemberIds.includes(envelope.sender) ||
      message.readByMemberIds.includes(envelope.sender)
    ) {
      return;
    }
    const readers = [...new Set(message.readByMemberIds), envelope.sender];
    const read = copyMessageWith(message, {
      readByMemberIds: readers,
      unreadRecipientCount: Math.max(0, message.recipientMemberIds.length - readers.length),
    });
    await this.commit(envelope.recorder, () => saveMessage(store, read));
    replaceMessage(channel, read);
    this.changed(channel);
  }

  private async applyProfile(channel: Channel, envelope: Envelope, name: string): Promise<void> {
    const member = channel.members.find((m) => m.memberId === envelope.sender);
    // Gone from the list since the check (an overlapping member sync): nothing to name.
    if (member === undefined) return;
    member.providedName = name;
    copyFirstMemberToRemoteFields(channel);
    await this.commit(envelope.recorder, () => saveChannel(this.parts.store, channel));
    await this.commit(envelope.recorder, () =>
      addMemberJoinedEvent(
        this.parts,
        channel,
        envelope.sender,
        memberDisplayName(member) ?? name,
        this.now(),
        false,
      ),
    );
    this.changed(channel);
  }

  private async applyContent(
    channel: Channel,
    envelope: Envelope,
    ciphertextType: number,
    payload: Extract<ReceivedPayload, { kind: 'calendar' | 'sharedTable' }>,
    receivedAt: Instant,
  ): Promise<void> {
    const content = this.parts.content;
    let line: ChannelMessage;
    let save: () => Promise<boolean>;
    const { store } = this.parts;
    const common = {
      id: envelope.id,
      channelId: channel.id,
      sentByMe: false,
      state: 'received' as const,
      senderMemberId: envelope.sender,
      locallyRead: true,
      isSystem: true,
      serverReceivedAt: receivedAt,
      ...orderFields(payload.order),
    };
    if (payload.kind === 'calendar') {
      if (content === undefined) throw new StateError(ReceiveTexts.calendarUnavailable);
      const event = content.calendarEvent(
        payload.event,
        channel.id,
        envelope.id,
        payload.order,
        envelope.sender,
      );
      line = createChannelMessage({
        ...common,
        body: event.deletedAt !== null ? 'Calendar event removed' : `Calendar · ${event.title}`,
        createdAt: event.updatedAt,
        calendarEvent: event,
      });
      save = () => saveMessageWithCalendarEvent(store, line, event);
    } else {
      if (content === undefined) throw new StateError(ReceiveTexts.tablesUnavailable);
      const table = content.sharedTable(
        payload.table,
        channel.id,
        envelope.id,
        payload.order,
        envelope.sender,
      );
      line = createChannelMessage({
        ...common,
        body: table.deletedAt !== null ? 'Shared table removed' : `Shared table · ${table.name}`,
        createdAt: table.updatedAt,
        sharedTable: table,
      });
      save = () => saveMessageWithSharedTable(store, line, table);
    }
    await this.commit(envelope.recorder, save);
    if (!replaceMessage(channel, line)) channel.messages.push(line);
    sortMessagesByOrder(channel.messages);
    this.changed(channel);
    await this.acknowledgementTail(channel, envelope, ciphertextType);
  }

  /** Whether the quoted message is gone: deleted here, or under a live tombstone. */
  private async quotedGone(
    channel: Channel,
    envelope: Envelope,
    quotedId: string | null,
  ): Promise<boolean> {
    if (quotedId === null) return false;
    const quoted = channel.messages.find((m) => m.id === quotedId);
    if (quoted?.isDeleted === true) return true;
    const tombstone = await this.commit(envelope.recorder, () =>
      activeDeleteTombstone(this.parts.store, quotedId, this.now()),
    );
    return tombstone !== null;
  }

  /**
   * The quote as shown: the local copy's preview and author when the quoted message is here;
   * otherwise the sender's preview cut to preview length, and its author only when that is a
   * member of the Channel or this device, so that nobody is shown quoting a stranger.
   */
  private quote(channel: Channel, reply: ReplyReference | null, gone: boolean) {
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
    const claimed = reply.senderMemberId;
    const knownAuthor =
      claimed !== null &&
      (claimed === channel.identity.memberId ||
        channel.members.some((m) => m.memberId === claimed));
    const preview = gone || reply.preview === null ? null : cutPreview(reply.preview);
    return {
      replyToMessageId: reply.messageId,
      replyPreview: preview,
      replySenderMemberId: knownAuthor ? claimed : null,
      replySenderName: knownAuthor ? replySenderLabel(channel, claimed) : OTHER_MEMBER,
    };
  }

  private async applyConversation(
    channel: Channel,
    envelope: Envelope,
    payload: Extract<ReceivedPayload, { kind: 'conversation' }>,
    receivedAt: Instant,
    order: MessageOrder | null,
  ): Promise<void> {
    const { store } = this.parts;
    let attachment = payload.attachment;
    if (attachment !== null) {
      const attachments = this.parts.attachments;
      if (attachments === undefined) throw new StateError(ReceiveTexts.attachmentsUnavailable);
      attachment = await attachments.downloadAndVerify(channel, attachment);
    }
    const gone = await this.quotedGone(channel, envelope, payload.reply?.messageId ?? null);
    const message = createChannelMessage({
      id: envelope.id,
      channelId: channel.id,
      body: conversationBody(payload.text, attachment),
      sentByMe: false,
      createdAt: messageCreationTime(payload.sentAt, receivedAt),
      state: 'received',
      attachment,
      senderMemberId: envelope.sender,
      ...this.quote(channel, payload.reply, gone),
      serverReceivedAt: receivedAt,
      ...orderFields(order),
    });
    await this.commit(envelope.recorder, () => saveMessage(store, message));
    // A removed line another member's delete left under this id gives way; anything else
    // under the id is this same message, put there meanwhile.
    const held = channel.messages.find((m) => m.id === message.id);
    if (held === undefined) channel.messages.push(message);
    else if (held.isDeleted && held.senderMemberId !== envelope.sender)
      replaceMessage(channel, message);
    sortMessagesByOrder(channel.messages);
    channel.unread += 1;
    await this.commit(envelope.recorder, () => saveChannel(store, channel));
    this.changed(channel);
  }
}
