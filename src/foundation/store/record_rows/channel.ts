import { isoUtcText } from '../../encoding/instant';
import type { SqlRow } from '../../../host/sqlcipher';
import { channelIdentityFromMap, channelIdentityToJsonText } from '../../records/channel_identity';
import { type ChannelMember } from '../../records/channel_member';
import { type ChannelMessage } from '../../records/channel_message';
import { boolColumn, RowReader } from './row_values';
import { Tables } from '../tables';
import { Channel, DEFAULT_MAX_MEMBERS } from '../../records/channel';

/**
 * Columns of local_channels in the order the writer lists them. The order-stamp columns and
 * leave_pending are not among them, so a save never resets the Channel's clock.
 */
export const CHANNEL_COLUMNS = [
  'id',
  'local_name',
  'identity_json',
  'draft',
  'unread',
  'remote_member_id',
  'remote_mailbox_id',
  'remote_identity_key',
  'remote_ack_signing_key',
  'onion_endpoint',
  'server_capability',
  'pending_invite_secret',
  'identity_changed',
  'self_display_name',
  'remote_provided_name',
  'remote_local_alias',
  'profile_announcement_pending',
  'membership_baseline_established',
  'is_host',
  'muted',
  'pinned_at',
  'lifecycle_version',
  'max_members',
] as const;

/**
 * The local_channels row of a Channel as it stands. A save calls
 * `copyFirstMemberToRemoteFields` first so that the mirror columns follow the member list.
 */
export function channelToRow(channel: Channel): SqlRow {
  return {
    id: channel.id,
    local_name: channel.localName,
    identity_json: channelIdentityToJsonText(channel.identity),
    draft: channel.draft,
    unread: channel.unread,
    remote_member_id: channel.remoteMemberId,
    remote_mailbox_id: channel.remoteMailboxId,
    remote_identity_key: channel.remoteIdentityKey,
    remote_ack_signing_key: channel.remoteAckSigningKey,
    onion_endpoint: channel.onionEndpoint,
    server_capability: channel.serverCapability,
    pending_invite_secret: channel.pendingInviteSecret,
    identity_changed: boolColumn(channel.identityChanged),
    self_display_name: channel.selfDisplayName,
    remote_provided_name: channel.remoteProvidedName,
    remote_local_alias: channel.remoteLocalAlias,
    profile_announcement_pending: boolColumn(channel.profileAnnouncementPending),
    membership_baseline_established: boolColumn(channel.membershipBaselineEstablished),
    is_host: boolColumn(channel.isHost),
    muted: boolColumn(channel.muted),
    pinned_at: channel.pinnedAt === null ? null : isoUtcText(channel.pinnedAt),
    lifecycle_version: channel.lifecycleVersion,
    max_members: channel.maxMembers,
  };
}

/**
 * A Channel from its local_channels row, its member rows (already read, in rowid order) and
 * its messages (already read); construction restores a missing first member from the mirror
 * and sorts the messages.
 */
export function channelFromRow(
  row: SqlRow,
  members: ChannelMember[],
  messages: ChannelMessage[],
): Channel {
  const r = new RowReader(row, Tables.channels);
  return new Channel({
    id: r.text('id'),
    localName: r.text('local_name'),
    identity: channelIdentityFromMap(r.text('identity_json')),
    draft: r.text('draft'),
    unread: r.int('unread'),
    remoteMemberId: r.optionalText('remote_member_id'),
    remoteMailboxId: r.optionalText('remote_mailbox_id'),
    remoteIdentityKey: r.optionalText('remote_identity_key'),
    remoteAckSigningKey: r.optionalText('remote_ack_signing_key'),
    onionEndpoint: r.optionalText('onion_endpoint'),
    serverCapability: r.optionalText('server_capability'),
    pendingInviteSecret: r.optionalText('pending_invite_secret'),
    identityChanged: r.bool('identity_changed'),
    selfDisplayName: r.text('self_display_name'),
    remoteProvidedName: r.optionalText('remote_provided_name'),
    remoteLocalAlias: r.optionalText('remote_local_alias'),
    profileAnnouncementPending: r.bool('profile_announcement_pending'),
    membershipBaselineEstablished: r.bool('membership_baseline_established'),
    isHost: r.bool('is_host'),
    muted: r.bool('muted'),
    pinnedAt: r.optionalInstant('pinned_at'),
    lifecycleVersion: r.optionalInt('lifecycle_version') ?? 0,
    maxMembers: r.optionalInt('max_members') ?? DEFAULT_MAX_MEMBERS,
    members,
    messages,
  });
}
