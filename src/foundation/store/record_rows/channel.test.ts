/*
 * Covers the channel row: the full round trip, the defaults for columns that may be empty or odd,
 * the values that must stop a load, and what an error may reveal. Members and messages do not live
 * in this row, so the tests pass them to channelFromRow separately.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../encoding/instant';
import { sampleChannel, sampleIdentity } from '../../../../test_support/record_fixtures';
import { CHANNEL_COLUMNS, channelFromRow, channelToRow } from './channel';
import { RecordFormatError } from '../../records/errors';

/**
 * Values for the channel's own copy of its first member. Tests spread them into a sample to fill
 * the remote_* columns.
 */
const mirror = {
  remoteMemberId: 'member-r',
  remoteMailboxId: 'mailbox-r',
  remoteIdentityKey: 'BQECAwQ=',
  remoteAckSigningKey: 'AQIDBA',
  remoteProvidedName: 'Remote',
  remoteLocalAlias: 'Alias',
};

describe('local_channels rows', () => {
  it('round-trips every field but the members and messages it is given', () => {
    const channel = sampleChannel({
      ...mirror,
      draft: 'draft text',
      unread: 3,
      pendingInviteSecret: 'secret',
      identityChanged: true,
      profileAnnouncementPending: false,
      membershipBaselineEstablished: true,
      isHost: true,
      muted: true,
      pinnedAt: Instant.fromEpochMs(1700000000000, 5),
      lifecycleVersion: 4,
      maxMembers: 8,
      onionEndpoint: null,
      serverCapability: null,
    });
    const row = channelToRow(channel);
    expect(Object.keys(row)).toEqual([...CHANNEL_COLUMNS]);
    const loaded = channelFromRow(row, channel.members, []);
    expect(loaded).toEqual(channel);
  });

  // These odd values load with a fallback instead of failing. A number other than 1, such as 2,
  // reads as false, while a NULL boolean is an error, as the failing cases below show.
  it.each([
    ['NULL max_members reads as 12', { max_members: null }, { maxMembers: 12 }],
    ['NULL lifecycle_version reads as 0', { lifecycle_version: null }, { lifecycleVersion: 0 }],
    ['a malformed pinned_at reads as none', { pinned_at: 'soon' }, { pinnedAt: null }],
    ['an empty pinned_at reads as none', { pinned_at: '' }, { pinnedAt: null }],
    ['a boolean 2 reads as false', { muted: 2 }, { muted: false }],
  ])('%s', (_name, change, expected) => {
    // Starts from a muted, pinned channel, so that false and null in the result can come only from
    // the changed column.
    const row = {
      ...channelToRow(sampleChannel({ muted: true, pinnedAt: Instant.now() })),
      ...change,
    };
    expect(channelFromRow(row, [], [])).toMatchObject(expected);
  });

  // With an empty member list, the Channel constructor rebuilds one member from the remote_*
  // values, so a channel saved without member rows still has its peer.
  it('gets its first member back from the mirror columns when it has no member rows', () => {
    const loaded = channelFromRow(channelToRow(sampleChannel({ ...mirror })), [], []);
    expect(loaded.members.map((m) => m.memberId)).toEqual(['member-r']);
  });

  // The text '3' is refused for unread: integers are not parsed from text. The identity has to be
  // a JSON object with its key present, so valid JSON alone is not enough.
  it.each([
    ['a NULL local_name', { local_name: null }],
    ['a NULL draft', { draft: null }],
    ['a text unread', { unread: '3' }],
    ['a NULL boolean', { membership_baseline_established: null }],
    ['identity_json that is not JSON', { identity_json: '{' }],
    ['identity_json that is an array', { identity_json: '[]' }],
    ['identity_json without a key', { identity_json: '{"memberId":"m"}' }],
  ])('fails on %s', (_name, change) => {
    const row = { ...channelToRow(sampleChannel()), ...change };
    expect(() => channelFromRow(row, [], [])).toThrow(RecordFormatError);
  });

  it('keeps the invite secret out of a load error', () => {
    const row = { ...channelToRow(sampleChannel({ pendingInviteSecret: 'hunter2' })), unread: 'x' };
    // The bad unread value forces the failure while the secret sits in the same row. The negative
    // lookahead lets the pattern match only if 'hunter2' does not appear in the message text it
    // scans.
    expect(() => channelFromRow(row, [], [])).toThrow(/^(?!.*hunter2)/);
  });

  it('writes the identity as JSON text', () => {
    const row = channelToRow(sampleChannel({ identity: sampleIdentity() }));
    expect(typeof row.identity_json).toBe('string');
    // Pins the order of the first keys too, since the text is compared from its opening brace.
    expect(String(row.identity_json)).toMatch(/^\{"memberId":"self-member","mailboxId"/);
  });
});
