import { KeyedSingleFlight } from '../../foundation/async/single_flight';
import { Instant } from '../../foundation/encoding/instant';
import { randomToken24 } from '../../foundation/encoding/random';
import type { Channel } from '../../foundation/records/channel';
import {
  copyMessageWith,
  messageOrderFromMessage,
  type ChannelMessage,
} from '../../foundation/records/channel_message';
import type { MessageState } from '../../foundation/records/message_state';
import type { LocalStore } from '../../foundation/store/local_store';
import {
  deletePendingReadReceipt,
  updateStoredMessage,
  writeOutgoingMessage,
} from '../../foundation/store/repository/messages';
import { reserveOrderStamp } from '../../foundation/store/repository/order_stamps';
import { pendingReadReceiptReaders } from '../../foundation/store/repository/pending_read_receipts';
import type { HostBridge } from '../../host/bridge';
import type { AppReadinessState } from '../core/readiness';
import type { DirectionalStageRecorder, StageLedger } from '../ledger';
import { reportStartupStage } from '../tor/startup_reports';
import type { TorStatus } from '../tor/tor_status';
import { composeOwnMessage } from './compose';
import { sendRetryDelayMs } from './retry_schedule';
import { isPermanentSendFailure } from './send_failures';
import { putMessage, replaceMessage } from '../channels/channel_messages';

/** Own messages the outbox flush sends: every state of a message not yet stored on the server. */
export const OUTBOX_STATES: ReadonlySet<MessageState> = new Set<MessageState>([
  'committingLocal',
  'queuedForTor',
  'encrypting',
  'waitingForTor',
  'sendingThroughTor',
  'retryWait',
  'failedRetryable',
  'failed',
]);

/**
 * The states a retry timer sends from: a failed attempt, or a send that a crash cut short
 * (armed at restore). queuedForTor waits for Tor and the next flush instead.
 */
export const RETRY_STATES: ReadonlySet<MessageState> = new Set<MessageState>(
  [...OUTBOX_STATES].filter((s) => s !== 'queuedForTor'),
);

export const OUTBOX_FLUSHED = 'OUTBOX_FLUSHED';

/** The Channels as the outbox sees them; the controller's Channel list gives them. */
export interface OutboxChannels {
  readonly channels: {
    find(predicate: (channel: Channel) => boolean): Channel | undefined;
    snapshot(): Channel[];
    /** Each Channel in order; a list that changes meanwhile ends the pass with an error. */
    forEachGuarded(step: (channel: Channel) => Promise<void>): Promise<void>;
  };
  readonly closingChannels: ReadonlySet<string>;
  selectedChannel(): Channel | null;
  /** Changes a Channel in place and tells the screens; false when it is not in the list. */
  updateChannel(channelId: string, change: (channel: Channel) => void): boolean;
}

/** The Tor connection as the outbox needs it. */
export interface OutboxTor {
  readonly torStatus: TorStatus;
  startTorOnce(): Promise<void>;
  setReadiness(readiness: AppReadinessState): void;
}

/** How a message leaves the device once it is its turn. */
export interface OutboxSender {
  sendMessageEnvelope(channel: Channel, message: ChannelMessage): Promise<void>;
  sendAttachmentMessage?(channel: Channel, message: ChannelMessage): Promise<void>;
}

