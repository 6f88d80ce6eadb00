/*
 * Pins down what a Channel holds after construction, how its six remote fields follow its first
 * member, and how a member id turns into a display name. Cases build a Channel through
 * `sampleChannel`, overriding the fields under test, and then compare plain field values. The
 * constructor can turn remote fields into a member, while `copyFirstMemberToRemoteFields` goes the
 * other way, so the two groups together cover both directions. The name cases then check the order
 * in which own name, member and remote fields are asked.
 */
import { describe, expect, it } from 'vitest';
import { sampleChannel, sampleMember, sampleMessage } from '../../../test_support/record_fixtures';
import { Channel, copyFirstMemberToRemoteFields, displayNameOfMemberId } from './channel';

/**
 * A full set of the six remote fields. Cases spread it into a new object, so one of them can null
 * a field without changing it for the others.
 */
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
    // The default is `pendingInviteSecret === null`, which is false here.
    expect(sampleChannel({ pendingInviteSecret: 'secret' }).membershipBaselineEstablished).toBe(
      false,
    );
  });

  it.each([false, true])(
    'rebuilds the first member from the mirror with the opposite host flag (host %s)',
    (isHost) => {
      // No members are given, so the constructor rebuilds one from the mirror. Running both flags
      // rules out a fixed value: a hosting channel gets a member with `isHost` false, and the
      // reverse.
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
      // One null among these four stops the rebuild. The two name fields are not in the table
      // because a member may have null names.
      expect(sampleChannel({ ...mirror, [missing]: null }).members).toEqual([]);
    },
  );

  it('keeps given members and sorts the messages', () => {
    const member = sampleMember();
    const late = sampleMessage({ id: 'late', orderPhysicalMs: 2000 });
    const early = sampleMessage({ id: 'early', orderPhysicalMs: 1000 });
    // The mirror is complete, yet the given member keeps the list from being empty, so nothing is
    // added. The messages go in as 2000, 1000 and must come out as 1000, 2000.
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
    // Construction has just rebuilt a member from the mirror, so the list is emptied afterwards to
    // reach the case without members.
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
  // The alias is only spaces and trims to nothing, so the provided name is used, itself trimmed to
  // "Ana".
  const named = sampleMember({ memberId: 'named', localAlias: '  ', providedName: ' Ana ' });
  const nameless = sampleMember({ memberId: 'nameless', localAlias: '', providedName: null });
  // Passing undefined as the first argument selects the two default members; `extra` is spread
  // last so that it wins over the names above it.
  const channel = (members = [named, nameless], extra = {}) =>
    sampleChannel({
      members,
      selfDisplayName: ' Me ',
      remoteLocalAlias: ' Remote alias ',
      remoteProvidedName: 'Remote name',
      ...extra,
    });

  // A listed member without a name gives null, but an unlisted id falls through to the remote
  // fields. With a null id only the first member is asked: [nameless, named] gives "Remote alias",
  // not "Ana".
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
