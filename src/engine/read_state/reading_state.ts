import type { ChannelList } from '../channels/channel_list';
import type { ControllerServices } from '../controller/services';

/** The read-state step the screens' reports lead to; the read-state module gives it. */
export interface ReadingSteps {
  markVisibleMessagesRead?(channelId: string): Promise<void>;
}

/**
 * Whether the user can see the open conversation: the app in the foreground, the window
 * focused, and which of the open Channel's messages are on screen. Changes here notify no one.
 */
export class ReadingState {
  appInForeground = false;
  windowFocused = false;

  constructor(
    private readonly services: Pick<ControllerServices, 'work'>,
    private readonly list: ChannelList,
    private readonly steps: ReadingSteps = {},
  ) {}

  isReadingChannel(channelId: string): boolean {
    return (
      this.appInForeground &&
      this.windowFocused &&
      this.list.openChannelId === channelId &&
      this.list.visibleMessageIds.size > 0
    );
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
    if (this.list.openChannelId !== channelId) return;
    const ids = new Set(messageIds);
    const current = this.list.visibleMessageIds;
    if (ids.size === current.size && [...ids].every((id) => current.has(id))) return;
    this.list.visibleMessageIds = ids;
    if (this.isReadingChannel(channelId)) this.markRead(channelId);
  }

  private markOpenChannelRead(): void {
    const open = this.list.openChannelId;
    if (open !== null && this.isReadingChannel(open)) this.markRead(open);
  }

  private markRead(channelId: string): void {
    const steps = this.steps;
    if (steps.markVisibleMessagesRead) {
      this.services.work.spawnTask(() => steps.markVisibleMessagesRead!(channelId));
    }
  }
}