export interface OutboxClock {
  monotonicMs(): number;
  wallMs(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxServices {
  readonly store: LocalStore;
  readonly bridge: HostBridge;
  readonly clock: OutboxClock;
  readonly notifier: { notifyListeners(): void };
  readonly work: {
    readonly closed: boolean;
    trackUserOperation<T>(operation: () => Promise<T>): Promise<T>;
    spawnTask(step: () => unknown): void;
  };
  readonly ledger: StageLedger;
}

export const ATTACHMENT_SENDING_UNAVAILABLE = 'Attachment sending is not available.';

/**
 * Outgoing messages from the composer to the server: each is stored with its order stamp
 * before anything leaves the device, sent once at a time, moved through its delivery states,
 * and retried after a failure on a growing delay. A message that can never be sent (too
 * large, its recipient gone, a changed identity, a request the server refuses as such) ends
 * failedPermanent instead of being retried for ever.
 */
export class Outbox {
  /** A new message is being composed and stored. */
  sendingMessage = false;
  readonly sendsInFlight = new KeyedSingleFlight<string, void>();
  readonly retryTimers = new Map<string, unknown>();
  readonly retryAttempts = new Map<string, number>();

  constructor(
    private readonly services: OutboxServices,
    private readonly list: OutboxChannels,
    private readonly tor: OutboxTor,
    private readonly sender: OutboxSender,
  ) {}

  /** The close waits for every send in flight. */
  pendingWork(): Promise<unknown>[] {
    return this.sendsInFlight.futures();
  }

  /** Timers do nothing after the close; the attempt counts go with them. */
  stopTimers(): void {
    for (const timer of this.retryTimers.values()) this.services.clock.clearTimeout(timer);
    this.retryTimers.clear();
    this.retryAttempts.clear();
  }

  /**
   * After the restore: every own message whose send failed or was cut short by the end of
   * the last run gets its first retry (2 s; attempt counts start again). Messages queued for
   * Tor wait for the next flush.
   */
  armRetriesAtRestore(): void {
    for (const channel of this.list.channels.snapshot()) {
      for (const message of channel.messages) {
        if (message.sentByMe && RETRY_STATES.has(message.state)) {
          this.scheduleSendRetry(channel.id, message.id);
        }
      }
    }
  }

  sendText(text: string): Promise<boolean> {
    if (this.services.work.closed) return Promise.resolve(false);
    return this.services.work.trackUserOperation(() => this.sendTextBody(text));
  }

  private async sendTextBody(text: string): Promise<boolean> {
    const channel = this.list.selectedChannel();
    const body = text.trim();
    if (this.sendingMessage || channel === null || body === '') return false;
    const { store, notifier, ledger, clock } = this.services;
    this.sendingMessage = true;
    notifier.notifyListeners();
    const id = randomToken24();
    const stopwatch = ledger.beginDirectionalOperation('outbound', id);
    let message: ChannelMessage;
    try {
      const target = channel.replyTarget;
      // The stamp and the message it orders commit together.
      let stamped = false;
      try {
        message = await store.database.transaction(async (tx) => {
          const order = await reserveOrderStamp(
            tx,
            channel.id,
            target === null ? null : messageOrderFromMessage(target),
          );
          stamped = true;
          const composed = composeOwnMessage({
            channel,
            id,
            body,
            createdAt: Instant.fromEpochMs(clock.wallMs()),
            order,
            state: 'queuedForTor',
          });
          await writeOutgoingMessage(tx, composed);
          return composed;
        });
      } catch (error) {
        if (stamped) await this.recordOutboxCommit(stopwatch, error);
        throw error;
      }
      await this.recordOutboxCommit(stopwatch);
      // Committed: from here on nothing may keep the message from the screen and the outbox.
      message = await this.applyPendingReadReceipts(message);
      const committed = message;
      this.list.updateChannel(channel.id, (c) => {
        putMessage(c, committed);
        c.replyTarget = null;
        c.draft = '';
      });
    } finally {
      this.sendingMessage = false;
      notifier.notifyListeners();
    }
    if (message.recipientMemberIds.length > 0) void this.sendMessageOnce(channel, message);
    return true;
  }

  /** The outbox-commit row of a composed message; a ledger failure is dropped by the recorder. */
  recordOutboxCommit(stopwatch: DirectionalStageRecorder, error?: unknown): Promise<void> {
    return stopwatch.recordStage('outboxLocalCommit', error);
  }

  /**
   * Read receipts that arrived before their message, folded into the new own message. A
   * failure here leaves the message as composed: the receipts stay for the delivery fold.
   */
  async applyPendingReadReceipts(message: ChannelMessage): Promise<ChannelMessage> {
    const { store, clock } = this.services;
    try {
      const readers = await pendingReadReceiptReaders(
        store,
        message.id,
        Instant.fromEpochMs(clock.wallMs()),
      );
      if (readers.length === 0 || !message.sentByMe) return message;
      const kept = readers.filter((r) => message.recipientMemberIds.includes(r)).sort();
      if (kept.length === 0) {
        await deletePendingReadReceipt(store, message.id);
        return message;
      }
      const updated = copyMessageWith(message, {
        readByMemberIds: kept,
        unreadRecipientCount: message.recipientMemberIds.length - kept.length,
      });
      await updateStoredMessage(store, updated);
      await deletePendingReadReceipt(store, message.id);
      return updated;
    } catch {
      return message;
    }
  }

  /** Every pending own message of every Channel, one after another; started by each sync cycle. */
  async flushOutbox(): Promise<void> {
    await this.list.channels.forEachGuarded(async (channel) => {
      if (this.list.closingChannels.has(channel.id)) return;
      const pending = channel.messages.filter((m) => m.sentByMe && OUTBOX_STATES.has(m.state));
      for (const message of pending) await this.sendMessageOnce(channel, message);
    });
    const { work, bridge } = this.services;
    work.spawnTask(() => reportStartupStage(bridge, OUTBOX_FLUSHED));
  }

  /** The message's send: the one in flight, or a new attempt. Never fails. */
  sendMessageOnce(channel: Channel, message: ChannelMessage): Promise<void> {
    if (this.services.work.closed || this.list.closingChannels.has(channel.id)) {
      return Promise.resolve();
    }
    const inFlight = this.sendsInFlight.get(message.id);
    if (inFlight) return inFlight;
    this.cancelRetry(message.id);
    return this.sendsInFlight.run(message.id, () => this.sendQueuedMessage(channel, message));
  }

  /** One attempt. Its failure ends in retryWait with a retry, or failedPermanent; never thrown. */
  async sendQueuedMessage(channel: Channel, message: ChannelMessage): Promise<void> {
    try {
      // A copy taken before the last send finished (a flush's snapshot) must not send again,
      // nor may a message recalled or deleted since.
      const current = this.currentCopy(channel, message);
      if (
        !OUTBOX_STATES.has(current.state) ||
        current.isDeleted ||
        !this.isListed(channel, message)
      ) {
        this.forgetRetries(message.id);
        return;
      }
      if (!this.torConnected()) {
        await this.tor.startTorOnce();
        if (!this.torConnected()) {
          await this.storeMessageUpdate(
            channel,
            copyMessageWith(this.currentCopy(channel, message), { state: 'queuedForTor' }),
          );
          return;
        }
      }
      const encrypting = copyMessageWith(this.currentCopy(channel, message), {
        state: 'encrypting',
      });
      // Shown, not stored: the next state is stored at once, and a restore retries both alike.
      this.showMessageUpdate(channel, encrypting);
      const sending = copyMessageWith(this.currentCopy(channel, encrypting), {
        state: 'sendingThroughTor',
      });
      await this.storeMessageUpdate(channel, sending);
      if (sending.attachment === null) {
        await this.sender.sendMessageEnvelope(channel, sending);
      } else {
        if (!this.sender.sendAttachmentMessage) throw new Error(ATTACHMENT_SENDING_UNAVAILABLE);
        await this.sender.sendAttachmentMessage(channel, sending);
      }
      await this.storeMessageUpdate(
        channel,
        copyMessageWith(this.currentCopy(channel, sending), { state: 'storedTemporarily' }),
      );
      this.forgetRetries(message.id);
    } catch (error) {
      await this.sendFailed(channel, message, error);
    }
  }

  private async sendFailed(
    channel: Channel,
    message: ChannelMessage,
    error: unknown,
  ): Promise<void> {
    const permanent = isPermanentSendFailure(error);
    const current = channel.messages.find((m) => m.id === message.id);
    // Recalled or deleted while it was being sent: nothing is left to retry.
    if (current === undefined || current.isDeleted) {
      this.forgetRetries(message.id);
      return;
    }
    try {
      await this.storeMessageUpdate(
        channel,
        copyMessageWith(this.currentCopy(channel, message), {
          state: permanent ? 'failedPermanent' : 'retryWait',
        }),
      );
    } catch {
      // The stored state stays a sending one, which the next flush and restore send again.
    }
    // A final failure is the message's, not the connection's: readiness stays as it is.
    if (permanent) {
      this.forgetRetries(message.id);
      return;
    }
    this.tor.setReadiness('degradedRetrying');
    this.services.notifier.notifyListeners();
    this.scheduleSendRetry(channel.id, message.id);
  }

  scheduleSendRetry(channelId: string, messageId: string): void {
    if (this.services.work.closed || this.retryTimers.has(messageId)) return;
    const previous = this.retryAttempts.get(messageId) ?? 0;
    this.retryAttempts.set(messageId, previous + 1);
    const timer = this.services.clock.setTimeout(
      () => this.retryTimerFired(channelId, messageId),
      sendRetryDelayMs(previous),
    );
    this.retryTimers.set(messageId, timer);
  }

  private retryTimerFired(channelId: string, messageId: string): void {
    this.retryTimers.delete(messageId);
    if (this.services.work.closed || this.list.closingChannels.has(channelId)) return;
    const channel = this.list.channels.find((c) => c.id === channelId);
    const message = channel?.messages.find((m) => m.id === messageId);
    if (channel === undefined || message === undefined || message.isDeleted) {
      // The message is gone: its attempt count goes with it.
      this.retryAttempts.delete(messageId);
      return;
    }
    if (!RETRY_STATES.has(message.state)) return;
    void this.sendMessageOnce(channel, message);
  }

  private forgetRetries(messageId: string): void {
    this.cancelRetry(messageId);
    this.retryAttempts.delete(messageId);
  }

  private cancelRetry(messageId: string): void {
    const timer = this.retryTimers.get(messageId);
    if (timer === undefined) return;
    this.services.clock.clearTimeout(timer);
    this.retryTimers.delete(messageId);
  }

  private torConnected(): boolean {
    return this.tor.torStatus === 'connected';
  }

  private currentCopy(channel: Channel, message: ChannelMessage): ChannelMessage {
    return channel.messages.find((m) => m.id === message.id) ?? message;
  }

  private isListed(channel: Channel, message: ChannelMessage): boolean {
    return channel.messages.some((m) => m.id === message.id);
  }

  /**
   * Whether a state change of a message may land on its namesake in the Channel's list: not
   * when that was recalled (a recall is final, no send state may cover it), nor when the
   * message is no longer there (deleted, or its Channel dropped, while it was being sent).
   */
  private isUpdatable(channel: Channel, message: ChannelMessage): boolean {
    const current = channel.messages.find((m) => m.id === message.id);
    return current !== undefined && !current.isDeleted;
  }

  /** The message replaces its namesake in the Channel's list and the screens hear of it. */
  private showMessageUpdate(channel: Channel, message: ChannelMessage): void {
    if (!this.isUpdatable(channel, message) || !replaceMessage(channel, message)) return;
    if (!this.list.updateChannel(channel.id, () => undefined)) {
      this.services.notifier.notifyListeners();
    }
  }

  /**
   * The message replaces its namesake in the Channel's list, is saved, and the screens hear of
   * it. Every state change goes through here, from the list's current copy, so that changes
   * made meanwhile (read receipts) survive. The store's row is updated and never inserted: a
   * message deleted while it was being sent stays deleted.
   */
  async storeMessageUpdate(channel: Channel, message: ChannelMessage): Promise<void> {
    if (!this.isUpdatable(channel, message) || !replaceMessage(channel, message)) return;
    try {
      await updateStoredMessage(this.services.store, message);
    } finally {
      if (!this.list.updateChannel(channel.id, () => undefined)) {
        this.services.notifier.notifyListeners();
      }
    }
  }
}
