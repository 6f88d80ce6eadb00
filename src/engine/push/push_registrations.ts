import type { Channel } from '../../foundation/records/channel';
import type { ChannelList } from '../channels/channel_list';
import type { TorConnection } from '../tor/tor_connection';
import { registerPushToken, unregisterPushToken, type PushTokenApi } from './push_token_api';

/**
 * This device's push token and its registration with each Channel's server: a Channel stays
 * in `pending` (shared with the push state) until one registration call for it succeeds.
 */
export class PushRegistrations {
  pushToken: string | null = null;

  constructor(
    /** None when the controller has no API client: nothing is ever sent. */
    private readonly api: PushTokenApi | null,
    private readonly list: ChannelList,
    private readonly tor: Pick<TorConnection, 'torStatus'>,
    private readonly pending: Set<string>,
  ) {}

  /**
   * A new token is to be registered with every Channel, also while Tor is down: the next
   * connection or sync cycle sends it. With Tor up it is sent now, awaited.
   */
  async setPushToken(token: string): Promise<void> {
    this.pushToken = token;
    for (const channel of this.list.channels) this.pending.add(channel.id);
    if (this.tor.torStatus === 'connected') await this.syncPushRegistrations();
  }

  /**
   * One pass over the live Channel list, one call at a time: a muted Channel's token is
   * removed, an unmuted one's registered. A failure leaves that Channel pending; a change of
   * the list ends the pass with the rest still pending.
   */
  async syncPushRegistrations(): Promise<void> {
    const token = this.pushToken;
    const channels = this.list.channels;
    if (token === null && channels.snapshot().some((c) => !c.muted)) return;
    const api = this.api;
    if (api === null) return;
    await channels.forEachGuarded(async (channel) => {
      if (this.list.closingChannels.has(channel.id) || !this.pending.has(channel.id)) return;
      const call = this.registrationCall(api, channel, token);
      if (call === null) return;
      try {
        await call();
        this.pending.delete(channel.id);
      } catch {
        // stays pending for the next sync cycle
      }
    });
  }

  private registrationCall(
    api: PushTokenApi,
    channel: Channel,
    token: string | null,
  ): (() => Promise<void>) | null {
    if (channel.muted) return () => unregisterPushToken(api, channel);
    if (token === null) return null;
    return () => registerPushToken(api, channel, token);
  }
}
