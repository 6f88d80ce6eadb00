import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { argMap, channelOf } from './dispatch';

/** The notifications the device would show, and the badge counts it was given. */
export class MessageNotificationsState {
  unreadByChannel: Record<string, number> | null = null;
  unreadPublishes = 0;
}

export function createMessageNotificationsChannel(state: MessageNotificationsState) {
  return channelOf('message_notifications', {
    syncUnread: (args: HostValue) => {
      const counts = argMap(args).unreadByChannel;
      if (
        counts === null ||
        typeof counts !== 'object' ||
        Array.isArray(counts) ||
        counts instanceof Uint8Array
      ) {
        throw new PlatformFailure(
          'NOTIFICATIONS_INVALID_ARGUMENT',
          'unreadByChannel must be a map.',
        );
      }
      const clean: Record<string, number> = {};
      for (const [id, count] of Object.entries(counts)) {
        if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
          throw new PlatformFailure(
            'NOTIFICATIONS_INVALID_ARGUMENT',
            'Unread counts must be counts.',
          );
        }
        clean[id] = count;
      }
      state.unreadByChannel = clean;
      state.unreadPublishes += 1;
      return null;
    },
  });
}
