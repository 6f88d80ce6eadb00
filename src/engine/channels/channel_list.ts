import type { Channel } from '../../foundation/records/channel';
import type { ChangeNotifier } from '../../foundation/async/change_notifier';
import { channelView, type ChannelView } from './channel_view';
import { LiveList } from './live_list';
import { sortMessages } from './channel_messages';

/**
 * The Channels of the vault and the one the user works with (send, rename, leave act on it). Passes walk `channels`
 * across suspensions with a guard; screens read `views`, immutable copies rebuilt only for the
 * Channels that changed.
 */
export class ChannelList {
  readonly channels = new LiveList<Channel>();
  /** Left locally; their server-side leave is still to be sent. */
  leavePendingChannels: readonly Channel[] = [];
  /** Being closed by their host: skipped by sweeps and by the work that follows them. */
  readonly closingChannels = new Set<string>();
  selectedChannelId: string | null = null;

  // A Channel's view lives until the Channel is changed; the list view until any view or the
  // list itself changes.
  private readonly viewOf = new WeakMap<Channel, ChannelView>();
  // The view a changed Channel had, whose unchanged lists the next view shares.
  private readonly lastViewOf = new WeakMap<Channel, ChannelView>();
  private changes = 0;
  private listView: readonly ChannelView[] = Object.freeze([]);
  private listViewAt: readonly [number, number] = [-1, -1];

  constructor(private readonly notifier: ChangeNotifier) {}

  /** The Channels of the restore, in store order; the first is selected. */
  restore(channels: readonly Channel[], leavePending: readonly Channel[]): void {
    this.channels.replaceAll(channels);
    this.leavePendingChannels = [...leavePending];
    if (channels.length > 0) this.selectedChannelId = channels[0]!.id;
  }

  /** Every Channel's view, in list order; the same array until a Channel or the list changes. */
  get views(): readonly ChannelView[] {
    const [list, changes] = this.listViewAt;
    if (list !== this.channels.version || changes !== this.changes) {
      this.listView = Object.freeze(this.channels.snapshot().map((c) => this.viewFor(c)));
      this.listViewAt = [this.channels.version, this.changes];
    }
    return this.listView;
  }

  view(channelId: string): ChannelView | null {
    const channel = this.channels.find((c) => c.id === channelId);
    return channel ? this.viewFor(channel) : null;
  }

  private viewFor(channel: Channel): ChannelView {
    let view = this.viewOf.get(channel);
    if (!view) {
      view = channelView(channel, this.lastViewOf.get(channel));
      this.viewOf.set(channel, view);
      this.lastViewOf.set(channel, view);
    }
    return view;
  }

  /**
   * Changes a Channel in place and gives it a new view; the views of the others stay as they
   * were. Notifies listeners. A Channel not in the list is left alone.
   */
  updateChannel(channelId: string, change: (channel: Channel) => void): boolean {
    const channel = this.channels.find((c) => c.id === channelId);
    if (!channel) return false;
    change(channel);
    this.viewOf.delete(channel);
    this.changes += 1;
    this.notifier.notifyListeners();
    return true;
  }

  /**
   * Puts every Channel's messages in message order; a Channel whose order changed gets a new
   * view. No notification (the caller notifies once for all its changes).
   */
  sortAllMessages(): void {
    for (const channel of this.channels) {
      if (!sortMessages(channel)) continue;
      this.viewOf.delete(channel);
      this.changes += 1;
    }
  }

  selectChannel(channelId: string | null): void {
    this.selectedChannelId = channelId;
    this.notifier.notifyListeners();
  }

  selectedChannel(): Channel | null {
    const id = this.selectedChannelId;
    return id === null ? null : (this.channels.find((c) => c.id === id) ?? null);
  }
}
