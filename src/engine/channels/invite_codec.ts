import {
  base64UrlDecodePadded,
  base64UrlEncode,
  base64UrlNoPadding,
} from '../../foundation/encoding/base64';
import { FormatError } from '../../foundation/encoding/errors';
import { Instant, isoUtcText, parseIsoInstant } from '../../foundation/encoding/instant';
import { isJsonObject, jsonUtf8Bytes, parseJsonText } from '../../foundation/encoding/json';
import { randomBytes } from '../../foundation/encoding/random';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { ChannelIdentity } from '../../foundation/records/channel_identity';
import { StateError } from '../../foundation/records/errors';
import type { NativeSignalBridge } from '../signal/native_signal_bridge';
import type { OnionEndpointPolicy } from '../transport/onion_endpoint_policy';
import { extractInvitePackage } from './invite_links';

export const InviteTexts = {
  signatureInvalid: 'Invite signature is invalid.',
  unsupported: 'Unsupported invite.',
  expired: 'Invite has expired.',
  noOnionEndpoint: 'This Channel has no Onion endpoint.',
} as const;

/** A well-formed invite that cannot be used: its signature fails, its version is not ours, or it expired. */
export class UnusableInviteError extends StateError {
  override readonly name: string = 'UnusableInviteError';
}

const INVITE_VERSION = 2;
export const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A verified invite, in memory only: what joining needs to reach and enter the Channel. */
export interface ChannelInvite {
  readonly channelId: string;
  readonly capability: string;
  readonly oneTimeSecret: string;
  readonly onionEndpoint: string;
  readonly expiresAt: Instant;
  readonly inviterMemberId: string;
  readonly inviterMailboxId: string;
  /** The wrapper's key: the one the payload's signature verified with. */
  readonly inviterIdentityKey: Uint8Array;
  readonly inviterAckSigningKey: Uint8Array;
}

/** 32 secure random bytes, base64url without padding. */
export function newOneTimeSecret(): string {
  return base64UrlNoPadding(randomBytes(32));
}

// Identifiers that become request paths, store keys and host arguments on the joining device;
// anything else could never have come from a member of this system.
const PATH_ID = /^[A-Za-z0-9_-]{16,128}$/;
const MEMBER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SECRET = /^[A-Za-z0-9_-]{16,128}$/;

function jsonObjectOf(bytes: Uint8Array, what: string): Record<string, unknown> {
  const value = parseJsonText(utf8Decode(bytes));
  if (!isJsonObject(value)) throw new FormatError(`${what} is not a JSON object.`);
  return value;
}

function textOf(map: Record<string, unknown>, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${what} member ${key} is not a text.`);
  return value;
}

function idOf(map: Record<string, unknown>, key: string, pattern: RegExp): string {
  const value = textOf(map, key, 'Invite payload');
  if (!pattern.test(value)) throw new FormatError(`Invite payload member ${key} is malformed.`);
  return value;
}

export interface InviteCodecOptions {
  /** Wall-clock milliseconds; expiry is judged against it. */
  now?: () => number;
}

/**
 * Writes and reads invites: a payload signed by the inviter's Channel identity, wrapped with
 * the verifying key. Stateless; a fresh one may be made for each call. The key travels inside
 * the invite, so a valid signature proves the payload unchanged since it was signed, not who
 * signed it; joining binds the Channel's first member to that key.
 */
export class InviteCodec {
  private readonly now: () => number;

  constructor(
    private readonly signal: Pick<
      NativeSignalBridge,
      'signWithChannelIdentity' | 'verifyIdentitySignature'
    >,
    private readonly endpoints: OnionEndpointPolicy,
    /** The maker's web host: the only https origin whose links are read. */
    private readonly webHost: string,
    options: InviteCodecOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
  }

  async encodeInvite(
    channelId: string,
    expiresAt: Instant,
    identity: ChannelIdentity,
    onionEndpoint: string,
  ): Promise<string> {
    this.endpoints.requireChannelServerEndpoint(onionEndpoint);
    const payload = jsonUtf8Bytes({
      v: INVITE_VERSION,
      channel: channelId,
      capability: identity.capability,
      oneTimeSecret: newOneTimeSecret(),
      onion: onionEndpoint,
      expires: isoUtcText(expiresAt),
      oneTime: true,
      inviterMember: identity.memberId,
      inviterMailbox: identity.mailboxId,
      ackSigningKey: base64UrlEncode(identity.ackSigningPublicKey),
    });
    const signature = await this.signal.signWithChannelIdentity(channelId, payload);
    const wrapper = jsonUtf8Bytes({
      payload: base64UrlEncode(payload),
      key: base64UrlEncode(identity.identityPublicKey),
      signature: base64UrlEncode(signature),
    });
    return base64UrlEncode(wrapper);
  }

  /** A bare invite text or a link; the signature is checked before anything of the payload. */
  async decodeInvite(text: string): Promise<ChannelInvite> {
    const inviteText = extractInvitePackage(text, this.webHost);
    const wrapper = jsonObjectOf(base64UrlDecodePadded(inviteText), 'Invite');
    const payloadBytes = base64UrlDecodePadded(textOf(wrapper, 'payload', 'Invite'));
    const key = base64UrlDecodePadded(textOf(wrapper, 'key', 'Invite'));
    const signature = base64UrlDecodePadded(textOf(wrapper, 'signature', 'Invite'));
    const verified = await this.signal.verifyIdentitySignature(key, payloadBytes, signature);
    if (verified !== true) throw new UnusableInviteError(InviteTexts.signatureInvalid);

    const payload = jsonObjectOf(payloadBytes, 'Invite payload');
    if (payload.v !== INVITE_VERSION || payload.oneTime !== true)
      throw new UnusableInviteError(InviteTexts.unsupported);
    const onionEndpoint = textOf(payload, 'onion', 'Invite payload');
    this.endpoints.requireChannelServerEndpoint(onionEndpoint);
    const expiresAt = parseIsoInstant(textOf(payload, 'expires', 'Invite payload'));
    const now = this.now();
    if (expiresAt.epochMs < now || (expiresAt.epochMs === now && expiresAt.micros === 0))
      throw new UnusableInviteError(InviteTexts.expired);
    return {
      channelId: idOf(payload, 'channel', PATH_ID),
      capability: idOf(payload, 'capability', SECRET),
      oneTimeSecret: idOf(payload, 'oneTimeSecret', SECRET),
      onionEndpoint,
      expiresAt,
      inviterMemberId: idOf(payload, 'inviterMember', MEMBER_ID),
      inviterMailboxId: idOf(payload, 'inviterMailbox', PATH_ID),
      inviterIdentityKey: key,
      inviterAckSigningKey: base64UrlDecodePadded(
        textOf(payload, 'ackSigningKey', 'Invite payload'),
      ),
    };
  }
}

/** The ISO text of an invite's expiry, as the server is told it. */
export function inviteExpiryText(invite: ChannelInvite): string {
  return isoUtcText(invite.expiresAt);
}
