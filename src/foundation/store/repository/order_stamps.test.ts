/*
 * Checks how `allocateOrderStamp` hands out a Channel's sender sequence together with a physical
 * and logical time that keep increasing. The state lives in three columns of the Channel row;
 * tests set them with `setClock`, reserve a stamp, then compare the stamp and the row left behind.
 * Date is frozen at `NOW` before each test, so expected values are exact. The last group reserves
 * from several connections to one file, including a staged race between the read and the write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlConnection } from '../../../host/sqlcipher';
import { MAX_ORDER_LOGICAL, type MessageOrder } from '../../records/message_order';
import { sampleChannel } from '../../../../test_support/record_fixtures';
import { repositoryHarnessForFile } from '../../../../test_support/repository_harness';
import { FIXTURE_PASSWORD } from '../../../../test_support/schema_fixtures';
import { SqlDatabase } from '../database';
import type { LocalStore } from '../local_store';
import { saveChannel } from './channels';
import { allocateOrderStamp, ORDER_STAMP_EXHAUSTED } from './order_stamps';

/**
 * Months count from 0 in `Date.UTC` and the last argument is milliseconds; using UTC keeps the
 * value the same in every time zone.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 6);

const h = repositoryHarnessForFile();
let channelNumber = 0;
let channelId: string;

// Only Date is faked, so real timers keep running for asynchronous database work. A new Channel
// per test starts with next sequence 1 and a last stamp of 0 and 0.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  channelNumber += 1;
  channelId = `channel-${channelNumber}`;
  await saveChannel(h.store, sampleChannel({ id: channelId }));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives undefined for a Channel without a row. The first column is the sequence to hand out next;
 * the other two describe the stamp handed out last.
 */
async function clockRow(id = channelId) {
  const rows = await h.database.query(
    'SELECT next_sender_sequence, last_order_physical_ms, last_order_logical FROM local_channels WHERE id = ?',
    [id],
  );
  return rows[0];
}

/**
 * Writes the columns directly, which allows starting points such as a full logical counter without
 * reserving that many stamps. It works on the current test's Channel only.
 */
async function setClock(sequence: number, physicalMs: number, logical: number): Promise<void> {
  await h.database.run(
    'UPDATE local_channels SET next_sender_sequence = ?, last_order_physical_ms = ?, last_order_logical = ? WHERE id = ?',
    [sequence, physicalMs, logical, channelId],
  );
}

/**
 * The arguments run in the order sequence, physical, logical; the same builder serves for expected
 * stamps and for observed ones passed in.
 */
const stamp = (senderSequence: number, physicalMs: number, logical: number): MessageOrder => ({
  version: 1,
  senderSequence,
  physicalMs,
  logical,
});

