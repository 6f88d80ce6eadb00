import { bytesToHex } from '../../foundation/encoding/hex';
import { Instant } from '../../foundation/encoding/instant';
import { sha256DigestSync } from '../../foundation/encoding/sha256';
import type { Channel } from '../../foundation/records/channel';
import {
  compareMessagesByOrder,
  createChannelMessage,
  messageOrderMillis,
  type ChannelMessage,
} from '../../foundation/records/channel_message';
import type { LocalStore } from '../../foundation/store/local_store';
import { saveMessage } from '../../foundation/store/repository/messages';
import { putMessage } from '../channels/channel_messages';

export const MemberLineTexts = {
  joined: (name: string): string => `${name} joined this Channel.`,
  left: (name: string): string => `${name} left the Channel.`,
  /** The name of a member without one, in lines of the conversation. */
  defaultName: 'Member',
  /** The name of a departing member whose name cannot stand in a line. */
  unnamedLeaver: 'A member',
} as const;

const LINE_ID_DIGITS = 48;
const MAX_NAME = 64;

/** The ids of system lines begin so; every member can work them out in advance. */
export const SYSTEM_LINE_ID_PREFIX = 'system-';

export function isSystemLineId(id: string): boolean {
  return id.startsWith(SYSTEM_LINE_ID_PREFIX);
}

function lineId(tag: string, channelId: string, memberId: string): string {
  const digest = bytesToHex(sha256DigestSync(`${tag}:${channelId}:${memberId}`));
  return `${SYSTEM_LINE_ID_PREFIX}${digest.slice(0, LINE_ID_DIGITS)}`;
}

/** One "joined" line per member and Channel: its id is derived from both. */
export function memberJoinedLineId(channelId: string, memberId: string): string {
  return lineId('member-joined-v1', channelId, memberId);
}

export function memberLeftLineId(channelId: string, memberId: string): string {
  return lineId('member-left-v1', channelId, memberId);
}

function membershipLine(
  channel: Channel,
  id: string,
  memberId: string,
  body: string,
  time: Instant,
): ChannelMessage {
  return createChannelMessage({
    id,
    channelId: channel.id,
    body,
    sentByMe: false,
    createdAt: time,
    state: 'received',
    senderMemberId: memberId,
    isSystem: true,
  });
}

/** Where the membership lines go: the store, then the Channel in memory. */
export interface MembershipLineParts {
  store: LocalStore;
  /** Tells the screens that a Channel changed in place. */
  changed?(channel: Channel): void;
}

/**
 * Writes the line and then puts it in the Channel, replacing one with the same id. The store
 * comes first, so that the list never shows a line that is not stored; the list is looked at
 * again after the write, so two overlapping writers never put the same line in twice.
 */
async function putLine(parts: MembershipLineParts, channel: Channel, line: ChannelMessage) {
  await saveMessage(parts.store, line);
  putMessage(channel, line);
  parts.changed?.(channel);
}

/**
 * When the member joined as far as this device can tell: at `time`, unless a message of theirs
 * is older (sent from a device that learnt of them first); then just before that message.
 */
function joinedAt(channel: Channel, memberId: string, time: Instant): Instant {
  let first: ChannelMessage | null = null;
  for (const m of channel.messages) {
    if (m.isSystem || m.senderMemberId !== memberId) continue;
    if (first === null || compareMessagesByOrder(m, first) < 0) first = m;
  }
  if (first === null) return time;
  const before = messageOrderMillis(first) - 1;
  return before < time.epochMs ? Instant.fromEpochMs(before) : time;
}

/**
 * The member's "joined" line: an existing one gets the name and keeps its time, unless a
 * message of the member's is older; a missing one is created at `time` unless `create` is
 * false. Either way it stands before the member's first message.
 */
export async function addMemberJoinedEvent(
  parts: MembershipLineParts,
  channel: Channel,
  memberId: string,
  name: string,
  time: Instant,
  create = true,
): Promise<void> {
  const id = memberJoinedLineId(channel.id, memberId);
  const existing = channel.messages.find((m) => m.id === id);
  if (existing === undefined && !create) return;
  const line = membershipLine(
    channel,
    id,
    memberId,
    MemberLineTexts.joined(name),
    joinedAt(channel, memberId, existing?.createdAt ?? time),
  );
  await putLine(parts, channel, line);
}

/**
 * Moves the member's "joined" line before a message of theirs that came in older than it; a
 * line already in its place is left alone (nothing written).
 */
export async function placeMemberJoinedLine(
  parts: MembershipLineParts,
  channel: Channel,
  memberId: string,
): Promise<void> {
  const moved = joinedLineOutOfPlace(channel, memberId);
  if (moved !== null) await putLine(parts, channel, moved);
}

/** The member's "joined" line moved before an older message of theirs; none when in place. */
export function joinedLineOutOfPlace(channel: Channel, memberId: string): ChannelMessage | null {
  const existing = channel.messages.find((m) => m.id === memberJoinedLineId(channel.id, memberId));
  if (existing === undefined) return null;
  const at = joinedAt(channel, memberId, existing.createdAt);
  if (at.epochMs === existing.createdAt.epochMs) return null;
  return { ...existing, createdAt: at, orderPhysicalMs: null };
}

/** A name a "left" line can show: trimmed, 1 to 64 code points, on one line. */
function leaverName(name: string): string {
  const trimmed = name.trim();
  const length = [...trimmed].length;
  if (length === 0 || length > MAX_NAME || /[\r\n]/.test(trimmed)) {
    return MemberLineTexts.unnamedLeaver;
  }
  return trimmed;
}

/** The member's "left" line, once per member and Channel. */
export async function addMemberLeftEvent(
  parts: MembershipLineParts,
  channel: Channel,
  memberId: string,
  name: string,
  time: Instant,
): Promise<void> {
  const id = memberLeftLineId(channel.id, memberId);
  if (channel.messages.some((m) => m.id === id)) return;
  const line = membershipLine(channel, id, memberId, MemberLineTexts.left(leaverName(name)), time);
  await putLine(parts, channel, line);
}
