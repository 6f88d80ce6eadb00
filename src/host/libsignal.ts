import type { HostBridge, HostMap, HostValue } from './bridge';
import { invokeWithin } from './timeout';

/**
 * libsignal: the host's Signal protocol state and operations. All private keys stay in the host;
 * answers are read and checked by the Signal bridge of the engine. With a limit, a call that
 * gives no answer in time fails with HostCallTimeout.
 */
export class LibsignalChannel {
  constructor(
    private readonly bridge: HostBridge,
    private readonly limitMs: number | null = null,
  ) {}

  private call(method: string, args: HostValue = null): Promise<HostValue> {
    return this.limitMs === null
      ? this.bridge.invoke('libsignal', method, args)
      : invokeWithin(this.bridge, this.limitMs, 'libsignal', method, args);
  }

  /** A new identity for this device in a Channel; the host may answer another member id. */
  createChannelIdentity(channelId: string, memberId: string): Promise<HostValue> {
    return this.call('createChannelIdentity', { channelId, memberId });
  }

  /** Signs a request or acknowledgement text with the Channel identity of `channelId`. */
  signAuthorization(channelId: string, payload: Uint8Array): Promise<HostValue> {
    return this.call('signAuthorization', { channelId, payload });
  }

  /** Signs with the Channel identity's key, the one `verify` checks against (invites). */
  sign(channelId: string, payload: Uint8Array): Promise<HostValue> {
    return this.call('sign', { channelId, payload });
  }

  verify(identityKey: Uint8Array, payload: Uint8Array, signature: Uint8Array): Promise<HostValue> {
    return this.call('verify', { identityKey, payload, signature });
  }

  encryptAndCommit(args: {
    channelId: string;
    remoteMemberId: string;
    messageId: string;
    plaintext: Uint8Array;
  }): Promise<HostValue> {
    return this.call('encryptAndCommit', args);
  }

  prepareGroupOperation(args: {
    channelId: string;
    messageId: string;
    plaintext: Uint8Array;
  }): Promise<HostValue> {
    return this.call('prepareGroupOperation', args);
  }

  async processSenderKeyDistribution(args: {
    channelId: string;
    remoteMemberId: string;
    distribution: Uint8Array;
  }): Promise<void> {
    await this.call('processSenderKeyDistribution', args);
  }

  decryptAndCommit(args: {
    channelId: string;
    remoteMemberId: string;
    messageId: string;
    type: number;
    ciphertext: Uint8Array;
  }): Promise<HostValue> {
    return this.call('decryptAndCommit', args);
  }

  decryptGroup(args: {
    channelId: string;
    remoteMemberId: string;
    messageId: string;
    ciphertext: Uint8Array;
  }): Promise<HostValue> {
    return this.call('decryptGroup', args);
  }

  hasSession(channelId: string, remoteMemberId: string): Promise<HostValue> {
    return this.call('hasSession', { channelId, remoteMemberId });
  }

  preKeyBundle(channelId: string): Promise<HostValue> {
    return this.call('preKeyBundle', { channelId });
  }

  async processPreKeyBundle(
    channelId: string,
    remoteMemberId: string,
    bundle: HostMap,
  ): Promise<void> {
    await this.call('processPreKeyBundle', { channelId, remoteMemberId, bundle });
  }

  async deleteChannelState(channelId: string): Promise<void> {
    await this.call('deleteChannelState', { channelId });
  }

  async mergeSecondaryVaultIntoPrimary(): Promise<void> {
    await this.call('mergeSecondaryVaultIntoPrimary');
  }
}
