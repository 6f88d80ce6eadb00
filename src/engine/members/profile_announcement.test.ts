/*
 * Checks when a Channel's owed profile announcement is posted and when its pending flag is
 * cleared. encryptedRig supplies the announcer, a sender and an outside that records posts and
 * encryptions. The flag on the Channel drives both tests: it survives a run that finds nobody
 * ready, and a finished run clears it in memory and in the store.
 */
import { describe, expect, it } from 'vitest';
import { bob, carol, channelWith, encryptedRig } from '../../../test_support/encrypted_outside';
import { repositoryHarnessForFile } from '../../../test_support/repository_harness';
import { loadChannels } from '../../foundation/store/repository/channels';
import { pairwiseControlId } from '../outbox/message_ids';

const harness = repositoryHarnessForFile([
  'local_directional_stage_ledger',
  'local_messages',
  'local_channel_members',
  'local_channels',
]);

const text = new TextEncoder().encode('{"v":1}');

describe('the profile announcement', () => {
  it('waits for a session-ready member, then goes to each alone and is not owed again', async () => {
    const { outside, profiles } = encryptedRig(harness.store);
    const [channel] = await channelWith(harness.store, [{ ...bob, sessionReady: false }]);
    channel.profileAnnouncementPending = true;
    await profiles.announceOwnProfile(channel);
    expect(outside.posts).toEqual([]);
    expect(channel.profileAnnouncementPending).toBe(true);

    // Both members now have sessions, so the flag kept by the first run leads to one post for each
    // of them.
    channel.members = [bob, carol];
    await profiles.announceOwnProfile(channel);
    expect(outside.posts).toHaveLength(2);
    const [first] = outside.encrypted;
    expect(first!.messageId).toMatch(/^ctl2-[0-9a-f]{48}$/);
    const eventIds = new Set(outside.posts.map((p) => p.body.id));
    expect(eventIds.size).toBe(2);
    expect(outside.posts.every((p) => p.body.wakePolicy === 'silent')).toBe(true);
    expect(channel.profileAnnouncementPending).toBe(false);
    expect((await loadChannels(harness.store))[0]!.profileAnnouncementPending).toBe(false);
    // With the flag cleared, announce returns before its member sync, so the count stays at two.
    await profiles.announceOwnProfile(channel);
    expect(outside.posts).toHaveLength(2);
    expect(pairwiseControlId('c', 'e', 'm')).toHaveLength(53);
  });

  it('is made once for a send and another caller of the same Channel at the same time', async () => {
    const { outside, sender, profiles } = encryptedRig(harness.store);
    const [channel, own] = await channelWith(harness.store, [bob], { recipientMemberIds: [] });
    channel.profileAnnouncementPending = true;
    // Overlapping announcement calls share one run by Channel id; a caller arriving after it finds
    // the flag cleared.
    await Promise.all([
      sender.sendEncryptedMessage(channel, own, text, []),
      profiles.announceOwnProfile(channel),
      sender.sendEncryptedMessage(channel, own, text, []),
    ]);
    // The sends also encrypt their own message, so only ids with the control prefix are counted.
    const profilePosts = outside.encrypted.filter((e) => e.messageId.startsWith('ctl2-'));
    expect(profilePosts).toHaveLength(1);
    expect(channel.profileAnnouncementPending).toBe(false);
  });
});
