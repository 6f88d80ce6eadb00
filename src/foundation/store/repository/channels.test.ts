/*
 * Tests saving, loading and deleting Channels against a real database, together with the purge
 * that runs before each load. All tests share one harness and its database, so they take fresh ids
 * and filter what they load by them. A load maps every Channel with the wanted leave state, so a
 * test that plants an unreadable row must delete it again. Several tests write SQL directly to
 * reach states that the save functions do not produce.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../encoding/instant';
import type { ChannelMessage } from '../../records/channel_message';
import {
  SAMPLE_INSTANT,
  sampleAttachment,
  sampleChannel,
  sampleMember,
  sampleMessage,
} from '../../../../test_support/record_fixtures';
import type { NodeSqlConnection } from '../../../../devhost/storage/sqlcipher_driver';
import { repositoryHarnessForFile } from '../../../../test_support/repository_harness';
import { messageFromRow } from '../record_rows/channel_message';
import { FIXTURE_PASSWORD } from '../../../../test_support/schema_fixtures';
import { SqlDatabase } from '../database';
import {
  SELECT_MESSAGES,
  SELECT_MESSAGE_LISTS,
  deleteChannelData,
  loadChannels,
  loadLeavePendingChannels,
  saveChannel,
} from './channels';
import { saveChannelDraft } from './drafts';
import { StoredFileRefused } from './files';
import { markMessagesLocallyRead, saveMessage } from './messages';
import { purgeExpiredRows } from './purge';

const h = repositoryHarnessForFile();
let n = 0;
/**
 * Gives 'channel-1', then 'keep-2' and so on: the counter is shared by all prefixes, so no id
 * repeats within the file.
 */
const freshId = (prefix: string) => `${prefix}-${(n += 1)}`;

// Also restores the clock when a purge test fails before it reaches its own useRealTimers call.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Loads all Channels not being left and picks one, so a broken row under another Channel fails
 * this call too.
 */
async function loadOne(id: string) {
  const found = (await loadChannels(h.store)).find((c) => c.id === id);
  expect(found).toBeDefined();
  return found!;
}

/**
 * The table and its WHERE clause are spliced into the statement as text; only the parameters are
 * bound.
 */
async function count(sql: string, params: string[]): Promise<number> {
  const rows = await h.database.query(`SELECT COUNT(*) AS n FROM ${sql}`, params);
  return Number(rows[0]?.n);
}

