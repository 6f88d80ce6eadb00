/*
 * Feeds sendReadReceipt one batch in which most messages must be passed over, and checks what
 * leaves through a rig that records posts and plaintexts. The rig and the call share one harness
 * store and one members stub, so the count of syncs covers both the batch's own sync and any that
 * the sender would start.
 */
import { describe, expect, it } from 'vitest';
import { bob, carol, channelWith, encryptedRig } from '../../../test_support/encrypted_outside';
import { sampleMessage } from '../../../test_support/record_fixtures';
import { repositoryHarnessForFile } from '../../../test_support/repository_harness';
import type { Channel } from '../../foundation/records/channel';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { sendReadReceipt } from './read_receipts';

const harness = repositoryHarnessForFile([
  'local_directional_stage_ledger',
  'local_messages',
  'local_channel_members',
  'local_channels',
]);

describe('read receipts', () => {
  it('go to the sender of each read message alone, stamped after it, and skip the rest', async () => {
    const syncs: string[] = [];
    const members = {
      syncMemberList: (c: Channel) => {
        syncs.push(c.id);
        return Promise.resolve();
      },
    };
    const { outside, sender } = encryptedRig(harness.store, members);
    // The defaults pass awaitsReceipt, so each override below breaks a single condition and shows
    // that this condition alone is enough to skip a message.
    const received = (id: string, fields: Partial<ChannelMessage> = {}) =>
      sampleMessage({
        id,
        senderMemberId: 'member-b',
        locallyRead: true,
        orderVersion: 1,
        senderSequence: 4,
        orderPhysicalMs: Date.UTC(2030, 0, 1),
        orderLogical: 3,
        ...fields,
      });
    // Carol is a member without a ready session: 'not-ready' passes the filter and is skipped
    // inside the loop, before an order stamp is allocated for it.
    const [channel] = await channelWith(harness.store, [bob, { ...carol, sessionReady: false }]);
    const parts = { store: harness.store, members, sender, wallMs: () => Date.UTC(2030, 0, 2) };
    await sendReadReceipt(parts, channel, [
      received('own', { sentByMe: true }),
      received('system', { isSystem: true }),
      received('unread', { locallyRead: false }),
      received('done', { readReceiptSent: true }),
      received('anonymous', { senderMemberId: null }),
      received('not-ready', { senderMemberId: 'member-c' }),
      received('message-read'),
      received('message-read-2', { senderSequence: 5 }),
    ]);
    // One member sync for the whole batch, none per receipt.
    expect(syncs).toEqual([channel.id]);
    // Of eight messages, five fall to the filter and one to the session check, which leaves two
    // posts.
    expect(outside.posts).toHaveLength(2);
    expect(outside.posts[0]!.body).toMatchObject({
      recipientMailbox: 'mailbox-b',
      wakePolicy: 'silent',
    });
    // The order continues from the acknowledged message, so logical 3 becomes 4 at the same
    // physical time, while readAt comes from the injected wall clock, a day later.
    expect(outside.plaintexts[0]).toEqual({
      v: 1,
      kind: 'readReceipt',
      targetMessageId: 'message-read',
      readAt: '2030-01-02T00:00:00.000Z',
      order: { v: 1, senderSequence: 1, physicalMs: Date.UTC(2030, 0, 1), logical: 4 },
    });
    // The carrier is neither stored nor in the Channel.
    expect(channel.messages.map((m) => m.id)).toEqual(['message-own-1']);
  });
});
