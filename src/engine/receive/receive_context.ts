import { Instant } from '../../foundation/encoding/instant';
import type { Attachment } from '../../foundation/records/attachment';
import type { Channel } from '../../foundation/records/channel';
import { copyMessageWith, type ChannelMessage } from '../../foundation/records/channel_message';
import type { MessageOrder } from '../../foundation/records/message_order';
import type { LocalStore } from '../../foundation/store/local_store';
import type { StoredFileDeleter } from '../../foundation/store/repository/files';
import { saveMessage } from '../../foundation/store/repository/messages';
import { runNamedStep, type DirectionalStageRecorder, type StageLedger } from '../ledger';
import {
  GROUP_CIPHERTEXT_TYPE,
  PREKEY_CIPHERTEXT_TYPE,
  type NativeSignalBridge,
} from '../signal/native_signal_bridge';
import type { Acknowledgements } from './acknowledgement';
import { forgetReceivedEnvelope, rememberReceivedEnvelope } from './receive_store';

export const ReceiveTexts = {
  notAMember: 'Message sender is not an active Channel member.',
  invalidEnvelopeId: 'Invalid encrypted envelope id.',
  plaintextTooLarge: 'Encrypted message payload is too large.',
  reusedSenderSequence: 'The sender sequence of this message was used before.',
  attachmentsUnavailable: 'Received attachments cannot be fetched yet.',
} as const;

/**
 * How far ahead of the server's receive time a peer's order stamp may go. A stamp further
 * ahead would pin the message to the end of the list, and, taken as the `after` of a reply
 * or receipt, push this device's own clock there: a stamp at the end of the exact integers
 * would make every later reservation in the Channel fail. The same window as `sentAt`.
 */
export const ORDER_AHEAD_MS = 5 * 60 * 1000;

/** Downloads a received attachment's file and checks it against its descriptor. */
export interface ReceivedAttachments {
  downloadAndVerify(channel: Channel, attachment: Attachment): Promise<Attachment>;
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
  /** Tells the screens that a Channel changed in place. */
  changed?(channel: Channel): void;
  /** A received calendar event or shared table was written over its stored copy, or anew. */
  contentStored?(): void;
  now?: () => Instant;
}

/** What one envelope carries once decoded and authenticated. */
export interface ReceivedEnvelope {
  readonly id: string;
  readonly sender: string;
  readonly ciphertext: Uint8Array;
  /** Lower-case hex SHA-256 of the ciphertext. */
  readonly digest: string;
  readonly ciphertextType: number;
  readonly recorder: DirectionalStageRecorder;
}

/**
 * How far behind the server's receive time a peer's order stamp may go, the window of
 * `sentAt`: a stamp of 1 ms would put a message above years of history while it shows the
 * current time.
 */
export const ORDER_BEHIND_MS = 48 * 60 * 60 * 1000;

/** The stamp as stored here: within the window around the server's receive time. */
export function boundedReceivedOrder(
  order: MessageOrder | null,
  receivedAt: Instant,
): MessageOrder | null {
  if (order === null) return null;
  const latest = receivedAt.epochMs + ORDER_AHEAD_MS;
  const earliest = Math.max(1, receivedAt.epochMs - ORDER_BEHIND_MS);
  if (order.physicalMs > latest) return { ...order, physicalMs: latest };
  if (order.physicalMs < earliest) return { ...order, physicalMs: earliest };
  return order;
}

export function orderFields(order: MessageOrder | null) {
  return order === null
    ? { orderVersion: 0, senderSequence: 0, orderPhysicalMs: null, orderLogical: 0 }
    : {
        orderVersion: order.version,
        senderSequence: order.senderSequence,
        orderPhysicalMs: order.physicalMs,
        orderLogical: order.logical,
      };
}

export function replaceMessage(channel: Channel, message: ChannelMessage): boolean {
  const index = channel.messages.findIndex((m) => m.id === message.id);
  if (index < 0) return false;
  channel.messages[index] = message;
  return true;
}

/**
 * The steps every payload kind shares: the clock, the commit and decrypt steps, the
 * acknowledgement and the word to the screens.
 */
export class ReceiveContext {
  constructor(readonly parts: ReceiveParts) {}

  get store(): LocalStore {
    return this.parts.store;
  }

  now(): Instant {
    return this.parts.now?.() ?? Instant.now();
  }

  changed(channel: Channel): void {
    this.parts.changed?.(channel);
  }

  commit<T>(recorder: DirectionalStageRecorder, write: () => Promise<T>): Promise<T> {
    return recorder.runStage('sqlcipherCommit', () => runNamedStep('SQLCIPHER_COMMIT', write));
  }

  /** A store step of this device's own bookkeeping: attributed on failure, no ledger row. */
  bookkeeping<T>(write: () => Promise<T>): Promise<T> {
    return runNamedStep('SQLCIPHER_COMMIT', write);
  }

  decrypt(channel: Channel, envelope: ReceivedEnvelope): Promise<Uint8Array> {
    const { signal } = this.parts;
    return envelope.recorder.runStage('signalDecrypt', () =>
      runNamedStep('SIGNAL_DECRYPT', () =>
        envelope.ciphertextType === GROUP_CIPHERTEXT_TYPE
          ? signal.decryptGroup(channel.id, envelope.sender, envelope.id, envelope.ciphertext)
          : signal.decryptAndCommit(channel.id, envelope.sender, envelope.id, {
              type: envelope.ciphertextType,
              ciphertext: envelope.ciphertext,
            }),
      ),
    );
  }

  /**
   * The acknowledgement, then the prekeys again after a prekey message of a kind that asks for
   * it. The envelope is remembered first, so that a re-delivery after a lost answer is known
   * without decrypting it again (the host's journal of decryptions is bounded).
   */
  async acknowledge(
    channel: Channel,
    envelope: ReceivedEnvelope,
    republishes: boolean,
  ): Promise<void> {
    const { acknowledgements, store } = this.parts;
    await this.bookkeeping(() =>
      rememberReceivedEnvelope(
        store,
        channel.id,
        envelope.id,
        envelope.sender,
        envelope.digest,
        this.now(),
      ),
    );
    await acknowledgements.acknowledgeEnvelope(
      channel,
      envelope.id,
      envelope.ciphertext,
      envelope.recorder,
    );
    // Confirmed: the server deleted it. A row left behind expires on its own.
    await forgetReceivedEnvelope(store, channel.id, envelope.id).catch(() => undefined);
    if (republishes && envelope.ciphertextType === PREKEY_CIPHERTEXT_TYPE) {
      await acknowledgements.republishPreKeys(channel);
    }
  }

  /** Acknowledge, republish after a prekey message, then mark the stored line removed from the server. */
  async acknowledgementTail(channel: Channel, envelope: ReceivedEnvelope): Promise<void> {
    await this.acknowledge(channel, envelope, true);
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
}
