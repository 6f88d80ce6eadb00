/*
 * Joins read marking, receipts, the delivery poll and the maintenance pass into one object built
 * from a shared set of parts. Marking runs for one Channel at a time and is handed a receipt
 * sender built on the spot; maintenance takes a list of Channels and comes back here for its last
 * step, the poll. The class keeps no message state of its own: changes go through the Channel list
 * and the store it was given.
 */
import type { Channel } from '../../foundation/records/channel';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { LocalStore } from '../../foundation/store/local_store';
import type { OnionApiClient } from '../api/onion_api_client';
import type { StageLedger } from '../ledger';
import { pollDeliveryStatus, type DeliveryStatusParts } from './delivery_status';
import type { EnvelopeSender, MemberListSync } from './envelope_sending';
import { ChannelMaintenance, type MaintenanceSteps } from './maintenance';
import type { ReadStateChannels } from './message_updates';
import { markVisibleMessagesRead } from './read_marking';
import { sendReadReceipt } from './read_receipts';

/**
 * The null members switch a function off rather than fail: without an api nothing is polled, and
 * without receipts messages are still marked read but stay unacknowledged.
 */
export interface ReadStateParts {
  readonly store: LocalStore;
  readonly list: ReadStateChannels & { sortAllMessages(): void };
  readonly reading: {
    isReadingChannel(channelId: string): boolean;
    readonly visibleMessageIds: ReadonlySet<string>;
  };
  readonly api: Pick<OnionApiClient, 'sendSigned'> | null;
  readonly ledger: Pick<StageLedger, 'beginDirectionalOperation'>;
  /** The receipts' road: a member sync once per batch, then sends that skip their own. */
  readonly receipts: { members: MemberListSync; sender: EnvelopeSender } | null;
  readonly notifyListeners: () => void;
  readonly publishUnreadCounts: () => Promise<void>;
  readonly torConnected: () => boolean;
  readonly wallMs: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** The maintenance steps other modules give; the delivery poll is this module's own. */
export type OtherMaintenanceSteps = Omit<MaintenanceSteps, 'pollDeliveryStatus'> & {
  /**
   * Not a step: it is called with an id after the sweep has ended, when a Channel turned out to be
   * gone.
   */
  dropChannelLocally?: (channelId: string) => Promise<void>;
};

/**
 * What happens to messages once they exist here: incoming ones become read when seen and
 * their senders learn it; own ones learn who read them and whether the server still holds
 * them, in the maintenance pass every sync cycle starts.
 */
export class ReadStateWork {
  private readonly maintenance: ChannelMaintenance;

  constructor(
    private readonly parts: ReadStateParts,
    steps: OtherMaintenanceSteps = {},
  ) {
    // Separates the drop callback, which the pass takes beside its steps. The rest is copied by
    // spreading, which takes own properties only, so steps must come as a plain object: methods on
    // a class prototype would be lost and their steps silently skipped.
    const { dropChannelLocally, ...channelSteps } = steps;
    // The poll is written after the spread and so wins over a property of that name. The steps are
    // later bound to this new object, so a given step must not rely on its former owner as 'this'.
    this.maintenance = new ChannelMaintenance({
      steps: { ...channelSteps, pollDeliveryStatus: (channel) => this.pollDeliveryStatus(channel) },
      // The wrapper keeps the list as the receiver of the call.
      sortAllMessages: () => parts.list.sortAllMessages(),
      notifyListeners: () => parts.notifyListeners(),
      publishUnreadCounts: () => parts.publishUnreadCounts(),
      dropChannelLocally,
      sleep: parts.sleep,
    });
  }

  markVisibleMessagesRead(channelId: string): Promise<void> {
    const { parts } = this;
    const receipts = parts.receipts;
    // The callbacks are passed on as bare functions inside a new object, so they must not depend
    // on 'this' being the original parts.
    return markVisibleMessagesRead(
      {
        store: parts.store,
        list: parts.list,
        reading: parts.reading,
        notifyListeners: parts.notifyListeners,
        publishUnreadCounts: parts.publishUnreadCounts,
        torConnected: parts.torConnected,
        sendReadReceipt: receipts
          ? (channel: Channel, messages: ChannelMessage[]) =>
              sendReadReceipt(
                { store: parts.store, ...receipts, wallMs: parts.wallMs, sleep: parts.sleep },
                channel,
                messages,
              )
          : null,
      },
      channelId,
    );
  }

  pollDeliveryStatus(channel: Channel): Promise<void> {
    const api = this.parts.api;
    // Without an api the whole poll is left out, including the folding of receipts that came
    // before their message.
    if (api === null) return Promise.resolve();
    const delivery: DeliveryStatusParts = {
      store: this.parts.store,
      api,
      ledger: this.parts.ledger,
      list: this.parts.list,
      wallMs: this.parts.wallMs,
    };
    return pollDeliveryStatus(delivery, channel);
  }

  /**
   * Resolves even when a Channel's pass failed, since that failure ends the maintenance quietly. A
   * failure in dropping a Channel, sorting, notifying or publishing counts still rejects.
   */
  runChannelMaintenance(channels: readonly Channel[]): Promise<void> {
    return this.maintenance.runChannelMaintenance(channels);
  }
}
