/**
 * Channel routes: registration, lifecycle, invites, join, the host member and the member list.
 *
 * Registration is `POST /v1/channels/<channelId>` (PUT is accepted too) with at least
 * {channelId, capability, member}; it answers 200 with the lifecycle object.
 */
import { badRequest, channelGone, conflict, forbidden, HttpError } from '../errors';
import { req, useStorage, type Reply, type RequestContext } from '../http';
import type { MemberRow, NewMember } from '../store';
import {
  decodeUnpadded,
  KEY_32,
  MEMBER_ID,
  parseIsoInstant,
  parseJsonObject,
  requireEmptyBody,
  text,
  type MemberRegistration,
} from '../validation';
import { activeSigner, lifecycleJson, memberJson, pathId } from './common';

/**
 * Several different refusals share this one code, so the answer does not tell the caller which
 * check failed.
 */
const joinRejected = (): HttpError => forbidden('JOIN_REJECTED');
const MAX_KNOWN_IDS = 256;

/**
 * Decides whether a request repeats an earlier registration. The prekey bundle and registration id
 * are not compared, so a repeat with a new bundle still matches, and the stored bundle stays as it
 * was. The keys are buffers, which === would compare by reference.
 */
function sameRegistration(row: MemberRow, m: MemberRegistration): boolean {
  return (
    row.mailbox_id === m.mailboxId &&
    row.identity_key.equals(m.identityKey) &&
    row.ack_signing_key.equals(m.ackSigningKey)
  );
}

/** The stored member of a registration entering a Channel, as its host or by an invite. */
function newMember(
  m: MemberRegistration,
  channelId: string,
  entry: Pick<NewMember, 'isHost' | 'inviteSecret' | 'joinedAt'>,
): NewMember {
  return {
    memberId: m.memberId,
    channelId,
    mailboxId: m.mailboxId,
    registrationId: m.registrationId,
    identityKey: m.identityKey,
    ackSigningKey: m.ackSigningKey,
    prekeyBundle: JSON.stringify(m.preKeyBundle),
    ...entry,
  };
}

/** What a member's stored bundle takes. */
function bundleBytes(member: MemberRegistration): number {
  // Serializes the same way as newMember, so the charge follows the text that is stored.
  return JSON.stringify(member.preKeyBundle).length;
}

/**
 * Checks the pattern and then that the text decodes to exactly 32 bytes. The text itself is
 * returned, because capabilities and invite secrets are compared and looked up as strings.
 */
function secretField(json: Record<string, unknown>, key: string, code: string): string {
  const value = text(json, key, KEY_32, code);
  if (decodeUnpadded(value)?.length !== 32) throw badRequest(code);
  return value;
}

/**
 * Creates the Channel and its host member in one transaction, or answers a matching repeat from
 * the stored row. Checks that need no stored state run before the transaction opens.
 */
export function registerChannel(ctx: RequestContext): Reply {
  const { json, member } = req(ctx.registration);
  const { store, limits } = ctx.services;
  const channelId = pathId(ctx, 0);
  if (json.channelId !== channelId) throw badRequest('CHANNEL_ID_MISMATCH');
  const capability = secretField(json, 'capability', 'INVALID_CAPABILITY');
  const channel = store.tx(() => {
    const existing = store.channels.get(channelId);
    const existingMember = store.members.get(member.memberId);
    if (existing !== undefined) {
      // A closed Channel answers gone even to its former host with the right capability.
      if (existing.closed_at !== null) throw channelGone();
      // A repeat after a lost answer: same host, capability and keys get the lifecycle again.
      if (
        existing.host_member_id !== member.memberId ||
        existing.capability !== capability ||
        existingMember === undefined ||
        !sameRegistration(existingMember, member)
      ) {
        throw conflict('CHANNEL_EXISTS');
      }
      // Returned before the quota and storage steps, so a repeat succeeds at the Channel limit and
      // is charged nothing.
      return existing;
    }
    // The lookup is by member id alone, so an id already used in another Channel is refused as
    // well.
    if (existingMember !== undefined) throw conflict('MEMBER_ID_CONFLICT');
    if (store.members.byMailbox(member.mailboxId) !== undefined) throw conflict('MAILBOX_CONFLICT');
    if (store.channels.openCount() >= limits.maxChannels) throw new HttpError(429, 'CHANNEL_QUOTA');
    useStorage(ctx.services, bundleBytes(member));
    store.channels.insert({
      id: channelId,
      capability,
      host_member_id: member.memberId,
      lifecycle_version: 1,
      max_members: limits.defaultMaxMembers,
      created_at: ctx.now,
    });
    store.members.insert(
      newMember(member, channelId, { isHost: true, inviteSecret: null, joinedAt: ctx.now }),
    );
    // Read back so that the first answer and a repeated one are both built from a stored row.
    return req(store.channels.get(channelId));
  });
  return { status: 200, json: lifecycleJson(channel) };
}

