/*
 * Exercises the encrypted sender from choosing recipients to posting, with an outside that records
 * encryptions, plaintexts, nonces and posts and can be told how to answer. A send syncs the member
 * list, settles the recipients, encrypts for one member or for a group, and posts; the tests step
 * in at these points, often by changing the Channel inside the sync. Results are read in three
 * places that must agree: the Channel in memory, the rows reloaded from the store, and the stage
 * ledger of the message.
 */
import { describe, expect, it } from 'vitest';
import {
  bob,
  carol,
  channelWith,
  encryptedRig,
  failure,
  ledgerRows,
} from '../../../test_support/encrypted_outside';
import { repositoryHarnessForFile } from '../../../test_support/repository_harness';
import type { Channel } from '../../foundation/records/channel';
import { deletedMessageCopy, type ChannelMessage } from '../../foundation/records/channel_message';
import { loadChannels } from '../../foundation/store/repository/channels';
import { deleteMessageWithFiles } from '../../foundation/store/repository/messages';
import { PlatformFailure } from '../../host/failures';
import { ApiFailure } from '../api/api_failures';
import { ArgumentError } from '../transport/errors';
import { MAX_PLAINTEXT_BYTES } from './encrypted_send';
import { senderKeyDistributionId } from './message_ids';
import { EncryptedSendRefusal, EncryptedSendTexts, isPermanentSendFailure } from './send_failures';

const harness = repositoryHarnessForFile([
  'local_directional_stage_ledger',
  'local_messages',
  'local_channel_members',
  'local_channels',
]);

/**
 * sendEncryptedMessage takes payload bytes that are already built, so their content does not
 * matter here; the tests that care about content go through sendMessageEnvelope.
 */
const text = new TextEncoder().encode('{"v":1}');

