/*
 * Checks the order in which Channels are listed and the number of members shown for each. The
 * order case mixes Channels that differ in pin, messages, name and id, so every level of the
 * comparison decides at least one pair.
 */
import { describe, expect, it } from 'vitest';
import { sampleChannel, sampleMember, sampleMessage } from '../../../test_support/record_fixtures';
import { Instant } from '../../foundation/encoding/instant';
import { channelMemberCount, sortChannelsForDisplay } from './display_order';

const at = (ms: number) => Instant.fromEpochMs(ms);

describe('display order', () => {
  it('puts pinned Channels first (latest pin first), then by newest message, name and id', () => {
    const channels = [
      sampleChannel({ id: 'plain-b', localName: 'b' }),
      sampleChannel({ id: 'plain-B2', localName: 'B' }),
      sampleChannel({ id: 'plain-B1', localName: 'B' }),
      sampleChannel({
        id: 'old-message',
        localName: 'z',
        messages: [sampleMessage({ id: 'm1', createdAt: at(1_000) })],
      }),
      sampleChannel({
        id: 'new-message',
        localName: 'z',
        messages: [sampleMessage({ id: 'm2', createdAt: at(2_000) })],
      }),
      sampleChannel({ id: 'pinned-early', localName: 'y', pinnedAt: at(10) }),
      sampleChannel({ id: 'pinned-late', localName: 'y', pinnedAt: at(20) }),
    ];
    // Both 'z' Channels come before the plain ones because they have messages. Among the rest, 'B'
    // (code unit 66) precedes 'b' (98), and the equal names fall back to their ids.
    expect(sortChannelsForDisplay(channels).map((c) => c.id)).toEqual([
      'pinned-late',
      'pinned-early',
      'new-message',
      'old-message',
      'plain-B1',
      'plain-B2',
      'plain-b',
    ]);
    expect(channels[0]!.id).toBe('plain-b');
  });

  // With a member list the remote id has no effect: one member gives 1 + 1 = 2. Only an empty list
  // looks at it.
  it.each([
    [[], null, 1],
    [[], 'remote', 2],
    [[sampleMember()], 'remote', 2],
    [[sampleMember(), sampleMember({ memberId: 'member-b' })], 'remote', 3],
  ])('counts %j members with remote %s as %i', (members, remoteMemberId, count) => {
    const channel = { ...sampleChannel({ members }), remoteMemberId };
    expect(channelMemberCount(channel)).toBe(count);
  });
});
