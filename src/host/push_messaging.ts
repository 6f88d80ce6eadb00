import type { HostValue } from './bridge';
import type { FramePeer } from './peer';

/** What the push-messaging client reports after the permission request. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushTokenSubscription {
  cancel(): Promise<void> | void;
}

/**
 * The platform's push-messaging client (a component the app links in, as on a phone): it
 * hands out this device's push token and tells when the token changes.
 */
export interface PushMessagingClient {
  initialize(): Promise<void>;
  requestPermission(): Promise<PushAuthorization>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): PushTokenSubscription;
}

/** Plugin channel of the push client beside the host channels, like the storage plugins. */
export const PUSH_MESSAGING_PLUGIN = 'plugin/push_messaging';

const AUTHORIZATIONS: readonly PushAuthorization[] = [
  'authorized',
  'provisional',
  'denied',
  'notDetermined',
];

/**
 * Token listeners of one push client. A listener that throws does not keep the token from the
 * others.
 */
export class TokenListeners {
  private readonly listeners = new Set<(token: string) => void>();

  add(listener: (token: string) => void): PushTokenSubscription {
    const entry = (token: string) => listener(token);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  emit(token: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(token);
      } catch {
        // one listener's failure is its own
      }
    }
  }
}

/** The push client of a host in another process, over the plugin channel. */
export class RemotePushMessaging implements PushMessagingClient {
  private readonly listeners = new TokenListeners();

  constructor(private readonly peer: FramePeer) {}

  async initialize(): Promise<void> {
    await this.peer.call(PUSH_MESSAGING_PLUGIN, 'initialize');
  }

  async requestPermission(): Promise<PushAuthorization> {
    const answer = await this.peer.call(PUSH_MESSAGING_PLUGIN, 'requestPermission');
    return AUTHORIZATIONS.find((a) => a === answer) ?? 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    const answer = await this.peer.call(PUSH_MESSAGING_PLUGIN, 'getToken');
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }

  onTokenRefresh(listener: (token: string) => void): PushTokenSubscription {
    return this.listeners.add(listener);
  }

  /** A call of the host on the plugin channel: only a refreshed token means anything. */
  receive(method: string, args: HostValue): void {
    if (method === 'tokenRefreshed' && typeof args === 'string' && args !== '') {
      this.listeners.emit(args);
    }
  }
}
