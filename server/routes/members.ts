/** Leaving a Channel, and closing it when the host leaves. */
import { channelGone, forbidden } from '../errors';
import { req, type Reply, type RequestContext } from '../http';
import { MEMBER_ID, requireEmptyBody } from '../validation';
import { pathId, removeObjectFiles, settleMessages } from './common';

export function leave(ctx: RequestContext): Reply {
  const { store } = ctx.services;
  requireEmptyBody(ctx.body);
  const memberId = pathId(ctx, 0, MEMBER_ID);
  const signer = req(ctx.signer);
  const channel = req(ctx.channel);
  if (memberId !== signer.member_id) throw forbidden('MEMBER_FORBIDDEN');
  // Retries after a lost answer must see success, never an authentication failure.
  if (signer.left_at !== null) return { status: 204 };
  if (channel.closed_at !== null) throw channelGone();

  let doomed: string[] = [];
  store.tx(() => {
    if (signer.is_host === 1) {
      // The host's departure closes the Channel for everyone; keys stay to answer 410.
      doomed = store.objects.keysOfChannel(channel.id);
      for (const key of doomed) store.objects.delete(key);
      store.channels.deleteContent(channel.id);
      store.members.markLeft(signer.member_id, ctx.now);
      store.channels.close(channel.id, ctx.now);
      return;
    }
    // Envelopes to or from a departed member could never be applied: drop them now.
    const touched = store.mailboxes.deletePendingOfMember(signer.mailbox_id, signer.member_id);
    store.members.markLeft(signer.member_id, ctx.now);
    doomed = settleMessages(
      ctx.services,
      channel.id,
      touched.map((t) => t.message_id),
      ctx.now,
    ).doomedObjects;
  });
  removeObjectFiles(ctx.services, doomed);
  return { status: 204 };
}
