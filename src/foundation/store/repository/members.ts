import { type ChannelMember } from '../../records/channel_member';
import {
  CHANNEL_MEMBER_COLUMNS,
  channelMemberFromRow,
  channelMemberToRow,
} from '../record_rows/channel_member';
import type { SqlExecutor } from '../database';
import { Tables } from '../tables';
import { rowStatements } from './sql';

const memberRows = rowStatements(Tables.channelMembers, CHANNEL_MEMBER_COLUMNS);
const DELETE_MEMBERS = `DELETE FROM ${Tables.channelMembers} WHERE channel_id = ?`;
const SELECT_MEMBERS = `SELECT * FROM ${Tables.channelMembers} WHERE channel_id = ? ORDER BY rowid`;

/** Replaces the member rows of a Channel by its list, in list order (inside a transaction). */
export async function writeChannelMembers(
  tx: SqlExecutor,
  channelId: string,
  members: readonly ChannelMember[],
): Promise<void> {
  // Rows as they are already: nothing to write.
  if (await sameChannelMembers(tx, channelId, members)) return;
  await tx.run(DELETE_MEMBERS, [channelId]);
  for (const member of members) {
    await tx.run(memberRows.insert, memberRows.values(channelMemberToRow(channelId, member)));
  }
}

/** Whether the stored member rows of the Channel are those of the list, in its order. */
export async function sameChannelMembers(
  db: SqlExecutor,
  channelId: string,
  members: readonly ChannelMember[],
): Promise<boolean> {
  const stored = await db.query(SELECT_MEMBERS, [channelId]);
  if (stored.length !== members.length) return false;
  return members.every((member, i) => {
    const values = memberRows.values(channelMemberToRow(channelId, member));
    const row = stored[i]!;
    return CHANNEL_MEMBER_COLUMNS.every((column, c) => row[column] === values[c]);
  });
}

export async function readChannelMembers(
  db: SqlExecutor,
  channelId: string,
): Promise<ChannelMember[]> {
  const rows = await db.query(SELECT_MEMBERS, [channelId]);
  return rows.map(channelMemberFromRow);
}