describe('saveChannel and loadChannels', () => {
  it('inserts, then updates, and loads the Channel with its members in list order', async () => {
    const id = freshId('channel');
    const channel = sampleChannel({
      id,
      members: [sampleMember({ memberId: 'm-b', mailboxId: 'x-b' }), sampleMember()],
    });
    await saveChannel(h.store, channel);
    channel.localName = 'Renamed';
    await saveChannel(h.store, channel);
    const loaded = await loadOne(id);
    expect(loaded.localName).toBe('Renamed');
    expect(loaded.members.map((m) => m.memberId)).toEqual(['m-b', 'member-a']);
    expect(loaded.identity).toEqual(channel.identity);
    // The mirror columns follow the first member.
    expect(loaded.remoteMemberId).toBe('m-b');
    // The second save met the conflict on id and updated the row instead of adding one.
    expect(await count('local_channels WHERE id = ?', [id])).toBe(1);
  });

  it('leaves only the current members when the list shrank, and clears the mirror without any', async () => {
    const id = freshId('channel');
    const channel = sampleChannel({
      id,
      members: [sampleMember(), sampleMember({ memberId: 'm-2', mailboxId: 'x-2' })],
    });
    await saveChannel(h.store, channel);
    channel.members = [sampleMember({ memberId: 'm-2', mailboxId: 'x-2' })];
    await saveChannel(h.store, channel);
    expect((await loadOne(id)).members.map((m) => m.memberId)).toEqual(['m-2']);
    channel.members = [];
    await saveChannel(h.store, channel);
    const loaded = await loadOne(id);
    expect(loaded.members).toEqual([]);
    expect(loaded.remoteMemberId).toBeNull();
    // This looks at the object passed in, not the loaded one: saveChannel copies the first member
    // into the mirror fields of its argument before writing, and without members it clears them.
    expect(channel.remoteMailboxId).toBeNull();
  });

  it('writes nothing when the Channel is stored as it is, and still each change', async () => {
    const id = freshId('channel');
    const channel = sampleChannel({ id, members: [sampleMember()] });
    await saveChannel(h.store, channel);
    // total_changes() counts the rows this connection has inserted, updated or deleted since it
    // opened. An upsert whose WHERE finds no differing column adds nothing, and neither do member
    // rows that are skipped as already stored.
    const changes = async () =>
      Number((await h.database.query('SELECT total_changes() AS n'))[0]?.n);
    const before = await changes();
    await saveChannel(h.store, channel);
    expect(await changes()).toBe(before);
    // A new unread row, a renamed member, a changed column: each is written.
    await saveMessage(h.store, sampleMessage({ id: `${id}-m`, channelId: id }));
    await saveChannel(h.store, channel);
    channel.members[0]!.localAlias = 'Ana';
    await saveChannel(h.store, channel);
    channel.draft = 'half a thought';
    await saveChannel(h.store, channel);
    const loaded = await loadOne(id);
    expect(loaded.unread).toBe(1);
    expect(loaded.members[0]!.localAlias).toBe('Ana');
    expect(loaded.draft).toBe('half a thought');
  });

  it('stores the unread count of the rows, not a stale count from memory', async () => {
    const id = freshId('channel');
    const channel = sampleChannel({ id });
    await saveChannel(h.store, channel);
    const messages = ['a', 'b', 'c'].map((s) =>
      sampleMessage({ id: `${id}-${s}`, channelId: id, senderMemberId: 'member-a' }),
    );
    for (const m of messages) await saveMessage(h.store, m);
    await markMessagesLocallyRead(h.store, id, [messages[0]!.id]);
    channel.unread = 7; // an in-memory count that missed the recount
    await saveChannel(h.store, channel);
    // Three messages less the one marked read leave 2. The 7 never reaches the row, because the
    // unread slot binds the Channel id for the counting query instead of the value in memory.
    expect((await loadOne(id)).unread).toBe(2);
  });

  it('keeps the draft written on its own', async () => {
    const id = freshId('channel');
    const channel = sampleChannel({ id });
    await saveChannel(h.store, channel);
    await saveChannelDraft(h.store, id, 'half a thought');
    expect((await loadOne(id)).draft).toBe('half a thought');
    // A draft for an unknown Channel must resolve quietly; a rejection here would fail the test.
    await saveChannelDraft(h.store, 'no-such-channel', 'x');
  });

  it('splits Channels being left from the others, each in row order', async () => {
    const ids = [freshId('keep'), freshId('leave'), freshId('keep')];
    for (const id of ids) await saveChannel(h.store, sampleChannel({ id }));
    // saveChannel does not write leave_pending, so the flag has to be set by hand.
    await h.database.run('UPDATE local_channels SET leave_pending = 1 WHERE id = ?', [ids[1]!]);
    const kept = (await loadChannels(h.store)).map((c) => c.id);
    // Other tests leave their Channels in the shared database, hence the filter. The next check
    // has none, so no other test may leave a Channel with a pending leave behind.
    expect(kept.filter((id) => ids.includes(id))).toEqual([ids[0], ids[2]]);
    expect((await loadLeavePendingChannels(h.store)).map((c) => c.id)).toEqual([ids[1]]);
  });

  it('loads messages in message order over all five keys, each with its attachment', async () => {
    const id = freshId('channel');
    await saveChannel(h.store, sampleChannel({ id }));
    const at = (ms: number) => Instant.fromEpochMs(ms);
    const base = SAMPLE_INSTANT.epochMs;
    const m = (suffix: string, fields: Partial<ChannelMessage>) =>
      sampleMessage({ id: `${id}-${suffix}`, channelId: id, ...fields });
    // The first message sets no order stamp of its own, only an earlier createdAt; the last check
    // expects that time back as its orderPhysicalMs.
    const wanted = [
      m('no-stamp-early', { createdAt: at(base - 10) }),
      m('p1-l0', { orderVersion: 1, orderPhysicalMs: base, orderLogical: 0, senderSequence: 9 }),
      m('p1-l1-a', {
        orderVersion: 1,
        orderPhysicalMs: base,
        orderLogical: 1,
        senderMemberId: 'a',
        senderSequence: 5,
      }),
      m('p1-l1-b-s1', {
        orderVersion: 1,
        orderPhysicalMs: base,
        orderLogical: 1,
        senderMemberId: 'b',
        senderSequence: 1,
      }),
      m('p1-l1-b-s2-x', {
        orderVersion: 1,
        orderPhysicalMs: base,
        orderLogical: 1,
        senderMemberId: 'b',
        senderSequence: 2,
      }),
      m('p1-l1-b-s2-y', {
        orderVersion: 1,
        orderPhysicalMs: base,
        orderLogical: 1,
        senderMemberId: 'b',
        senderSequence: 2,
        attachment: sampleAttachment({ objectKey: `${id}-object` }),
      }),
    ];
    // Two messages may share a sender sequence only when one of them has no sender.
    const lastTwo = wanted.slice(4).map((x) => ({ ...x, senderMemberId: null }));
    // Replaces the last two entries with copies that have no sender. That moves them ahead of
    // senders a and b, since NULL sorts before any text in SQLite.
    wanted.splice(4, 2, ...lastTwo);
    // Sorting by id and then saving in reverse makes the insertion order differ from both the id
    // order and the expected order, so neither can pass by accident.
    wanted.sort((a, b) => (a.id < b.id ? -1 : 1));
    for (const message of [...wanted].reverse()) await saveMessage(h.store, message);
    const loaded = await loadOne(id);
    // At equal physical time, logical 0 comes before 1 despite its sequence of 9. Within logical 1
    // the two without a sender lead, and as both have sequence 2 the id puts x before y. Then
    // sender a precedes b, although a has sequence 5 and b has 1.
    expect(loaded.messages.map((x) => x.id.slice(id.length + 1))).toEqual([
      'no-stamp-early',
      'p1-l0',
      'p1-l1-b-s2-x',
      'p1-l1-b-s2-y',
      'p1-l1-a',
      'p1-l1-b-s1',
    ]);
    const withFile = loaded.messages.find((x) => x.attachment !== null);
    expect(withFile?.id).toBe(`${id}-p1-l1-b-s2-y`);
    expect(withFile?.attachment).toEqual(sampleAttachment({ objectKey: `${id}-object` }));
    expect(loaded.messages[0]?.orderPhysicalMs).toBe(base - 10);
  });

  it.each([
    ['one Channel as rows', SELECT_MESSAGES],
    ['one Channel as value lists', SELECT_MESSAGE_LISTS],
  ])('reads the messages %s along the order index without sorting them', async (_name, sql) => {
    // EXPLAIN QUERY PLAN only describes the query, so the bound 'x' need not name a stored
    // Channel.
    const plan = await h.database.query(`EXPLAIN QUERY PLAN ${sql}`, ['x']);
    const details = plan.map((row) => String(row.detail));
    expect(details.some((d) => d.includes('USING INDEX local_messages_channel_order'))).toBe(true);
    // SQLite reports a separate sorting step as a temporary B-tree. Its absence shows that the
    // index already delivers the rows in the order the query asks for.
    expect(details.some((d) => d.includes('TEMP B-TREE'))).toBe(false);
  });

  it('loads exactly what the rows hold, texts JSON would escape and every column kind', async () => {
    const id = freshId('channel');
    await saveChannel(h.store, sampleChannel({ id }));
    const odd = 'quote " backslash \\ nul \u0000 line\nseparator \u2028 emoji 🦊 é中';
    // The bodies and previews include '[1,2]', 'null' and an empty text, which must come back as
    // those texts and not as a list or null. The sequence 2 ** 53 - 1 is the largest integer a
    // JavaScript number holds without sharing its value with a neighbour.
    const messages = [
      sampleMessage({ id: `${id}-a`, channelId: id, body: odd, replyPreview: '[1,2]' }),
      sampleMessage({
        id: `${id}-b`,
        channelId: id,
        body: '',
        attachment: sampleAttachment({ objectKey: `${id}-object`, name: odd }),
        recipientMemberIds: ['m-1', 'm"2'],
        readByMemberIds: ['m"2'],
        senderSequence: 2 ** 53 - 1,
        serverReceivedAt: Instant.fromEpochMs(SAMPLE_INSTANT.epochMs, 7),
      }),
      sampleMessage({ id: `${id}-c`, channelId: id, body: 'null', senderMemberId: null }),
    ];
    for (const message of messages) await saveMessage(h.store, message);
    const rows = await h.database.query(SELECT_MESSAGES, [id]);
    // Maps the plain rows as the expected result, so the JSON path used by the load has to agree
    // with the row path value for value.
    const fromRows = rows.map((row) =>
      messageFromRow(row, row.id === `${id}-b` ? messages[1]!.attachment : null),
    );
    const loaded = await loadOne(id);
    expect(loaded.messages).toEqual(fromRows);
    expect(loaded.messages.find((m) => m.id === `${id}-a`)?.body).toBe(odd);
    await h.database.run('DELETE FROM local_channels WHERE id = ?', [id]);
  });

  it.each([
    ['an optional text', 'reply_preview'],
    ['a required text', 'body'],
    ['an integer', 'order_logical'],
  ])('fails the load on a blob in %s, as its row would', async (_name, column) => {
    const id = freshId('channel');
    await saveChannel(h.store, sampleChannel({ id }));
    await saveMessage(h.store, sampleMessage({ id: `${id}-blob`, channelId: id }));
    // x'00' is also the binary JSON form of null: read as a list, it would pass as none.
    await h.database.run(`UPDATE local_messages SET ${column} = x'00' WHERE id = ?`, [
      `${id}-blob`,
    ]);
    // 'blob' sorts before the other typeof names, so the min() in the list query finds it in any
    // column. The list is then rejected, the rows are read instead, and their mapping names the
    // column at fault.
    await expect(loadChannels(h.store)).rejects.toThrow(`local_messages.${column}`);
    // Without this the bad row would fail every later loadChannels on the shared database.
    await h.database.run('DELETE FROM local_channels WHERE id = ?', [id]);
  });

  it('fails the whole load on a row that does not map', async () => {
    const id = freshId('channel');
    await saveChannel(h.store, sampleChannel({ id }));
    await saveMessage(h.store, sampleMessage({ id: `${id}-bad`, channelId: id }));
    // This is ordinary text, so the JSON list carries it and no fallback to rows takes place; the
    // error comes from mapping the value.
    await h.database.run("UPDATE local_messages SET state = 'bogus' WHERE id = ?", [`${id}-bad`]);
    await expect(loadChannels(h.store)).rejects.toThrow('local_messages.state');
    await h.database.run('DELETE FROM local_channels WHERE id = ?', [id]);
  });
});

