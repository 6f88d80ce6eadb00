import { Instant } from '../../foundation/encoding/instant';
import { randomToken24 } from '../../foundation/encoding/random';
import { displayNameOfMemberId, type Channel } from '../../foundation/records/channel';
import { messagePreview, type ChannelMessage } from '../../foundation/records/channel_message';
import {
  insertNotificationTarget,
  notificationTargetForToken,
} from '../../foundation/store/repository/notification_targets';
import {
  MessageNotificationsChannel,
  type MessageNotification,
} from '../../host/message_notifications';
import type { ChannelList } from '../channels/channel_list';
import type { ControllerServices } from '../core/services';
import type { KnownMessageIds } from '../core/known_messages';

/** What the notifications read of the controller's other parts, at the moment they need it. */
export interface NotificationContext {
  openChannelId(): string | null;
  notificationPreviewsEnabled(): boolean;
  durableCommitAtMs(): number;
  publishUnreadCounts(): Promise<void>;
}

const NO_IDS: ReadonlySet<string> = new Set();

/** The messages of a Channel that arrived since the snapshot and are worth a notification. */
function newIncomingMessages(channel: Channel, known: KnownMessageIds): ChannelMessage[] {
  const seen = known.get(channel.id) ?? NO_IDS;
  return channel.messages.filter(
    (m) => !seen.has(m.id) && !m.sentByMe && !m.isSystem && !m.isDeleted,
  );
}

/**
 * After every sweep: one notification per Channel with new messages, each with a token that
 * later opens its Channel; then the badge counts.
 */
export class MessageNotifications {
  private readonly host: MessageNotificationsChannel;

  constructor(
    private readonly services: Pick<ControllerServices, 'store' | 'bridge' | 'clock'>,
    private readonly list: ChannelList,
    private readonly context: NotificationContext,
  ) {
    this.host = new MessageNotificationsChannel(services.bridge);
  }

  /**
   * Walks the live Channel list: the open Channel and muted ones get nothing, not even a
   * target. A Channel added or removed meanwhile ends the pass (and with it the sync cycle).
   */
  async notifyNewMessages(known: KnownMessageIds): Promise<void> {
    await this.list.channels.forEachGuarded(async (channel) => {
      if (channel.id === this.context.openChannelId() || channel.muted) return;
      const fresh = newIncomingMessages(channel, known);
      const newest = fresh[fresh.length - 1];
      if (newest === undefined) return;
      try {
        await this.notify(channel, newest);
      } catch {
        // one Channel's notification failing is not the others'
      }
    });
    await this.context.publishUnreadCounts();
  }

  private async notify(channel: Channel, newest: ChannelMessage): Promise<void> {
    const { store, clock } = this.services;
    const token = randomToken24();
    await insertNotificationTarget(
      store,
      channel.id,
      newest.id,
      token,
      Instant.fromEpochMs(Math.floor(clock.wallMs())),
    );
    const durableCommitAt = this.context.durableCommitAtMs();
    if (durableCommitAt < 1) return;
    await this.host.show(this.notificationOf(channel, newest, token, durableCommitAt));
  }

  /**
   * With previews off the message text, its sender's name and the Channel's own name stay in
   * the app: the host gets empty texts for them, so no notification layer can show or keep
   * them (a Channel's name tells as much as a sender's). The token alone opens the Channel.
   */
  private notificationOf(
    channel: Channel,
    newest: ChannelMessage,
    token: string,
    durableCommitAt: number,
  ): MessageNotification {
    const showPreview = this.context.notificationPreviewsEnabled();
    return {
      notificationToken: token,
      durableCommitAt,
      channelName: showPreview ? channel.localName : '',
      senderName: showPreview
        ? (displayNameOfMemberId(channel, newest.senderMemberId) ?? channel.localName)
        : '',
      preview: showPreview ? messagePreview(newest) : '',
      unreadCount: channel.unread,
      showPreview,
    };
  }

  /** Selects the Channel a tapped notification points at, when its message is still there. */
  async openChannelFromNotification(token: string): Promise<boolean> {
    const target = await notificationTargetForToken(this.services.store, token);
    if (target === null) return false;
    const channel = this.list.channels.find((c) => c.id === target.channelId);
    if (!channel?.messages.some((m) => m.id === target.messageId)) return false;
    this.list.selectChannel(channel.id);
    return true;
  }
}
