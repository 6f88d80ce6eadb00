import { describe, expect, it } from 'vitest';
import { Instant } from '../encoding/instant';
import {
  sampleChannel,
  sampleIdentity,
  sampleMember,
  sampleMessage,
} from '../../../test_support/record_fixtures';
import {
  Channel,
  CHANNEL_COLUMNS,
  channelFromRow,
  channelToRow,
  copyFirstMemberToRemoteFields,
  displayNameOfMemberId,
} from './channel';
import { RecordFormatError } from './errors';

const mirror = {
  remoteMemberId: 'member-r',
  remoteMailboxId: 'mailbox-r',
  remoteIdentityKey: 'BQECAwQ=',
  remoteAckSigningKey: 'AQIDBA',
  remoteProvidedName: 'Remote',
  remoteLocalAlias: 'Alias',
};

describe('Channel construction', () => {
  it('applies the defaults', () => {
    const channel = sampleChannel();
    expect(channel).toMatchObject({
      messages: [],
      draft: '',
      unread: 0,
      pendingInviteSecret: null,
      identityChanged: false,
      profileAnnouncementPending: true,
      membershipBaselineEstablished: true,
      muted: false,
      pinnedAt: null,
      lifecycleVersion: 0,
      maxMembers: 12,
      members: [],
      replyTarget: null,
    });
  });

  it('has no member baseline while an invite secret is pending', () => {
    expect(sampleChannel({ pendingInviteSecret: 'secret' }).membershipBaselineEstablished).toBe(
      false,
    );
  });

  it.each([false, true])(
    'rebuilds the first member from the mirror with the opposite host flag (host %s)',
    (isHost) => {
      const channel = sampleChannel({ ...mirror, isHost });
      expect(channel.members).toEqual([
        {
          memberId: 'member-r',
          mailboxId: 'mailbox-r',
          identityKey: 'BQECAwQ=',
          ackSigningKey: 'AQIDBA',
          providedName: 'Remote',
          localAlias: 'Alias',
          isHost: !isHost,
          sessionReady: false,
          joinAnnouncementPending: false,
        },
      ]);
    },
  );

  it.each(['remoteMemberId', 'remoteMailboxId', 'remoteIdentityKey', 'remoteAckSigningKey'])(
    'adds no member when %s is missing',
    (missing) => {
      expect(sampleChannel({ ...mirror, [missing]: null }).members).toEqual([]);
    },
  );

  it('keeps given members and sorts the messages', () => {
    const member = sampleMember();
    const late = sampleMessage({ id: 'late', orderPhysicalMs: 2000 });
    const early = sampleMessage({ id: 'early', orderPhysicalMs: 1000 });
    const channel = sampleChannel({ ...mirror, members: [member], messages: [late, early] });
    expect(channel.members).toEqual([member]);
    expect(channel.messages.map((m) => m.id)).toEqual(['early', 'late']);
  });
});

describe('copyFirstMemberToRemoteFields', () => {
  it('mirrors the first member', () => {
    const channel = sampleChannel({
      members: [sampleMember({ localAlias: 'A' }), sampleMember({ memberId: 'other' })],
    });
    copyFirstMemberToRemoteFields(channel);
    expect(channel).toMatchObject({
      remoteMemberId: 'member-a',
      remoteMailboxId: 'mailbox-a',
      remoteIdentityKey: 'BQECAwQ=',
      remoteAckSigningKey: 'AQIDBA',
      remoteProvidedName: 'Ana',
      remoteLocalAlias: 'A',
    });
  });

  it('sets all six to none without members', () => {
    const channel = sampleChannel({ ...mirror });
    channel.members = [];
    copyFirstMemberToRemoteFields(channel);
    expect(channel).toMatchObject({
      remoteMemberId: null,
      remoteMailboxId: null,
      remoteIdentityKey: null,
      remoteAckSigningKey: null,
      remoteProvidedName: null,
      remoteLocalAlias: null,
    });
  });
});

describe('displayNameOfMemberId', () => {
  const named = sampleMember({ memberId: 'named', localAlias: '  ', providedName: ' Ana ' });
  const nameless = sampleMember({ memberId: 'nameless', localAlias: '', providedName: null });
  const channel = (members = [named, nameless], extra = {}) =>
    sampleChannel({
      members,
      selfDisplayName: ' Me ',
      remoteLocalAlias: ' Remote alias ',
      remoteProvidedName: 'Remote name',
      ...extra,
    });

  it.each([
    ['own id', channel(), 'self-member', 'Me'],
    [
      'own id with a blank own name',
      channel(undefined, { selfDisplayName: ' ' }),
      'self-member',
      null,
    ],
    ['a listed member', channel(), 'named', 'Ana'],
    ['a listed member without a name (no fallback)', channel(), 'nameless', null],
    ['an unlisted id', channel(), 'stranger', 'Remote alias'],
    ['no id: the first member', channel(), null, 'Ana'],
    ['no id, first member nameless', channel([nameless, named]), null, 'Remote alias'],
    ['no id, no members', channel([]), null, 'Remote alias'],
    [
      'no id, no members, blank alias',
      channel([], { remoteLocalAlias: '   ' }),
      null,
      'Remote name',
    ],
    [
      'no id, nothing at all',
      channel([], { remoteLocalAlias: null, remoteProvidedName: ' ' }),
      null,
      null,
    ],
  ])('%s', (_name, c: Channel, id, expected) => {
    expect(displayNameOfMemberId(c, id)).toBe(expected);
  });
});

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

  it.each([
    ['NULL max_members reads as 12', { max_members: null }, { maxMembers: 12 }],
    ['NULL lifecycle_version reads as 0', { lifecycle_version: null }, { lifecycleVersion: 0 }],
    ['a malformed pinned_at reads as none', { pinned_at: 'soon' }, { pinnedAt: null }],
    ['an empty pinned_at reads as none', { pinned_at: '' }, { pinnedAt: null }],
    ['a boolean 2 reads as false', { muted: 2 }, { muted: false }],
  ])('%s', (_name, change, expected) => {
    const row = {
      ...channelToRow(sampleChannel({ muted: true, pinnedAt: Instant.now() })),
      ...change,
    };
    expect(channelFromRow(row, [], [])).toMatchObject(expected);
  });

  it('gets its first member back from the mirror columns when it has no member rows', () => {
    const loaded = channelFromRow(channelToRow(sampleChannel({ ...mirror })), [], []);
    expect(loaded.members.map((m) => m.memberId)).toEqual(['member-r']);
  });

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
    expect(() => channelFromRow(row, [], [])).toThrow(/^(?!.*hunter2)/);
  });

  it('writes the identity as JSON text', () => {
    const row = channelToRow(sampleChannel({ identity: sampleIdentity() }));
    expect(typeof row.identity_json).toBe('string');
    expect(String(row.identity_json)).toMatch(/^\{"memberId":"self-member","mailboxId"/);
  });
});
