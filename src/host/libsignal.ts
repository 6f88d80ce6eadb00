import type { HostBridge, HostValue } from './bridge';

/**
 * libsignal: the host's Signal protocol state and operations. All private keys stay in the host;
 * answers are read and checked by the Signal bridge of the engine.
 */
export class LibsignalChannel {
  constructor(private readonly bridge: HostBridge) {}

  /** A new identity for this device in a Channel; the host may answer another member id. */
  createChannelIdentity(channelId: string, memberId: string): Promise<HostValue> {
    return this.bridge.invoke('libsignal', 'createChannelIdentity', { channelId, memberId });
  }

  /** Signs a request or acknowledgement text with the Channel identity of `channelId`. */
  signAuthorization(channelId: string, payload: Uint8Array): Promise<HostValue> {
    return this.bridge.invoke('libsignal', 'signAuthorization', { channelId, payload });
  }
}
