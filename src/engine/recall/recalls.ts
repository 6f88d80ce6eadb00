import { KeyedSingleFlight } from '../../foundation/async/single_flight';
import { Instant } from '../../foundation/encoding/instant';
import { isJsonObject, parseJsonText } from '../../foundation/encoding/json';
import type { Channel } from '../../foundation/records/channel';
import {
  deletedMessageCopy,
  messageOrderFromMessage,
  type ChannelMessage,
} from '../../foundation/records/channel_message';
import { StateError } from '../../foundation/records/errors';
import { messageOrderJson } from '../../foundation/records/message_order';
import type { LocalStore } from '../../foundation/store/local_store';
import type { StoredFileDeleter } from '../../foundation/store/repository/files';
import {
  clearReplyPreviews,
  deleteMessageWithFiles,
} from '../../foundation/store/repository/messages';
import { allocateOrderStamp } from '../../foundation/store/repository/order_stamps';
import { Tables } from '../../foundation/store/tables';
import { ConcurrentModificationError } from '../channels/live_list';
import { controlCarrier, type EnvelopeSender } from '../read_state/envelope_sending';
import { findChannel, type ReadStateChannels } from '../read_state/message_updates';
import { deletePayload, payloadBytes } from '../signal/envelopes';
import {
  putMessageKeepingPlaces,
  removeMessage,
  updateMessages,
} from '../channels/channel_messages';

export const RecallTexts = {
  notOwn: 'Only messages sent by this device can be recalled.',
  channelMissing: 'The message Channel is unavailable.',
} as const;

/** The settings row that remembers which recalls the server accepted, across starts. */
export const RECALLS_SENT_KEY = 'recalls_sent';

const SELECT_SETTING = `SELECT setting_value FROM ${Tables.settings} WHERE setting_key = ? LIMIT 1`;
const WRITE_SETTING = `INSERT OR REPLACE INTO ${Tables.settings} (setting_key, setting_value) VALUES (?, ?)`;

export interface RecallParts {
  readonly store: LocalStore;
  readonly list: ReadStateChannels;
  /** The posting of the delete control; none until the encrypted send is available. */
  readonly sender: EnvelopeSender | null;
  /** Stores a removed line in place of a message, its attachment rows and files gone. */
  readonly storeRemovedMessage: (message: ChannelMessage) => Promise<void>;
  readonly files: StoredFileDeleter;
  readonly notifyListeners: () => void;
  readonly spawnTask: (step: () => unknown) => void;
  readonly wallMs: () => number;
}

function ids(messages: readonly ChannelMessage[]): string {
  return messages.map((m) => m.id).join('\n');
}

/**
 * Deleting messages here and recalling own messages for everyone. Which recalls the server
 * has accepted is kept in the store: otherwise every start would send every recall ever made
 * once more, and members who joined since would get deletes of messages they never had.
 */
export class Recalls {
  readonly recallsSent = new Set<string>();
  /** A recall in flight is shared: the delete action and a cycle's flush send it once. */
  private readonly sending = new KeyedSingleFlight<string, void>();

  constructor(private readonly parts: RecallParts) {}

  /** Reads the accepted recalls; a row that does not read as a list of ids counts as none. */
  async restore(): Promise<void> {
    this.recallsSent.clear();
    const row = (await this.parts.store.database.query(SELECT_SETTING, [RECALLS_SENT_KEY]))[0];
    if (row === undefined || typeof row.setting_value !== 'string') return;
    let value: unknown;
    try {
      value = parseJsonText(row.setting_value);
    } catch {
      return;
    }
    if (!isJsonObject(value) || !Array.isArray(value.ids)) return;
    for (const id of value.ids) if (typeof id === 'string') this.recallsSent.add(id);
  }