describe('allocateOrderStamp', () => {
  it('gives logical 0 then 1 with consecutive sequences in the same millisecond', async () => {
    await expect(allocateOrderStamp(h.store, channelId)).resolves.toEqual(stamp(1, NOW, 0));
    await expect(allocateOrderStamp(h.store, channelId)).resolves.toEqual(stamp(2, NOW, 1));
    // After sequences 1 and 2 the row holds 3, the next one, but logical 1, the last one used.
    expect(await clockRow()).toEqual({
      next_sender_sequence: 3,
      last_order_physical_ms: NOW,
      last_order_logical: 1,
    });
  });

  it('starts logical again at 0 when the clock moved on', async () => {
    await allocateOrderStamp(h.store, channelId);
    vi.setSystemTime(NOW + 5);
    await expect(allocateOrderStamp(h.store, channelId)).resolves.toEqual(stamp(2, NOW + 5, 0));
  });

  it('keeps the last physical time and raises logical when the clock went back', async () => {
    // The stored time is a minute ahead of the clock. Going back to `NOW` would sort the new stamp
    // before earlier ones, so the time stays and logical goes from 4 to 5.
    await setClock(7, NOW + 60_000, 4);
    await expect(allocateOrderStamp(h.store, channelId)).resolves.toEqual(
      stamp(7, NOW + 60_000, 5),
    );
  });

  // The latest of clock, last stamp and observed stamp sets the physical time. Observed at `NOW +
  // 9_000` with logical 6 gives logical 7; observed at `NOW - 9_000` loses to the clock and gives
  // 0. The observed sequence 3 is ignored, since sequences are the Channel's own.
  it.each([
    ['ahead of the clock', stamp(3, NOW + 9_000, 6), stamp(1, NOW + 9_000, 7)],
    ['behind the clock', stamp(3, NOW - 9_000, 6), stamp(1, NOW, 0)],
    ['in the same millisecond', stamp(3, NOW, 6), stamp(1, NOW, 7)],
  ])('follows an observed stamp %s', async (_, after, expected) => {
    await expect(allocateOrderStamp(h.store, channelId, after)).resolves.toEqual(expected);
  });

  it('takes the larger logical when the last stamp and the observed one share the millisecond', async () => {
    // Last logical 9 and observed 3 share the millisecond, so the result is 10; following the
    // observed one alone would give 4, behind a stamp already handed out.
    await setClock(2, NOW, 9);
    await expect(allocateOrderStamp(h.store, channelId, stamp(5, NOW, 3))).resolves.toEqual(
      stamp(2, NOW, 10),
    );
  });

  it('moves to the next millisecond instead of wrapping logical to 0', async () => {
    await setClock(4, NOW, MAX_ORDER_LOGICAL);
    const next = await allocateOrderStamp(h.store, channelId);
    expect(next).toEqual(stamp(4, NOW + 1, 0));
    // The row now stands at `NOW + 1` with logical 0. The observed stamp has the same millisecond
    // with logical full, so the next free place is `NOW + 2` with 0.
    const observed = await allocateOrderStamp(
      h.store,
      channelId,
      stamp(1, NOW + 1, MAX_ORDER_LOGICAL),
    );
    expect(observed).toEqual(stamp(5, NOW + 2, 0));
  });

  it('refuses to follow an observed stamp at the end of the exact integer range, writing nothing', async () => {
    // A peer's stamp may carry the largest exact millisecond with the largest logical value;
    // no valid stamp follows it, and a clock written past it could never be read back.
    const last = stamp(1, Number.MAX_SAFE_INTEGER, MAX_ORDER_LOGICAL);
    await expect(allocateOrderStamp(h.store, channelId, last)).rejects.toThrow(
      ORDER_STAMP_EXHAUSTED,
    );
    expect(await clockRow()).toEqual({
      next_sender_sequence: 1,
      last_order_physical_ms: 0,
      last_order_logical: 0,
    });
    // The refusal used up nothing: the Channel still gets sequence 1 and the present time.
    expect(await allocateOrderStamp(h.store, channelId)).toEqual(stamp(1, NOW, 0));
  });

  it('never hands out sender sequence 0, which receivers refuse', async () => {
    // A stored 0 is raised to 1 before use, and the row moves on to 2 rather than to 1, which
    // would repeat the sequence.
    await setClock(0, 0, 0);
    await expect(allocateOrderStamp(h.store, channelId)).resolves.toEqual(stamp(1, NOW, 0));
    expect((await clockRow())?.next_sender_sequence).toBe(2);
  });

  it('fails for a Channel without a row and writes nothing', async () => {
    await expect(allocateOrderStamp(h.store, 'no-such-channel')).rejects.toThrow(
      'Outgoing message Channel is unavailable.',
    );
  });

  it('gives concurrent reservations distinct, increasing stamps', async () => {
    // The calls start without waiting for each other, but `Promise.all` keeps their order, so
    // sequences 1 to 25 must line up with the calls.
    const stamps = await Promise.all(
      Array.from({ length: 25 }, () => allocateOrderStamp(h.store, channelId)),
    );
    expect(stamps.map((s) => s.senderSequence)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    // The clock stands still, so all the stamps share one millisecond and it is logical that has
    // to rise from one to the next.
    for (let i = 1; i < stamps.length; i += 1) {
      const [a, b] = [stamps[i - 1]!, stamps[i]!];
      expect(
        b.physicalMs > a.physicalMs || (b.physicalMs === a.physicalMs && b.logical > a.logical),
      ).toBe(true);
    }
  });

  it('leaves the order columns alone when the Channel is saved again', async () => {
    await allocateOrderStamp(h.store, channelId);
    // Saving a Channel again must not reset these columns, or sequence 1 would be handed out
    // twice.
    await saveChannel(h.store, sampleChannel({ id: channelId, localName: 'Renamed' }));
    expect(await clockRow()).toEqual({
      next_sender_sequence: 2,
      last_order_physical_ms: NOW,
      last_order_logical: 0,
    });
  });
});

describe('allocateOrderStamp against another connection', () => {
  const connections: SqlConnection[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so each connection is closed
    // once, by the test that opened it.
    for (const c of connections.splice(0)) await c.close();
  });

  async function connect(): Promise<SqlConnection> {
    const c = await h.driver.connect({ path: h.path, password: FIXTURE_PASSWORD, noCreate: true });
    connections.push(c);
    return c;
  }

  it('shares the sequence between two connections to the same file', async () => {
    // A second `SqlDatabase` on its own connection shares no memory with the harness store, so the
    // sequence can only agree through the file.
    const other: LocalStore = {
      database: new SqlDatabase(await connect(), h.path),
      vaultName: 'primary',
    };
    // One thread cannot interleave two connections' transactions (the second would wait
    // on the first's lock), so they take turns.
    const stamps: MessageOrder[] = [];
    for (let i = 0; i < 10; i += 1) {
      stamps.push(await allocateOrderStamp(i % 2 === 0 ? h.store : other, channelId));
    }
    expect(new Set(stamps.map((s) => s.senderSequence)).size).toBe(10);
    // Ten stamps from 1 to 10, five through each connection, leave 11 as the next.
    expect((await clockRow())?.next_sender_sequence).toBe(11);
  });

  it('fails with the race error when another writer took the sequence after the read', async () => {
    const own = await connect();
    const writer = await connect();
    // A connection whose transactions do not isolate the read, so that the other writer's
    // change lands between the read and the conditional update.
    const racing: SqlConnection = {
      async query(sql, params) {
        const rows = await own.query(sql, params);
        // Recognises the reservation's read by how its SQL begins. If that statement is reworded,
        // the other writer never steps in and the test fails for lack of a race.
        if (sql.startsWith('SELECT next_sender_sequence')) {
          await writer.run(
            'UPDATE local_channels SET next_sender_sequence = 42, last_order_physical_ms = 5, last_order_logical = 6 WHERE id = ?',
            [channelId],
          );
        }
        // These rows were read before the other writer's change, so the reservation carries on
        // with the outdated sequence 1.
        return rows;
      },
      run: (sql, params) => own.run(sql, params),
      // Transaction statements are dropped, so this connection holds no lock between its read and
      // its update and the writer can get in.
      exec: (sql) => (/^(BEGIN|COMMIT|ROLLBACK)/.test(sql) ? Promise.resolve() : own.exec(sql)),
      close: () => Promise.resolve(),
    };
    const store: LocalStore = { database: new SqlDatabase(racing, h.path), vaultName: 'primary' };
    // The conditional update looks for the sequence it read, 1, but the row holds 42; it changes
    // nothing and the reservation fails instead of overwriting.
    await expect(allocateOrderStamp(store, channelId)).rejects.toThrow(
      'Outgoing order reservation raced.',
    );
    // The row is exactly the other writer's. Its physical time 5 lies far behind the clock, so the
    // next stamp takes sequence 42 at `NOW` with logical 0.
    expect(await clockRow()).toEqual({
      next_sender_sequence: 42,
      last_order_physical_ms: 5,
      last_order_logical: 6,
    });
    // The next reservation starts from what the other writer left.
    await expect(allocateOrderStamp(h.store, channelId)).resolves.toEqual(stamp(42, NOW, 0));
  });
});