describe('who a message goes to', () => {
  it('goes pairwise to one recipient under its own id, with a push wake', async () => {
    const { outside, sender } = encryptedRig(harness.store);
    // An empty recipient list leaves the choice to the sender, which fills in the session-ready
    // members before it encrypts.
    const [channel, message] = await channelWith(harness.store, [bob], { recipientMemberIds: [] });
    await sender.sendEncryptedMessage(channel, message, text, []);
    expect(outside.encrypted).toEqual([{ remoteMemberId: 'member-b', messageId: message.id }]);
    // The whole body is compared, so a wakePolicy of 'silent' here would fail the test; its
    // absence is what lets the message wake the recipient.
    expect(outside.posts.map((p) => p.body)).toEqual([
      {
        id: message.id,
        channelId: channel.id,
        recipientMailbox: 'mailbox-b',
        ciphertextType: 3,
        ciphertext: 'AQID',
        attachments: [],
        protectedAttachments: [],
      },
    ]);
    const stages = (await ledgerRows(harness.store, message.id)).map((r) => r.stage);
    expect(stages.at(-1)).toBe('FCM_WAKE_ATTEMPT');
    // The message learned its recipients before it was encrypted.
    expect(channel.messages[0]).toMatchObject({
      recipientMemberIds: ['member-b'],
      unreadRecipientCount: 1,
    });
    // Reloading shows that the recipients reached the store and not just the Channel object.
    const stored = (await loadChannels(harness.store))[0]!.messages[0]!;
    expect(stored.recipientMemberIds).toEqual(['member-b']);
  });

  it('gives several recipients the sender key silently, then one group ciphertext', async () => {
    const { outside, sender } = encryptedRig(harness.store);
    const [channel, message] = await channelWith(harness.store, [bob, carol]);
    await sender.sendEncryptedMessage(channel, message, text, []);
    // The id depends on the Channel, the message and the member, so the test can work it out
    // beforehand and two members never share one for the same message.
    const skd = (m: string) => senderKeyDistributionId(channel.id, message.id, m);
    // The order counts: both members must be given the sender key before the group ciphertext that
    // needs it. Two recipients therefore cost three posts, two silent ones and one addressed to
    // both mailboxes.
    expect(outside.posts.map((p) => p.body)).toEqual([
      expect.objectContaining({
        id: skd('member-b'),
        recipientMailbox: 'mailbox-b',
        wakePolicy: 'silent',
      }),
      expect.objectContaining({
        id: skd('member-c'),
        recipientMailbox: 'mailbox-c',
        wakePolicy: 'silent',
      }),
      {
        id: message.id,
        channelId: channel.id,
        recipientMailboxes: ['mailbox-b', 'mailbox-c'],
        ciphertextType: 4,
        ciphertext: 'BAQE',
        attachments: [],
        protectedAttachments: [],
      },
    ]);
    expect(skd('member-b')).toMatch(/^skd2-[0-9a-f]{48}$/);
    // Just the two key distributions are encrypted pairwise; the message itself is not encrypted
    // again for each member.
    const distribution = outside.encrypted.map((e) => e.messageId);
    expect(distribution).toEqual([skd('member-b'), skd('member-c')]);
  });

  // The columns after the name are the members, the changes to the message, the refusal text,
  // whether it is permanent, and the ledger code, where null means no row at that stage. The last
  // two cases share a text but not their permanence: member-x is not in the Channel at all, while
  // carol is listed and may still get her session.
  it.each<[string, Channel['members'], Partial<ChannelMessage>, string, boolean, string | null]>([
    [
      'no member joined',
      [{ ...bob, sessionReady: false }],
      {},
      EncryptedSendTexts.noRecipient,
      false,
      'RECIPIENT_NOT_READY',
    ],
    [
      'a named recipient gone',
      [bob],
      { recipientMemberIds: ['member-b', 'member-x'] },
      EncryptedSendTexts.recipientLeft,
      true,
      null,
    ],
    [
      'a named recipient not ready yet',
      [bob, { ...carol, sessionReady: false }],
      { recipientMemberIds: ['member-b', 'member-c'] },
      EncryptedSendTexts.recipientLeft,
      false,
      null,
    ],
  ])('refuses %s', async (_case, members, message, text_, permanent, code) => {
    const { outside, sender } = encryptedRig(harness.store);
    const [channel, own] = await channelWith(harness.store, members, message);
    const error = await failure(sender.sendEncryptedMessage(channel, own, text, []));
    expect(error).toEqual(new EncryptedSendRefusal(text_, permanent));
    expect(isPermanentSendFailure(error)).toBe(permanent);
    // A refusal comes before any post, so the ready member-b does not get a message that another
    // named recipient would miss.
    expect(outside.posts).toEqual([]);
    const resolved = (await ledgerRows(harness.store, own.id)).filter(
      (r) => r.stage === 'REMOTE_IDENTITY_RESOLVED',
    );
    expect(resolved.map((r) => r.bounded_error)).toEqual(code === null ? [] : [code]);
  });

  it('blocks a Channel whose identity changed, before and during its member sync', async () => {
    const blocked = encryptedRig(harness.store);
    const [channel, own] = await channelWith(harness.store);
    channel.identityChanged = true;
    expect(await failure(blocked.sender.sendEncryptedMessage(channel, own, text, []))).toEqual(
      new EncryptedSendRefusal(EncryptedSendTexts.remoteIdentityChanged, true),
    );
    // One row in all: the flag stops the send before any other stage is recorded.
    expect((await ledgerRows(harness.store, own.id)).map((r) => r.bounded_error)).toEqual([
      'REMOTE_IDENTITY_CHANGED',
    ]);

    // Acts like a member sync that meets a changed key: it sets the flag on the Channel and then
    // rejects. The sender must look at the flag after the failure, or the caller would get the
    // plain 'key changed' error in place of a permanent refusal.
    const changing = encryptedRig(harness.store, {
      syncMemberList: (c) => {
        c.identityChanged = true;
        return Promise.reject(new Error('key changed'));
      },
    });
    // Cleared so that this send passes the check at its start and reaches the sync.
    channel.identityChanged = false;
    expect(await failure(changing.sender.sendEncryptedMessage(channel, own, text, []))).toEqual(
      new EncryptedSendRefusal(EncryptedSendTexts.memberIdentityChanged, true),
    );
    expect(channel.identityChanged).toBe(true);
  });

  it('encrypts 65536 bytes and refuses one more, after the recipients were written back', async () => {
    const { outside, sender } = encryptedRig(harness.store);
    const [channel, own] = await channelWith(harness.store, [bob], { recipientMemberIds: [] });
    // The limit is inclusive: 65536 bytes still go out, and 65537 are refused below.
    await sender.sendEncryptedMessage(channel, own, new Uint8Array(MAX_PLAINTEXT_BYTES), []);
    expect(outside.posts).toHaveLength(1);
    const [bigChannel, big] = await channelWith(harness.store, [bob], {
      id: 'message-big',
      recipientMemberIds: [],
    });
    expect(
      await failure(
        sender.sendEncryptedMessage(bigChannel, big, new Uint8Array(MAX_PLAINTEXT_BYTES + 1), []),
      ),
    ).toEqual(new EncryptedSendRefusal(EncryptedSendTexts.tooLarge, true));
    // The recipients are settled before the size is checked, so even the refused message names
    // member-b.
    expect(bigChannel.messages[0]!.recipientMemberIds).toEqual(['member-b']);
    expect(outside.posts).toHaveLength(1);
  });
});

