import type { HostBridge } from './bridge';

/** One notification for the host to show; how it is shown is the host's. */
export interface MessageNotification {
  notificationToken: string;
  durableCommitAt: number;
  channelName: string;
  senderName: string;
  preview: string;
  unreadCount: number;
  showPreview: boolean;
}

/** message_notifications: the notifications of new messages and the launcher badge counts. */
export class MessageNotificationsChannel {
  constructor(private readonly bridge: HostBridge) {}

  async show(notification: MessageNotification): Promise<void> {
    await this.bridge.invoke('message_notifications', 'show', { ...notification });
  }

  async syncUnread(unreadByChannel: Record<string, number>): Promise<void> {
    await this.bridge.invoke('message_notifications', 'syncUnread', { unreadByChannel });
  }
}
