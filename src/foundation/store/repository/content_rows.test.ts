/*
 * Runs the conditional upserts of shared tables and calendar events against a real store, then the
 * ordered loads that read them back. Both Channels are saved once, before the first case, and the
 * cases share that store. The upsert cases therefore keep apart by using ids of their own, while
 * the ordering case empties both content tables first. Writes go through small helpers that open a
 * transaction and pass on the upsert's boolean, so a case can check the answer and the stored row
 * separately.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Instant } from '../../encoding/instant';
import type { Revision } from '../../records/revision';
import { sampleChannel, sampleEvent, sampleTable } from '../../../../test_support/record_fixtures';
import { repositoryHarnessForFile } from '../../../../test_support/repository_harness';
import { loadCalendarEvents, upsertCalendarEventIfNewer } from './calendar_rows';
import { saveChannel } from './channels';
import { loadSharedTables, upsertSharedTableIfNewer } from './shared_table_rows';

const h = repositoryHarnessForFile();
beforeAll(async () => {
  for (const id of ['channel-a', 'channel-b']) await saveChannel(h.store, sampleChannel({ id }));
});

/**
 * The stored revision that the cases compare against. Its values leave room on both sides, so a
 * case can go one step lower or higher in a single field.
 */
const base: Revision = {
  revisionVersion: 1,
  revisionPhysicalMs: 1000,
  revisionLogical: 5,
  revisionSenderMemberId: 'm',
  revisionSenderSequence: 7,
  revisionMessageId: 'msg-m',
};

const tableWrite = (fields: Parameters<typeof sampleTable>[0]) =>
  h.database.transaction((tx) => upsertSharedTableIfNewer(tx, sampleTable(fields)));
/**
 * The default Channel stands before the spread, so a case can override it, as the cross-Channel
 * refusal does.
 */
const eventWrite = (fields: Parameters<typeof sampleEvent>[0]) =>
  h.database.transaction((tx) =>
    upsertCalendarEventIfNewer(tx, sampleEvent({ channelId: 'channel-a', ...fields })),
  );

describe('conditional upserts', () => {
  // Together the rows pin the comparison: physical time decides before logical value, and the
  // version does not count. Physical 999 with logical 99 loses to 1000 with 5, while 1001 with 0
  // wins. An equal revision is refused because the item must be strictly newer.
  it.each<[string, Partial<Revision>, boolean]>([
    ['the same revision', {}, false],
    ['only a different version', { revisionVersion: 9 }, false],
    ['a later logical value', { revisionLogical: 6 }, true],
    ['an earlier physical time', { revisionPhysicalMs: 999, revisionLogical: 99 }, false],
    ['a later physical time', { revisionPhysicalMs: 1001, revisionLogical: 0 }, true],
    ['a later sender id', { revisionSenderMemberId: 'n' }, true],
    ['a later sequence', { revisionSenderSequence: 8 }, true],
    ['a later message id', { revisionMessageId: 'msg-n' }, true],
  ])('writes a table with %s: %s', async (_, change, written) => {
    // A fresh id per row means the first write finds nothing stored and must succeed, whatever the
    // rows before it wrote.
    const id = `table-${Math.random().toString(36).slice(2)}`;
    await expect(tableWrite({ id, channelId: 'channel-a', ...base, name: 'first' })).resolves.toBe(
      true,
    );
    // The change is spread after the base, so its fields replace the base values and the rest stay
    // equal.
    await expect(
      tableWrite({ id, channelId: 'channel-a', ...base, ...change, name: 'second' }),
    ).resolves.toBe(written);
    const stored = (await loadSharedTables(h.store)).find((t) => t.id === id);
    expect(stored?.name).toBe(written ? 'second' : 'first');
  });

  it('refuses a newer copy of a table id from another Channel', async () => {
    await tableWrite({ id: 'cross-table', channelId: 'channel-a', ...base, name: 'A' });
    // A physical time of 9e12 against 1000 would win on revision alone, so the refusal can come
    // only from the differing Channel.
    await expect(
      tableWrite({
        id: 'cross-table',
        channelId: 'channel-b',
        ...base,
        revisionPhysicalMs: 9e12,
        name: 'B',
      }),
    ).resolves.toBe(false);
    expect((await loadSharedTables(h.store)).find((t) => t.id === 'cross-table')).toMatchObject({
      channelId: 'channel-a',
      name: 'A',
    });
  });

  it('writes a newer event of the same Channel and refuses one from another Channel', async () => {
    await expect(
      eventWrite({ id: 'ev', channelId: 'channel-a', ...base, title: 'one' }),
    ).resolves.toBe(true);
    await expect(
      eventWrite({ id: 'ev', channelId: 'channel-a', ...base, revisionLogical: 6, title: 'two' }),
    ).resolves.toBe(true);
    // Logical 7 beats the stored 6, so again it is the Channel that refuses, and the title stays
    // at the second write.
    await expect(
      eventWrite({ id: 'ev', channelId: 'channel-b', ...base, revisionLogical: 7, title: 'three' }),
    ).resolves.toBe(false);
    expect((await loadCalendarEvents(h.store)).find((e) => e.id === 'ev')?.title).toBe('two');
  });

  it('rolls the write back with the caller transaction', async () => {
    await expect(
      h.database.transaction(async (tx) => {
        // The upsert has already run when the throw comes, so the missing row afterwards shows
        // that it used the caller's transaction and did not commit by itself.
        await upsertSharedTableIfNewer(tx, sampleTable({ id: 'rolled', channelId: 'channel-a' }));
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect((await loadSharedTables(h.store)).some((t) => t.id === 'rolled')).toBe(false);
  });
});

describe('content loads', () => {
  it('orders tables by name ignoring case, then id, and events by start, end, id, deleted ones included', async () => {
    // Rows of earlier cases would otherwise turn up in the full id lists compared below.
    await h.database.run('DELETE FROM local_shared_tables');
    await h.database.run('DELETE FROM local_calendar_events');
    // Ignoring case, "beta" and "Beta" tie, and the id puts t1 before t2 although t2 was written
    // first. A case-sensitive order would put "Beta" ahead of "alpha".
    for (const [id, name] of [
      ['t2', 'beta'],
      ['t1', 'Beta'],
      ['t3', 'alpha'],
    ] as const) {
      await tableWrite({ id, name, channelId: 'channel-a' });
    }
    expect((await loadSharedTables(h.store)).map((t) => t.id)).toEqual(['t3', 't1', 't2']);
    const at = (ms: number) => Instant.fromEpochMs(Date.UTC(2025, 5, 1) + ms);
    // Ids run against the expected order: e2 and e3 tie on start and end and fall back to id, e1
    // starts with them but ends later, and e0 comes last because it starts later.
    await eventWrite({ id: 'e3', startsAt: at(0), endsAt: at(5) });
    await eventWrite({ id: 'e2', startsAt: at(0), endsAt: at(5), deletedAt: at(9) });
    await eventWrite({ id: 'e1', startsAt: at(0), endsAt: at(9) });
    await eventWrite({ id: 'e0', startsAt: at(1), endsAt: at(2) });
    const events = await loadCalendarEvents(h.store);
    expect(events.map((e) => e.id)).toEqual(['e2', 'e3', 'e1', 'e0']);
    expect(events[0]?.deletedAt).toEqual(at(9));
    expect(Object.isFrozen(events)).toBe(true);
  });
});