describe('a resend and a recall', () => {
  it('keeps the readers of a message that is sent again: unread is the recipients who did not read', async () => {
    const { sender } = encryptedRig(harness.store);
    const [channel, own] = await channelWith(harness.store, [bob, carol], {
      recipientMemberIds: ['member-b', 'member-c'],
      readByMemberIds: ['member-b'],
      unreadRecipientCount: 1,
    });
    // Two recipients less one reader leaves one unread. Counting the recipients afresh would give
    // two and lose what member-b has already read.
    await sender.sendEncryptedMessage(channel, own, text, []);
    expect(channel.messages[0]).toMatchObject({
      readByMemberIds: ['member-b'],
      unreadRecipientCount: 1,
    });
    const stored = (await loadChannels(harness.store))[0]!.messages[0]!;
    expect(stored.unreadRecipientCount).toBe(1);
  });

  it('writes the recipients of a message whose row is gone nowhere', async () => {
    const { sender } = encryptedRig(harness.store);
    const [channel, own] = await channelWith(harness.store, [bob], { recipientMemberIds: [] });
    // Removes the row while the Channel in memory still holds the message, as when a deletion
    // overtakes a send.
    await deleteMessageWithFiles(harness.store, own.id, harness.files);
    await sender.sendEncryptedMessage(channel, own, text, []);
    // Writing the recipients back must update an existing row and not insert one, or the deleted
    // message would return at the next load.
    expect((await loadChannels(harness.store))[0]!.messages).toEqual([]);
  });

  // Run for both counts because one recipient takes the pairwise path and several take the sender
  // key path, and each has to notice the recall.
  it.each([
    ['one recipient', [bob]],
    ['several recipients', [bob, carol]],
  ])(
    'posts nothing of a message recalled during its member sync, to %s',
    async (_case, members) => {
      // Replaces the messages with deleted copies while the send is waiting for the sync, so the
      // object the caller passed in still carries the old body.
      const recall = {
        syncMemberList: (c: Channel) => {
          c.messages = c.messages.map((m) => deletedMessageCopy(m));
          return Promise.resolve();
        },
      };
      const { outside, sender } = encryptedRig(harness.store, recall);
      const [channel] = await channelWith(harness.store, members, { body: 'regretted' });
      const own = channel.messages[0]!;
      const error = await failure(sender.sendMessageEnvelope(channel, own));
      expect(error).toEqual(new EncryptedSendRefusal(EncryptedSendTexts.recalled, true));
      expect(outside.posts).toEqual([]);
      // Nothing was encrypted either, so the recall is noticed before the first session or sender
      // key is used.
      expect(outside.encrypted).toEqual([]);
    },
  );

  it('builds the envelope from the copy the Channel holds after the member sync', async () => {
    // The sync swaps in a new object, so the body 'as it is now' can only come from looking the
    // message up again; the caller's own reference still says 'as it was'.
    const edit = {
      syncMemberList: (c: Channel) => {
        c.messages = c.messages.map((m) => ({ ...m, body: 'as it is now' }));
        return Promise.resolve();
      },
    };
    const { outside, sender } = encryptedRig(harness.store, edit);
    const [channel, own] = await channelWith(harness.store, [bob], { body: 'as it was' });
    await sender.sendMessageEnvelope(channel, own);
    expect(outside.plaintexts).toEqual([expect.objectContaining({ text: 'as it is now' })]);
  });
});

