/** Helpers the route modules share: membership checks and the member and bundle answers. */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { badRequest, channelGone, forbidden } from '../errors';
import { req, type RequestContext, type Services } from '../http';
import { parseKeyList, type ChannelRow, type MemberRow } from '../store';
import { encodePadded, isObject, RANDOM_ID, type JsonObject } from '../validation';

export function lifecycleJson(channel: ChannelRow): {
  lifecycleVersion: number;
  maxMembers: number;
} {
  return { lifecycleVersion: channel.lifecycle_version, maxMembers: channel.max_members };
}

/** A path id checked against its pattern. */
export function pathId(ctx: RequestContext, index: number, pattern: RegExp = RANDOM_ID): string {
  const value = ctx.params[index];
  if (value === undefined || !pattern.test(value)) throw badRequest('INVALID_PATH_ID');
  return value;
}

/**
 * The signer as an active member of its Channel, and when given, of that Channel in
 * particular. A closed Channel answers gone before any membership question.
 */
export function activeSigner(
  ctx: RequestContext,
  channelId?: string,
): { signer: MemberRow; channel: ChannelRow } {
  const signer = req(ctx.signer);
  const channel = req(ctx.channel);
  if (channel.closed_at !== null) throw channelGone();
  if (signer.left_at !== null) throw forbidden('NOT_A_MEMBER');
  if (channelId !== undefined && signer.channel_id !== channelId) throw forbidden('NOT_A_MEMBER');
  return { signer, channel };
}

const BUNDLE_MEMBERS = [
  'registrationId',
  'deviceId',
  'identityKey',
  'preKeys',
  'signedPreKeyId',
  'signedPreKey',
  'signedPreKeySignature',
  'kyberPreKeyId',
  'kyberPreKey',
  'kyberPreKeySignature',
] as const;
const PREKEY_MEMBERS = ['id', 'publicKey', 'kyberPreKeyId', 'kyberPreKey', 'kyberPreKeySignature'];

/** Only the named members of a stored object, in the given order; rows written earlier may hold more. */
function pick(source: JsonObject, names: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const name of names) if (source[name] !== undefined) out[name] = source[name];
  return out;
}

/**
 * The member's bundle as it goes out: the stored JSON with at most one one-time prekey that
 * nobody has been given before, which is then marked consumed, so two members never start
 * sessions on the same prekey.
 */
export function handOutBundle(services: Services, member: MemberRow): JsonObject {
  const stored: unknown = JSON.parse(member.prekey_bundle);
  if (!isObject(stored)) throw new Error('Stored bundle is not an object.');
  const consumed = services.store.members.consumedPrekeyIds(member.member_id);
  const preKeys = Array.isArray(stored.preKeys) ? (stored.preKeys as unknown[]) : [];
  const fresh = preKeys.find(
    (entry): entry is JsonObject =>
      isObject(entry) && typeof entry.id === 'number' && !consumed.has(entry.id),
  );
  if (fresh !== undefined)
    services.store.members.consumePrekey(member.member_id, fresh.id as number);
  return {
    ...pick(stored, BUNDLE_MEMBERS),
    preKeys: fresh === undefined ? [] : [pick(fresh, PREKEY_MEMBERS)],
  };
}

/** The member record other members read; keys padded, as the invite carries them. */
export function memberJson(
  services: Services,
  member: MemberRow,
  withHostFlag: boolean,
): JsonObject {
  const out: JsonObject = {
    memberId: member.member_id,
    mailboxId: member.mailbox_id,
    identityKey: encodePadded(member.identity_key),
    ackSigningKey: encodePadded(member.ack_signing_key),
  };
  if (withHostFlag) out.isHost = member.is_host === 1;
  out.preKeyBundle = handOutBundle(services, member);
  return out;
}

/** Removes object files whose rows are gone; a file already missing is fine. */
export function removeObjectFiles(services: Services, keys: Iterable<string>): void {
  for (const key of keys) {
    try {
      rmSync(join(services.store.objectsDir, key), { force: true });
    } catch {
      // Left for the next purge; the row is already gone, so nobody can fetch it.
    }
  }
}

/**
 * After deliveries were acknowledged or dropped: completes the messages with nobody left to
 * fetch them and removes their attachment objects unless an open message still lists them.
 * Returns the keys whose files must be removed once the transaction has committed.
 */
export function settleMessages(
  services: Services,
  channelId: string,
  messageIds: Iterable<string>,
  now: number,
): {
  completed: Set<string>;
  doomedObjects: string[];
} {
  const store = services.store;
  const completed = new Set<string>();
  const candidateKeys = new Set<string>();
  for (const id of messageIds) {
    const message = store.messages.get(channelId, id);
    if (message === undefined || message.completed_at !== null) continue;
    if (store.mailboxes.unacknowledgedCount(channelId, id) > 0) continue;
    store.messages.complete(channelId, id, now);
    completed.add(id);
    for (const key of parseKeyList(message.attachments)) candidateKeys.add(key);
  }
  const doomedObjects: string[] = [];
  if (candidateKeys.size > 0) {
    const held = store.messages.keysHeldByOpen(channelId);
    for (const key of candidateKeys) {
      const object = store.objects.get(key);
      if (object === undefined || object.channel_id !== channelId || held.has(key)) continue;
      store.objects.delete(key);
      doomedObjects.push(key);
    }
  }
  return { completed, doomedObjects };
}
