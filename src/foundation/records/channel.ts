import { Instant } from '../encoding/instant';
import { type ChannelIdentity } from './channel_identity';
import { memberDisplayName, trimmedOrNull, type ChannelMember } from './channel_member';
import { sortMessagesByOrder, type ChannelMessage } from './channel_message';

export const DEFAULT_MAX_MEMBERS = 12;

/** The seven values a Channel needs; every other field may be given by name. */
export interface ChannelInit {
  id: string;
  localName: string;
  identity: ChannelIdentity;
  isHost: boolean;
  onionEndpoint: string | null;
  serverCapability: string | null;
  selfDisplayName: string;
  messages?: ChannelMessage[];
  draft?: string;
  unread?: number;
  remoteMemberId?: string | null;
  remoteMailboxId?: string | null;
  remoteIdentityKey?: string | null;
  remoteAckSigningKey?: string | null;
  pendingInviteSecret?: string | null;
  identityChanged?: boolean;
  remoteProvidedName?: string | null;
  remoteLocalAlias?: string | null;
  profileAnnouncementPending?: boolean;
  /** Defaults to true when there is no pending invite secret, else false. */
  membershipBaselineEstablished?: boolean;
  muted?: boolean;
  pinnedAt?: Instant | null;
  lifecycleVersion?: number;
  maxMembers?: number;
  members?: ChannelMember[];
}

/**
 * One group conversation as this device holds it. Updated in place by its owner (the app
 * controller) and written back whole; its messages are kept sorted by `compareMessagesByOrder`.
 */
export class Channel {
  id: string;
  localName: string;
  identity: ChannelIdentity;
  messages: ChannelMessage[];
  draft: string;
  unread: number;
  /** The six remote fields mirror the first member (`copyFirstMemberToRemoteFields`). */
  remoteMemberId: string | null;
  remoteMailboxId: string | null;
  remoteIdentityKey: string | null;
  remoteAckSigningKey: string | null;
  onionEndpoint: string | null;
  serverCapability: string | null;
  /** The invite's one-time secret while a join is not complete on the server; never logged. */
  pendingInviteSecret: string | null;
  identityChanged: boolean;
  selfDisplayName: string;
  remoteProvidedName: string | null;
  remoteLocalAlias: string | null;
  profileAnnouncementPending: boolean;
  membershipBaselineEstablished: boolean;
  isHost: boolean;
  muted: boolean;
  pinnedAt: Instant | null;
  lifecycleVersion: number;
  maxMembers: number;
  /** The other members, in server order. */
  members: ChannelMember[];
  /** The message the composer replies to; in memory only, never stored. */
  replyTarget: ChannelMessage | null = null;

  constructor(init: ChannelInit) {
    this.id = init.id;
    this.localName = init.localName;
    this.identity = init.identity;
    this.messages = init.messages ?? [];
    this.draft = init.draft ?? '';
    this.unread = init.unread ?? 0;
    this.remoteMemberId = init.remoteMemberId ?? null;
    this.remoteMailboxId = init.remoteMailboxId ?? null;
    this.remoteIdentityKey = init.remoteIdentityKey ?? null;
    this.remoteAckSigningKey = init.remoteAckSigningKey ?? null;
    this.onionEndpoint = init.onionEndpoint;
    this.serverCapability = init.serverCapability;
    this.pendingInviteSecret = init.pendingInviteSecret ?? null;
    this.identityChanged = init.identityChanged ?? false;
    this.selfDisplayName = init.selfDisplayName;
    this.remoteProvidedName = init.remoteProvidedName ?? null;
    this.remoteLocalAlias = init.remoteLocalAlias ?? null;
    this.profileAnnouncementPending = init.profileAnnouncementPending ?? true;
    this.membershipBaselineEstablished =
      init.membershipBaselineEstablished ?? this.pendingInviteSecret === null;
    this.isHost = init.isHost;
    this.muted = init.muted ?? false;
    this.pinnedAt = init.pinnedAt ?? null;
    this.lifecycleVersion = init.lifecycleVersion ?? 0;
    this.maxMembers = init.maxMembers ?? DEFAULT_MAX_MEMBERS;
    this.members = init.members ?? [];

    // A Channel stored before member rows existed gets its first member back from the mirror.
    if (
      this.members.length === 0 &&
      this.remoteMemberId !== null &&
      this.remoteMailboxId !== null &&
      this.remoteIdentityKey !== null &&
      this.remoteAckSigningKey !== null
    ) {
      this.members.push({
        memberId: this.remoteMemberId,
        mailboxId: this.remoteMailboxId,
        identityKey: this.remoteIdentityKey,
        ackSigningKey: this.remoteAckSigningKey,
        providedName: this.remoteProvidedName,
        localAlias: this.remoteLocalAlias,
        isHost: !this.isHost,
        sessionReady: false,
        joinAnnouncementPending: false,
      });
    }
    sortMessagesByOrder(this.messages);
  }
}

/** Sets the six mirror fields from the first member, or all to none without members. */
export function copyFirstMemberToRemoteFields(channel: Channel): void {
  const first = channel.members[0];
  channel.remoteMemberId = first?.memberId ?? null;
  channel.remoteMailboxId = first?.mailboxId ?? null;
  channel.remoteIdentityKey = first?.identityKey ?? null;
  channel.remoteAckSigningKey = first?.ackSigningKey ?? null;
  channel.remoteProvidedName = first?.providedName ?? null;
  channel.remoteLocalAlias = first?.localAlias ?? null;
}

/** The name of a member id in a Channel, or none; callers put their own default text in its place. */
export function displayNameOfMemberId(channel: Channel, memberId: string | null): string | null {
  if (memberId !== null && memberId === channel.identity.memberId) {
    return trimmedOrNull(channel.selfDisplayName);
  }
  if (memberId === null) {
    const first = channel.members[0];
    const name = first === undefined ? null : memberDisplayName(first);
    if (name !== null) return name;
  } else {
    const member = channel.members.find((m) => m.memberId === memberId);
    if (member !== undefined) return memberDisplayName(member);
  }
  return trimmedOrNull(channel.remoteLocalAlias) ?? trimmedOrNull(channel.remoteProvidedName);
}