describe('the purge before a load', () => {
  // Months count from zero in Date.UTC, so this is 2025-05-06T07:08:09.010Z.
  const NOW = Date.UTC(2025, 4, 6, 7, 8, 9, 10);

  // Both statements take their parameters in the same order; only the table and the name of its
  // key column differ.
  async function seed(channelId: string, table: string, key: string, expiresAt: string) {
    const sql =
      table === 'local_delete_tombstones'
        ? 'INSERT INTO local_delete_tombstones (message_id, channel_id, sender_member_id, expires_at) VALUES (?, ?, ?, ?)'
        : 'INSERT INTO local_pending_read_receipts (target_message_id, channel_id, sender_member_id, expires_at) VALUES (?, ?, ?, ?)';
    await h.database.run(sql, [key, channelId, 'member-a', expiresAt]);
  }

  it.each(['local_delete_tombstones', 'local_pending_read_receipts'])(
    'deletes expired %s compared as instants, keeping later and unreadable ones',
    async (table) => {
      const id = freshId('channel');
      await saveChannel(h.store, sampleChannel({ id }));
      // The flag says whether the row is purged, and an expiry equal to now counts as expired. As
      // text '.0101Z' sorts before '.010Z', because '1' comes before 'Z', yet it is 100
      // microseconds later. 09:08:09+02:00 is 07:08:09Z, 10 milliseconds before now.
      const cases: [string, string, boolean][] = [
        ['equal', '2025-05-06T07:08:09.010Z', true],
        ['earlier', '2025-05-06T07:08:09.009999Z', true],
        ['later by a microsecond', '2025-05-06T07:08:09.010001Z', false],
        ['later, sorting before as text', '2025-05-06T07:08:09.0101Z', false],
        ['other offset, earlier', '2025-05-06T09:08:09+02:00', true],
        ['unreadable', 'soon', false],
      ];
      for (const [key, expiresAt] of cases) await seed(id, table, `${id}-${key}`, expiresAt);
      // Only Date is faked; timers stay real, so awaited work that depends on them still finishes.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      await loadChannels(h.store);
      vi.useRealTimers();
      const keyColumn = table === 'local_delete_tombstones' ? 'message_id' : 'target_message_id';
      const left = await h.database.query(
        `SELECT ${keyColumn} AS k FROM ${table} WHERE channel_id = ? ORDER BY k`,
        [id],
      );
      expect(left.map((r) => String(r.k).slice(id.length + 1)).sort()).toEqual(
        cases
          .filter(([, , purged]) => !purged)
          .map(([key]) => key)
          .sort(),
      );
    },
  );

  it.each([
    ['numbers', false],
    ['bigints', true],
  ])('purges rows whose ids come back as %s, past the exact range of numbers', async (_, big) => {
    const id = freshId('channel');
    await saveChannel(h.store, sampleChannel({ id }));
    const expired = '2025-05-06T07:08:09.000Z';
    // Above 2 ** 53 a number holds only even integers, so 2 ** 53 + 1 and + 3 both round to a
    // neighbour. A delete by the rounded rowid would miss this row.
    await h.database.run(
      'INSERT INTO local_delete_tombstones (rowid, message_id, channel_id, sender_member_id, expires_at) VALUES (?, ?, ?, ?, ?)',
      [2n ** 53n + (big ? 3n : 1n), `${id}-huge`, id, 'member-a', expired],
    );
    await seed(id, 'local_pending_read_receipts', `${id}-small`, expired);
    // A connection of its own, because the integer mode set below applies to the whole handle and
    // would change what the harness's queries return.
    const connection = (await h.driver.connect({
      path: h.path,
      password: FIXTURE_PASSWORD,
      noCreate: true,
    })) as NodeSqlConnection;
    connection.handle.defaultSafeIntegers(big);
    const db = new SqlDatabase(connection, h.path);
    try {
      // One tombstone and one receipt. The count covers the whole tables, and what the earlier
      // cases left there is later than NOW or unreadable.
      expect(await purgeExpiredRows(db, Instant.fromEpochMs(NOW))).toBe(2);
    } finally {
      await db.close();
    }
    expect(await count('local_delete_tombstones WHERE channel_id = ?', [id])).toBe(0);
    expect(await count('local_pending_read_receipts WHERE channel_id = ?', [id])).toBe(0);
  });
});

