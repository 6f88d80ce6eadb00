/*
 * Converts a channel member to its database row and back, with the flags passing through
 * boolColumn on the way out and the RowReader on the way in.
 */
import type { SqlRow } from '../../../host/sqlcipher';
import { boolColumn, RowReader } from './row_values';
import { Tables } from '../tables';
import { type ChannelMember } from '../../records/channel_member';

/** Columns of local_channel_members in the order the writer lists them. */
export const CHANNEL_MEMBER_COLUMNS = [
  'channel_id',
  'member_id',
  'mailbox_id',
  'identity_key',
  'ack_signing_key',
  'provided_name',
  'local_alias',
  'is_host',
  'session_ready',
  'join_announcement_pending',
] as const;

/**
 * The channel id is a separate argument because the member record does not carry it.
 */
export function channelMemberToRow(channelId: string, member: ChannelMember): SqlRow {
  return {
    channel_id: channelId,
    member_id: member.memberId,
    mailbox_id: member.mailboxId,
    identity_key: member.identityKey,
    ack_signing_key: member.ackSigningKey,
    provided_name: member.providedName,
    local_alias: member.localAlias,
    is_host: boolColumn(member.isHost),
    session_ready: boolColumn(member.sessionReady),
    join_announcement_pending: boolColumn(member.joinAnnouncementPending),
  };
}

/**
 * Leaves channel_id out of the result, so the caller must already know which channel the row
 * belongs to. The two keys stay as text and are not decoded here. Only the two name columns may be
 * NULL; a NULL elsewhere throws RecordFormatError.
 */
export function channelMemberFromRow(row: SqlRow): ChannelMember {
  const r = new RowReader(row, Tables.channelMembers);
  return {
    memberId: r.text('member_id'),
    mailboxId: r.text('mailbox_id'),
    identityKey: r.text('identity_key'),
    ackSigningKey: r.text('ack_signing_key'),
    providedName: r.optionalText('provided_name'),
    localAlias: r.optionalText('local_alias'),
    isHost: r.bool('is_host'),
    sessionReady: r.bool('session_ready'),
    joinAnnouncementPending: r.bool('join_announcement_pending'),
  };
}