export function getLifecycle(ctx: RequestContext): Reply {
  requireEmptyBody(ctx.body);
  const { channel } = activeSigner(ctx, pathId(ctx, 0));
  return { status: 200, json: lifecycleJson(channel) };
}

/**
 * Any active member may invite, not just the host. The secret is the key of the stored invite.
 */
export function createInvite(ctx: RequestContext): Reply {
  const { store, limits } = ctx.services;
  const { signer, channel } = activeSigner(ctx, pathId(ctx, 0));
  const json = parseJsonObject(ctx.body);
  const secret = secretField(json, 'secret', 'INVALID_INVITE_SECRET');
  // The pattern only bounds the length to 64 characters; parseIsoInstant decides whether the text
  // is a date.
  const expiresAt = parseIsoInstant(text(json, 'expiresAt', /^.{1,64}$/, 'INVALID_EXPIRES_AT'));
  if (expiresAt === undefined) throw badRequest('INVALID_EXPIRES_AT');
  if (expiresAt <= ctx.now) throw badRequest('INVITE_EXPIRED');
  // One day from creation, with the clock slack that signed requests are allowed.
  if (expiresAt > ctx.now + limits.inviteLifetimeMs + limits.timestampWindowSeconds * 1000) {
    throw badRequest('INVITE_LIFETIME_EXCEEDED');
  }
  return store.tx((): Reply => {
    const existing = store.invites.get(secret);
    if (existing !== undefined) {
      // A repeat by the same inviter keeps the stored expiry, even if this request names another
      // one. It comes before the limit check, so a member at the limit can still retry.
      if (existing.channel_id === channel.id && existing.inviter_member_id === signer.member_id)
        return { status: 204 };
      throw conflict('INVITE_CONFLICT');
    }
    if (store.invites.openCount(channel.id, ctx.now) >= limits.maxOpenInvites)
      throw new HttpError(429, 'INVITE_LIMIT');
    store.invites.insert({
      secret,
      channel_id: channel.id,
      inviter_member_id: signer.member_id,
      expires_at: expiresAt,
      created_at: ctx.now,
    });
    return { status: 201, json: { expiresAt: new Date(expiresAt).toISOString() } };
  });
}

/**
 * Redeems an invite for a new member. The callback runs synchronously within one transaction, so
 * parallel joins are handled one after the other and each sees the seats and invites the previous
 * one took.
 */
