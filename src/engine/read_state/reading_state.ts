import type { ChannelList } from '../channels/channel_list';
import type { ControllerServices } from '../core/services';

/** The read-state step the screens' reports lead to; the read-state module gives it. */
export interface ReadingSteps {
  markVisibleMessagesRead?(channelId: string): Promise<void>;
}

const EMPTY_IDS: ReadonlySet<string> = new Set<string>();

/**
 * Whether the user can see the open conversation: the app in the foreground, the window
 * focused, the conversation on screen and which of its messages are visible. Changes here
 * notify no one.
 */
export class ReadingState {
  appInForeground = false;
  windowFocused = false;
  openChannelId: string | null = null;
  visibleMessageIds: ReadonlySet<string> = EMPTY_IDS;
  // A list may report its rows before its Channel is made the open one: the newest such report
  // stands until that Channel opens, so rows already on screen are not lost to the order.
  private reportBeforeOpen: { channelId: string; ids: ReadonlySet<string> } | null = null;

  constructor(
    private readonly services: Pick<ControllerServices, 'work'>,
    private readonly list: ChannelList,
    private readonly steps: ReadingSteps = {},
  ) {}

  isReadingChannel(channelId: string): boolean {
    return (
      this.appInForeground &&
      this.windowFocused &&
      this.openChannelId === channelId &&
      this.visibleMessageIds.size > 0
    );
  }

  /** The conversation on screen; an id not in the list opens nothing. */
  setOpenChannel(channelId: string | null): void {
    const target =
      channelId !== null && this.list.channels.find((c) => c.id === channelId) ? channelId : null;
    if (target === this.openChannelId) return;
    this.openChannelId = target;
    const early = this.reportBeforeOpen;
    this.reportBeforeOpen = null;
    this.visibleMessageIds = early !== null && early.channelId === target ? early.ids : EMPTY_IDS;
    if (target !== null && this.isReadingChannel(target)) this.markRead(target);
  }

  setAppInForeground(value: boolean): void {
    if (value === this.appInForeground) return;
    this.appInForeground = value;
    if (value) this.markOpenChannelRead();
  }

  setWindowFocused(value: boolean): void {
    if (value === this.windowFocused) return;
    this.windowFocused = value;
    if (value) this.markOpenChannelRead();
  }

  /** The message list's report of the open Channel's messages on screen. */
  setVisibleMessages(channelId: string, messageIds: Iterable<string>): void {
    if (this.openChannelId !== channelId) {
      const ids = new Set(messageIds);
      if (ids.size > 0) this.reportBeforeOpen = { channelId, ids };
      else if (this.reportBeforeOpen?.channelId === channelId) this.reportBeforeOpen = null;
      return;
    }
    const ids = new Set(messageIds);
    const current = this.visibleMessageIds;
    if (ids.size === current.size && [...ids].every((id) => current.has(id))) return;
    this.visibleMessageIds = ids;
    if (this.isReadingChannel(channelId)) this.markRead(channelId);
  }

  private markOpenChannelRead(): void {
    const open = this.openChannelId;
    if (open !== null && this.isReadingChannel(open)) this.markRead(open);
  }

  private markRead(channelId: string): void {
    const steps = this.steps;
    if (steps.markVisibleMessagesRead) {
      this.services.work.spawnTask(() => steps.markVisibleMessagesRead!(channelId));
    }
  }
}