describe('posting', () => {
  it('repeats a post at once after platform failures, signed afresh each time, up to three attempts', async () => {
    const { outside, sender } = encryptedRig(harness.store);
    const [channel, own] = await channelWith(harness.store);
    // The answers are used in order: two platform failures, then a 202, which is the third and
    // last attempt allowed.
    outside.answers = [new PlatformFailure('ONION_IO'), new PlatformFailure('ONION_IO'), 202];
    await sender.sendEncryptedMessage(channel, own, text, []);
    const rows = await ledgerRows(harness.store, own.id);
    // The generation counts attempts from 0, and a signing row for each shows that a repeat does
    // not reuse the earlier signed request.
    expect(rows.filter((r) => r.stage === 'REQUEST_SIGN').map((r) => r.generation)).toEqual([
      0, 1, 2,
    ]);
    expect(
      rows.filter((r) => r.bounded_error === 'ONION_IO').map((r) => [r.stage, r.generation]),
    ).toEqual([
      ['ONION_POST_START', 0],
      ['ONION_POST_START', 1],
    ]);
    // Failed attempts are not recorded as posts, so three attempts leave one; the three different
    // nonces below confirm the fresh signatures.
    expect(outside.posts).toHaveLength(1);
    expect(new Set(outside.nonces).size).toBe(3);

    // A third failure uses up the attempts, and the platform failure itself reaches the caller.
    outside.answers = [
      new PlatformFailure('ONION_IO'),
      new PlatformFailure('ONION_IO'),
      new PlatformFailure('ONION_IO'),
    ];
    expect(await failure(sender.sendEncryptedMessage(channel, own, text, []))).toBeInstanceOf(
      PlatformFailure,
    );
  });

  it('records a rejection at the stage it names and does not repeat it', async () => {
    const { outside, sender } = encryptedRig(harness.store);
    const [channel, own] = await channelWith(harness.store);
    // An answer from the server is an ApiFailure and not a platform failure, so it is not
    // repeated: the request did arrive and was turned down.
    outside.answers = [new ApiFailure(403, 'JOIN_REJECTED')];
    expect(await failure(sender.sendEncryptedMessage(channel, own, text, []))).toEqual(
      new ApiFailure(403, 'JOIN_REJECTED'),
    );
    const rows = await ledgerRows(harness.store, own.id);
    // The row stands at the stage the rejection belongs to, not at the post, and its error joins
    // the status and the code: 403 and JOIN_REJECTED give HTTP_403_JOIN_REJECTED.
    expect(rows.at(-1)).toEqual({
      stage: 'MEMBER_AUTH',
      generation: 0,
      bounded_error: 'HTTP_403_JOIN_REJECTED',
    });
    expect(rows.filter((r) => r.stage === 'REQUEST_SIGN')).toHaveLength(1);
  });

  it('refuses a wake policy it does not know before anything is posted', async () => {
    const { outside, sender } = encryptedRig(harness.store);
    const [channel, own] = await channelWith(harness.store);
    // The cast gets 'loud' past the type checker, so it is the check at run time that is tested.
    const error = await failure(
      sender.sendEncryptedMessage(channel, own, text, [], [], 'loud' as 'silent'),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('wakePolicy');
    // A bad argument counts as permanent, since the same call would fail the same way again.
    expect(isPermanentSendFailure(error)).toBe(true);
    expect(outside.posts).toEqual([]);
  });
});