export function joinChannel(ctx: RequestContext): Reply {
  const { store, limits } = ctx.services;
  const { json, member } = req(ctx.registration);
  const channelId = pathId(ctx, 0);
  const capability = secretField(json, 'capability', 'INVALID_CAPABILITY');
  const secret = secretField(json, 'inviteSecret', 'INVALID_INVITE_SECRET');
  return store.tx((): Reply => {
    const channel = store.channels.get(channelId);
    if (channel === undefined) throw joinRejected();
    if (channel.closed_at !== null) throw channelGone();
    const existing = store.members.get(member.memberId);
    // Must come before the invite checks: after a successful join the invite is redeemed, and a
    // retry would be rejected there.
    if (existing !== undefined) {
      if (existing.channel_id !== channelId || !sameRegistration(existing, member))
        throw conflict('MEMBER_ID_CONFLICT');
      // The same member redeeming the same secret again: the join already took effect.
      if (existing.left_at === null && existing.invite_secret === secret) {
        return { status: 200, json: { lifecycle: lifecycleJson(channel) } };
      }
      // Reached by a member who has left or who presents a different secret. A member id cannot
      // enter a second time.
      throw joinRejected();
    }
    const invite = store.invites.get(secret);
    if (invite === undefined || invite.channel_id !== channelId) throw joinRejected();
    // An invite whose expiry equals the current time is already too old.
    if (invite.redeemed_by !== null || invite.expires_at <= ctx.now) throw joinRejected();
    // The Channel capability is only known to invites the host made.
    const inviter = store.members.get(invite.inviter_member_id);
    if (inviter?.is_host === 1 && capability !== channel.capability) throw joinRejected();
    // The host counts too: with max_members 3, a host and two guests make 3 >= 3, and the next
    // join is refused.
    if (store.members.active(channelId).length >= channel.max_members) throw joinRejected();
    if (store.members.byMailbox(member.mailboxId) !== undefined) throw conflict('MAILBOX_CONFLICT');
    if (store.members.recordCount(channelId) >= limits.maxMemberRecords)
      throw new HttpError(429, 'MEMBER_QUOTA');
    useStorage(ctx.services, bundleBytes(member));
    store.members.insert(
      newMember(member, channelId, { isHost: false, inviteSecret: secret, joinedAt: ctx.now }),
    );
    // Commits together with the member row, so an invite is never used up without a member, nor a
    // member added with the invite left open.
    store.invites.redeem(secret, member.memberId, ctx.now);
    return { status: 201, json: { lifecycle: lifecycleJson(channel) } };
  });
}

/**
 * Gives a guest the host's record. The host itself gets 204, as does a guest whose host has left.
 */
export function getPeer(ctx: RequestContext): Reply {
  requireEmptyBody(ctx.body);
  const { store } = ctx.services;
  const { signer, channel } = activeSigner(ctx, pathId(ctx, 0));
  if (signer.is_host === 1) return { status: 204 };
  // Building the record marks a one-time prekey as consumed, so this read also writes and needs
  // the transaction.
  return store.tx((): Reply => {
    const host = store.members.get(channel.host_member_id);
    if (host === undefined || host.left_at !== null) return { status: 204 };
    return { status: 200, json: { member: memberJson(ctx.services, host, false) } };
  });
}

/**
 * One parameter carries the ids separated by commas: 256 pass, 257 are refused, and giving the
 * parameter twice is an error. Without it the set is empty.
 */
function knownIds(ctx: RequestContext): Set<string> {
  const values = ctx.query.getAll('known');
  if (values.length === 0) return new Set();
  const [value] = values;
  if (values.length > 1 || value === undefined) throw badRequest('INVALID_QUERY');
  const ids = value.split(',');
  if (ids.length > MAX_KNOWN_IDS || ids.some((id) => !MEMBER_ID.test(id)))
    throw badRequest('INVALID_QUERY');
  return new Set(ids);
}

export function listMembers(ctx: RequestContext): Reply {
  requireEmptyBody(ctx.body);
  const { store } = ctx.services;
  const { signer, channel } = activeSigner(ctx, pathId(ctx, 0));
  // Parsed before the transaction, so a malformed query consumes no prekeys.
  const known = knownIds(ctx);
  return store.tx((): Reply => {
    // With A, B and C active, a request by A that knows B gets three activeMemberIds but only C in
    // members. Only C's bundle loses a prekey.
    const active = store.members.active(channel.id);
    // Never the requester itself, and no bundle for members it already has a session with.
    const members = active
      .filter((m) => m.member_id !== signer.member_id && !known.has(m.member_id))
      .map((m) => memberJson(ctx.services, m, true));
    return {
      status: 200,
      json: {
        lifecycle: lifecycleJson(channel),
        activeMemberIds: active.map((m) => m.member_id),
        members,
      },
    };
  });
}
