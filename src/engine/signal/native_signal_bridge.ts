import { randomIdOfBytes, randomToken24 } from '../../foundation/encoding/random';
import {
  type ChannelIdentity,
  type PreKeyBundle,
  preKeyBundleFromPlatformMap,
  preKeyBundleToPlatformMap,
} from '../../foundation/records/channel_identity';
import { StateError } from '../../foundation/records/errors';
import type { HostBridge, HostValue } from '../../host/bridge';
import { LibsignalChannel } from '../../host/libsignal';
import { HostValueError, asMap, requireBool, requireInt, requireText } from '../../host/values';

/** The result of a pairwise encryption and the input of a pairwise decryption. */
export interface SignalCiphertext {
  readonly type: number;
  readonly ciphertext: Uint8Array;
}

/** A group message: this member's sender-key distribution and the message under that key. */
export interface GroupOperation {
  readonly distribution: Uint8Array;
  readonly ciphertext: Uint8Array;
}

/** Ciphertext types as envelopes carry them; every other value is a pairwise message. */
export const PREKEY_CIPHERTEXT_TYPE = 3;
export const GROUP_CIPHERTEXT_TYPE = 4;

/**
 * No Signal call may hold a send, a sweep or the close drain for ever. Each one is local work
 * of the host taking milliseconds; this bound is far above that. A call that ends in the host
 * after its time-out is harmless: a late encryption only advances the ratchet, and the host
 * answers a repeated decryption of the same message with the same plaintext.
 */
export const SIGNAL_CALL_LIMIT_MS = 30_000;

export const SignalBridgeTexts = {
  identityUnavailable: 'Native Signal identity unavailable',
  encryptionFailed: 'Signal encryption failed',
  groupOperationFailed: 'Signal group operation failed',
  preKeyBundleUnavailable: 'Native Signal prekey bundle unavailable',
} as const;

/** The form of a member id wherever it goes: request headers, paths and the server's records. */
const MEMBER_ID = /^[A-Za-z0-9_-]{1,128}$/;

function requireBytes(map: { [key: string]: HostValue }, key: string): Uint8Array {
  const value = map[key];
  if (!(value instanceof Uint8Array)) throw new HostValueError(`Host value ${key} is not bytes.`);
  return value;
}

function answeredBytes(answer: HostValue, what: string): Uint8Array {
  if (answer === null) throw new HostValueError(`Host value ${what} is missing.`);
  if (!(answer instanceof Uint8Array)) throw new HostValueError(`Host value ${what} is not bytes.`);
  return answer;
}

function bundleFromHost(value: HostValue | undefined): PreKeyBundle {
  if (value === undefined) throw new HostValueError('Host value bundle is missing.');
  try {
    return preKeyBundleFromPlatformMap(value);
  } catch (error) {
    throw new HostValueError(error instanceof Error ? error.message : 'Invalid prekey bundle.');
  }
}

/**
 * The client's only door to the Signal protocol: all keys and sessions stay in the host. It
 * names the Channel, the member and the message, carries bytes, and checks every answer before
 * it becomes a record; it keeps nothing between calls.
 */
export class NativeSignalBridge {
  private readonly channel: LibsignalChannel;

  constructor(bridge: HostBridge, limitMs: number = SIGNAL_CALL_LIMIT_MS) {
    this.channel = new LibsignalChannel(bridge, limitMs);
  }

  /**
   * A new identity in a Channel. Member id, mailbox id and capability are drawn here; only the
   * member id goes to the host, and the host's member id wins.
   */
  async createChannelIdentity(channelId: string): Promise<ChannelIdentity> {
    const drawnMemberId = randomToken24();
    const mailboxId = randomToken24();
    const capability = randomIdOfBytes(32);
    const answer = await this.channel.createChannelIdentity(channelId, drawnMemberId);
    if (answer === null) throw new StateError(SignalBridgeTexts.identityUnavailable);
    const map = asMap(answer, 'Host identity');
    const preKeyBundle = bundleFromHost(map.bundle);
    const memberId = requireText(map, 'memberId');
    if (!MEMBER_ID.test(memberId))
      throw new HostValueError('Host value memberId is not a member id.');
    return {
      memberId,
      mailboxId,
      capability,
      registrationId: requireInt(map, 'registrationId'),
      identityPublicKey: requireBytes(map, 'identityPublicKey'),
      ackSigningPublicKey: requireBytes(map, 'ackSigningPublicKey'),
      fingerprint: requireText(map, 'fingerprint'),
      preKeyBundle,
    };
  }

