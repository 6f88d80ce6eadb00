/** Prekey republishing and push-token registration of the signing member. */
import { useStorage, type Reply, type RequestContext } from '../http';
import { parseJsonObject, prekeyBundle, requireEmptyBody, text } from '../validation';
import { activeSigner } from './common';

/**
 * Replaces the whole stored bundle. The new one is parsed against the identity key on record, not
 * one the request supplies.
 */
export function putPrekeys(ctx: RequestContext): Reply {
  const { signer } = activeSigner(ctx);
  const json = parseJsonObject(ctx.body);
  const bundle = prekeyBundle(json.preKeyBundle, signer.identity_key);
  const stored = JSON.stringify(bundle);
  // Only growth is charged: from 900 to 1000 characters costs 100, and from 900 to 700 costs 0.
  useStorage(ctx.services, Math.max(0, stored.length - signer.prekey_bundle.length));
  // Consumed one-time prekey ids stay consumed across republishing.
  ctx.services.store.members.setPrekeyBundle(signer.member_id, stored);
  return { status: 204 };
}

export function putPushToken(ctx: RequestContext): Reply {
  const { signer } = activeSigner(ctx);
  const json = parseJsonObject(ctx.body);
  // Printable ASCII without spaces, 1 to 4096 characters.
  const token = text(json, 'token', /^[\x21-\x7e]{1,4096}$/, 'INVALID_PUSH_TOKEN');
  ctx.services.store.members.setPushToken(signer.member_id, token);
  return { status: 204 };
}

export function deletePushToken(ctx: RequestContext): Reply {
  requireEmptyBody(ctx.body);
  const { signer } = activeSigner(ctx);
  // With a null token, postMessage queues no wake for this member. Repeating the request changes
  // nothing.
  ctx.services.store.members.setPushToken(signer.member_id, null);
  return { status: 204 };
}