  /** Only ids of own deleted messages still held are worth keeping. */
  private async persistRecallsSent(): Promise<void> {
    const held = new Set<string>();
    for (const channel of this.parts.list.channels.snapshot()) {
      for (const m of channel.messages) if (m.sentByMe && m.isDeleted) held.add(m.id);
    }
    const kept = [...this.recallsSent].filter((id) => held.has(id));
    await this.parts.store.database.run(WRITE_SETTING, [
      RECALLS_SENT_KEY,
      JSON.stringify({ ids: kept }),
    ]);
  }

  /** Every own deleted message not yet recalled, Channel by Channel, in list order. */
  async flushPendingRecalls(): Promise<void> {
    const { list } = this.parts;
    for (const channel of list.channels.snapshot()) {
      if (list.closingChannels.has(channel.id)) continue;
      const seen = ids(channel.messages);
      const pending = channel.messages.filter(
        (m) => m.sentByMe && m.isDeleted && !this.recallsSent.has(m.id),
      );
      for (const message of pending) {
        await this.sendRecall(channel, message);
        if (ids(channel.messages) !== seen) throw new ConcurrentModificationError();
      }
    }
  }

  /** Sends the recall once; a failure is left for the next cycle. */
  sendRecall(channel: Channel, message: ChannelMessage): Promise<void> {
    if (this.recallsSent.has(message.id)) return Promise.resolve();
    return this.sending.run(message.id, () => this.sendRecallOnce(channel, message));
  }

  private async sendRecallOnce(channel: Channel, message: ChannelMessage): Promise<void> {
    if (this.recallsSent.has(message.id)) return;
    try {
      await this.sendDeleteForEveryone(channel, message);
      this.recallsSent.add(message.id);
      await this.persistRecallsSent();
    } catch {
      // tried again by the next cycle
    }
  }

  async sendDeleteForEveryone(channel: Channel, message: ChannelMessage): Promise<void> {
    const sender = this.parts.sender;
    if (sender === null) throw new StateError('The encrypted send is not available.');
    const stamp = await allocateOrderStamp(
      this.parts.store,
      channel.id,
      messageOrderFromMessage(message),
    );
    const now = Instant.fromEpochMs(Math.trunc(this.parts.wallMs()));
    const carrier = controlCarrier(channel, stamp, 'sendingThroughTor', [], now);
    const payload = deletePayload({
      targetMessageId: message.id,
      order: messageOrderJson(stamp),
    });
    await sender.sendEncryptedMessage(channel, carrier, payloadBytes(payload), [], [], 'silent');
  }

  /** Deletes a message here, or recalls an own message for everyone. */
  async deleteMessage(message: ChannelMessage, forEveryone: boolean): Promise<void> {
    const { list, store } = this.parts;
    const channel = findChannel(list, message.channelId);
    if (channel === undefined) throw new StateError(RecallTexts.channelMissing);
    if (forEveryone) {
      if (!message.sentByMe) throw new StateError(RecallTexts.notOwn);
      const copy = await this.recallMessageLocally(channel, message);
      this.parts.spawnTask(() => this.sendRecall(channel, copy));
    } else {
      await deleteMessageWithFiles(store, message.id, this.parts.files);
      list.updateChannel(channel.id, (c) => {
        removeMessage(c, message.id);
      });
    }
    if (channel.replyTarget?.id === message.id) {
      list.updateChannel(channel.id, (c) => {
        c.replyTarget = null;
      });
    }
    this.parts.notifyListeners();
  }

  /** The removed line of an own message, stored and put in its place; quotes of it cleared. */
  async recallMessageLocally(channel: Channel, message: ChannelMessage): Promise<ChannelMessage> {
    const now = Instant.fromEpochMs(Math.trunc(this.parts.wallMs()));
    const copy = deletedMessageCopy(message, now);
    await this.parts.storeRemovedMessage(copy);
    await clearReplyPreviews(this.parts.store, channel.id, message.id);
    this.parts.list.updateChannel(channel.id, (c) => {
      putMessageKeepingPlaces(c, copy);
      updateMessages(c, (m) =>
        m.replyToMessageId === message.id && m.replyPreview !== null
          ? { ...m, replyPreview: null }
          : undefined,
      );
    });
    return copy;
  }
}