  /** Request and acknowledgement texts. */
  async signAuthorization(channelId: string, payload: Uint8Array): Promise<Uint8Array> {
    return answeredBytes(await this.channel.signAuthorization(channelId, payload), 'signature');
  }

  /** Invites: verifiable with the identity public key. */
  async signWithChannelIdentity(channelId: string, payload: Uint8Array): Promise<Uint8Array> {
    return answeredBytes(await this.channel.sign(channelId, payload), 'signature');
  }

  async verifyIdentitySignature(
    identityKey: Uint8Array,
    payload: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> {
    const answer = await this.channel.verify(identityKey, payload, signature);
    if (answer === null) throw new HostValueError('Host value verified is missing.');
    return requireBool({ verified: answer }, 'verified');
  }

  async encryptAndCommit(
    channelId: string,
    remoteMemberId: string,
    messageId: string,
    plaintext: Uint8Array,
  ): Promise<SignalCiphertext> {
    const answer = await this.channel.encryptAndCommit({
      channelId,
      remoteMemberId,
      messageId,
      plaintext,
    });
    if (answer === null) throw new StateError(SignalBridgeTexts.encryptionFailed);
    const map = asMap(answer, 'Host ciphertext');
    const type = requireInt(map, 'type');
    // A pairwise message labelled as a group one would be routed to the wrong decryption.
    if (type < 0 || type === GROUP_CIPHERTEXT_TYPE) {
      throw new HostValueError('Host value type is not a pairwise ciphertext type.');
    }
    return { type, ciphertext: requireBytes(map, 'ciphertext') };
  }

  async prepareGroupOperation(
    channelId: string,
    messageId: string,
    plaintext: Uint8Array,
  ): Promise<GroupOperation> {
    const answer = await this.channel.prepareGroupOperation({ channelId, messageId, plaintext });
    if (answer === null) throw new StateError(SignalBridgeTexts.groupOperationFailed);
    const map = asMap(answer, 'Host group operation');
    return {
      distribution: requireBytes(map, 'distribution'),
      ciphertext: requireBytes(map, 'ciphertext'),
    };
  }

  processSenderKeyDistribution(
    channelId: string,
    remoteMemberId: string,
    distribution: Uint8Array,
  ): Promise<void> {
    return this.channel.processSenderKeyDistribution({ channelId, remoteMemberId, distribution });
  }

  /** `messageId` is the envelope's id and `remoteMemberId` its sender. */
  async decryptAndCommit(
    channelId: string,
    remoteMemberId: string,
    messageId: string,
    message: SignalCiphertext,
  ): Promise<Uint8Array> {
    const answer = await this.channel.decryptAndCommit({
      channelId,
      remoteMemberId,
      messageId,
      type: message.type,
      ciphertext: message.ciphertext,
    });
    return answeredBytes(answer, 'plaintext');
  }

  async decryptGroup(
    channelId: string,
    remoteMemberId: string,
    messageId: string,
    ciphertext: Uint8Array,
  ): Promise<Uint8Array> {
    const answer = await this.channel.decryptGroup({
      channelId,
      remoteMemberId,
      messageId,
      ciphertext,
    });
    return answeredBytes(answer, 'plaintext');
  }

  /** No answer reads as no session. */
  async hasSession(channelId: string, remoteMemberId: string): Promise<boolean> {
    const answer = await this.channel.hasSession(channelId, remoteMemberId);
    if (answer === null) return false;
    return requireBool({ hasSession: answer }, 'hasSession');
  }

  async fetchPreKeyBundle(channelId: string): Promise<PreKeyBundle> {
    const answer = await this.channel.preKeyBundle(channelId);
    if (answer === null) throw new StateError(SignalBridgeTexts.preKeyBundleUnavailable);
    return bundleFromHost(answer);
  }

  processPreKeyBundle(
    channelId: string,
    remoteMemberId: string,
    bundle: PreKeyBundle,
  ): Promise<void> {
    return this.channel.processPreKeyBundle(
      channelId,
      remoteMemberId,
      preKeyBundleToPlatformMap(bundle),
    );
  }

  deleteChannelState(channelId: string): Promise<void> {
    return this.channel.deleteChannelState(channelId);
  }

  mergeSecondaryVaultIntoPrimary(): Promise<void> {
    return this.channel.mergeSecondaryVaultIntoPrimary();
  }
}
