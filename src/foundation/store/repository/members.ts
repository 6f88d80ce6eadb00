import { type ChannelMember } from '../../records/channel_member';
import {
  CHANNEL_MEMBER_COLUMNS,
  channelMemberFromRow,
  channelMemberToRow,
} from '../record_rows/channel_member';
import type { SqlRow, SqlValue } from '../../../host/sqlcipher';
import { runStep, type SqlExecutor, type SqlStep } from '../database';
import { Tables } from '../tables';
import { rowStatements } from './sql';

const memberRows = rowStatements(Tables.channelMembers, CHANNEL_MEMBER_COLUMNS);
const DELETE_MEMBERS = `DELETE FROM ${Tables.channelMembers} WHERE channel_id = ?`;
const SELECT_MEMBERS = `SELECT * FROM ${Tables.channelMembers} WHERE channel_id = ? ORDER BY rowid`;

/**
 * The member rows each open database last wrote or loaded, per Channel, as one text: a save
 * whose list matches writes no member row and reads none. Only this repository writes them
 * (a Channel's delete drops its entry), and one handle serves a vault, so the entry stays true.
 */
const knownMembers = new WeakMap<object, Map<string, string>>();

function membersKnownTo(db: object): Map<string, string> {
  let known = knownMembers.get(db);
  if (known === undefined) knownMembers.set(db, (known = new Map<string, string>()));
  return known;
}

function memberValueLists(channelId: string, members: readonly ChannelMember[]) {
  return members.map((member) => memberRows.values(channelMemberToRow(channelId, member)));
}

/** The rows' values as one comparable text (bytes never occur in these columns). */
function fingerprintOf(valueLists: readonly (readonly unknown[])[]): string {
  return JSON.stringify(valueLists, (_, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
}

/** Records the member rows a load read (in rowid order) for each of the loaded Channels. */
export function noteStoredMembers(
  db: object,
  channelIds: readonly string[],
  rows: readonly SqlRow[],
): void {
  const lists = new Map<unknown, SqlValue[][]>(channelIds.map((id) => [id, []]));
  for (const row of rows) lists.get(row.channel_id)?.push(memberRows.values(row));
  const known = membersKnownTo(db);
  for (const [id, values] of lists) known.set(id as string, fingerprintOf(values));
}

export function forgetStoredMembers(db: object, channelId: string): void {
  membersKnownTo(db).delete(channelId);
}

/**
 * The steps that replace a Channel's member rows by its list, in list order; none when the
 * rows this handle knows are those already. With the fingerprint to note once they commit.
 */
export function memberWriteSteps(
  db: object,
  channelId: string,
  members: readonly ChannelMember[],
): { steps: SqlStep[]; fingerprint: string } {
  const lists = memberValueLists(channelId, members);
  const fingerprint = fingerprintOf(lists);
  if (membersKnownTo(db).get(channelId) === fingerprint) return { steps: [], fingerprint };
  return {
    steps: [
      runStep(DELETE_MEMBERS, [channelId]),
      ...lists.map((values) => runStep(memberRows.insert, values)),
    ],
    fingerprint,
  };
}

export function noteMemberFingerprint(db: object, channelId: string, fingerprint: string): void {
  membersKnownTo(db).set(channelId, fingerprint);
}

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
