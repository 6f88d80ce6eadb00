import type { HostBridge } from '../../host/bridge';
import { MessageNotificationsChannel } from '../../host/message_notifications';
import type { ChannelList } from '../channels/channel_list';
import type { ControllerServices } from '../core/services';

/** Hands the launcher badge counts to the host (also the background wake's last step). */
export function callSyncUnread(
  bridge: HostBridge,
  unreadByChannel: Record<string, number>,
): Promise<void> {
  return new MessageNotificationsChannel(bridge).syncUnread(unreadByChannel);
}

/** Every Channel's unread count, 0 for a muted Channel. */
export function unreadCountsOf(list: ChannelList): Record<string, number> {
  const unreadByChannel: Record<string, number> = {};
  for (const channel of list.channels)
    unreadByChannel[channel.id] = channel.muted ? 0 : channel.unread;
  return unreadByChannel;
}

/**
 * The push side the controller holds: the Channels whose push-token registration is still to
 * be sent, and the unread counts published for the host's badges.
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
    try {
      await callSyncUnread(this.services.bridge, unreadCountsOf(this.list));
    } catch {
      // badges are best effort
    }
  }
}
