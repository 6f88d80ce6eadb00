import { base64UrlDecodePadded } from '../encoding/base64';
import type { SqlRow } from '../../host/sqlcipher';
import { boolColumn, RowReader } from './row_values';
import { Tables } from '../store/tables';

/** One other member of a Channel; plain data, owned by its Channel. */
export interface ChannelMember {
  memberId: string;
  mailboxId: string;
  /**
   * Identity public key as received: padded base64url when it came from an invite, unpadded
   * when from a join record. Read it with `memberKeyBytes`, compare with `sameMemberKey`.
   */
  identityKey: string;
  /** Acknowledgement signing public key, kept as received like `identityKey`. */
  ackSigningKey: string;
  providedName: string | null;
  localAlias: string | null;
  isHost: boolean;
  sessionReady: boolean;
  joinAnnouncementPending: boolean;
}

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

/** A copy that later in-place changes of the original do not reach. */
export function copyChannelMember(member: ChannelMember): ChannelMember {
  return { ...member };
}

/**
 * The bytes of a member key text in either of its stored forms (padded from an invite,
 * unpadded from a join record).
 */
export function memberKeyBytes(text: string): Uint8Array {
  return base64UrlDecodePadded(text);
}

/**
 * Whether two member key texts name the same key. The same key arrives padded or unpadded
 * depending on where it came from, so the texts are compared as bytes; a text that does not
 * decode is only equal to the identical text.
 */
export function sameMemberKey(a: string, b: string): boolean {
  if (a === b) return true;
  let x: Uint8Array;
  let y: Uint8Array;
  try {
    x = memberKeyBytes(a);
    y = memberKeyBytes(b);
  } catch {
    return false;
  }
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

/** The text without leading and trailing white space, or null when nothing is left. */
export function trimmedOrNull(text: string | null): string | null {
  if (text === null) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The trimmed alias when not empty, else the trimmed provided name when not empty, else none. */
export function memberDisplayName(member: ChannelMember): string | null {
  return trimmedOrNull(member.localAlias) ?? trimmedOrNull(member.providedName);
}
