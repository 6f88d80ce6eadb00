/*
 * Checks that a channel member survives the trip through its row, with and without optional names,
 * and that a bad required column stops the load.
 */
import { describe, expect, it } from 'vitest';
import { sampleMember } from '../../../../test_support/record_fixtures';
import { CHANNEL_MEMBER_COLUMNS, channelMemberFromRow, channelMemberToRow } from './channel_member';
import { RecordFormatError } from '../../records/errors';

describe('member rows', () => {
  it.each([
    ['with names', sampleMember({ localAlias: 'Alias' })],
    [
      'without names',
      sampleMember({
        providedName: null,
        isHost: false,
        sessionReady: false,
        joinAnnouncementPending: true,
      }),
    ],
  ])('round-trips a member %s', (_name, member) => {
    const row = channelMemberToRow('channel-1', member);
    expect(Object.keys(row)).toEqual([...CHANNEL_MEMBER_COLUMNS]);
    expect(row.channel_id).toBe('channel-1');
    expect(channelMemberFromRow(row)).toEqual(member);
  });

  // Covers both kinds of fault: NULL in a required text or boolean column, and a number where text
  // belongs, since 5 is not turned into '5'.
  it.each([
    ['identity_key', null],
    ['mailbox_id', 5],
    ['session_ready', null],
  ])('fails when %s is %s', (column, value) => {
    const row = { ...channelMemberToRow('c', sampleMember()), [column]: value };
    expect(() => channelMemberFromRow(row)).toThrow(RecordFormatError);
  });
});