describe('deleteChannelData', () => {
  it('deletes the Channel with everything below it and its files inside the app folders, and reports the others', async () => {
    const id = freshId('channel');
    await saveChannel(h.store, sampleChannel({ id, members: [sampleMember()] }));
    const inside = h.writeAppFile(`${id}.bin`);
    const outside = join(h.root, `${id}-outside.bin`);
    writeFileSync(outside, 'not ours');
    const attached = (suffix: string, encryptedPath: string) =>
      sampleMessage({
        id: `${id}-${suffix}`,
        channelId: id,
        attachment: sampleAttachment({ objectKey: `${id}-${suffix}`, encryptedPath }),
      });
    await saveMessage(h.store, attached('inside', inside));
    // An empty path is dropped when the paths are collected, so it never reaches the file deleter.
    await saveMessage(h.store, attached('empty', ''));
    await saveMessage(h.store, attached('outside', outside));
    // Starts with the app folder's path but climbs out through '..', so comparing prefixes alone
    // would accept it.
    await saveMessage(h.store, attached('traversal', `${h.filesRoot}/../${id}-outside.bin`));
    await saveMessage(h.store, attached('gone', join(h.filesRoot, `${id}-gone.bin`)));
    await h.database.run(
      'INSERT INTO local_delete_tombstones (message_id, channel_id, sender_member_id, expires_at) VALUES (?, ?, ?, ?)',
      [`${id}-t`, id, 'member-a', '2999-01-01T00:00:00.000Z'],
    );
    // The remover is shared by the file's tests; emptying its record leaves only the removals of
    // this delete.
    h.remover.removed.length = 0;
    // The refusal is reported, but it must not keep the permitted files from being removed. The
    // file that was never written is still passed to the remover.
    await expect(deleteChannelData(h.store, id, h.files)).rejects.toBeInstanceOf(StoredFileRefused);
    expect(existsSync(inside)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect([...h.remover.removed].sort()).toEqual(
      [inside, join(h.filesRoot, `${id}-gone.bin`)].sort(),
    );
    // Only the Channel row is deleted by a statement; the rows in the other tables go by cascade.
    for (const table of [
      'local_channels WHERE id = ?',
      'local_messages WHERE channel_id = ?',
      'local_channel_members WHERE channel_id = ?',
      'local_delete_tombstones WHERE channel_id = ?',
    ]) {
      expect(await count(table, [id])).toBe(0);
    }
    // Attachments are found by message id here. The hyphen before the wildcard keeps channel-1
    // from matching the rows of channel-12.
    expect(await count('local_attachments WHERE message_id LIKE ?', [`${id}-%`])).toBe(0);
  });

  it('passes a file deletion error on with the rows already deleted', async () => {
    const id = freshId('channel');
    await saveChannel(h.store, sampleChannel({ id }));
    const file = h.writeAppFile(`${id}.bin`);
    await saveMessage(
      h.store,
      sampleMessage({
        id: `${id}-m`,
        channelId: id,
        attachment: sampleAttachment({ objectKey: `${id}-o`, encryptedPath: file }),
      }),
    );
    h.remover.failWith = new Error('disk says no');
    try {
      await expect(deleteChannelData(h.store, id, h.files)).rejects.toThrow('disk says no');
    } finally {
      // Reset even when the check fails, or later removals through the shared remover would fail
      // as well.
      h.remover.failWith = null;
    }
    // Rows go before files, so a failed removal can leave a file without a row, but no row that
    // points to a deleted file.
    expect(await count('local_channels WHERE id = ?', [id])).toBe(0);
  });
});
