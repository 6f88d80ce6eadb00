import type { ChannelList } from '../channels/channel_list';
import type { ControllerServices } from '../controller/services';

/**
 * The push side the controller holds today: the Channels whose push-token registration is
 * still to be sent, and the unread counts published for the host's badges.
 */
export class PushState {
  readonly pushRegistrationPending = new Set<string>();

  constructor(
    private readonly services: Pick<ControllerServices, 'bridge'>,
    private readonly list: ChannelList,
    readonly publishesUnreadCounts: boolean,
  ) {}

  /** After the restore every Channel's registration is sent again. */
  restore(): void {
    this.pushRegistrationPending.clear();
    for (const channel of this.list.channels) this.pushRegistrationPending.add(channel.id);
  }

  /** Every Channel's unread count (0 when muted); failures ignored. Not in wake mode. */
  async publishUnreadCounts(): Promise<void> {
    if (!this.publishesUnreadCounts) return;
    const unreadByChannel: Record<string, number> = {};
    for (const channel of this.list.channels)
      unreadByChannel[channel.id] = channel.muted ? 0 : channel.unread;
    try {
      await this.services.bridge.invoke('message_notifications', 'syncUnread', { unreadByChannel });
    } catch {
      // badges are best effort
    }
  }
}
