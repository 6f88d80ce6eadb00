/*
 * Sends shared tables and calendar events from Alice to Bob's receiver and checks what lands in
 * his message list, his database and the list of acknowledgements. Payload builders feed `sealed`,
 * which encrypts as Alice, and `receive` hands the envelope to Bob. The first tests pin down
 * revision order and Channel ownership; the last pushes seeded random input through the same path
 * and balances the totals. Phones, Channels and stored rows live through the whole run, so the
 * tests use fresh ids or compare counts with a value taken beforehand.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Phone, PhoneNetwork } from '../../../test_support/channel_phones';
import { rejectionOf } from '../../../test_support/rejections';
import { base64UrlNoPadding } from '../../foundation/encoding/base64';
import { Instant, isoUtcText } from '../../foundation/encoding/instant';
import { randomToken24 } from '../../foundation/encoding/random';
import {
  EVENT_OF_ANOTHER_CHANNEL,
  TABLE_OF_ANOTHER_CHANNEL,
} from '../../foundation/store/repository/messages';
import { loadCalendarEvents, loadSharedTables } from '../../foundation/store/repository';
import { Tables } from '../../foundation/store/tables';
import { StageFailure } from '../ledger';
import { payloadBytes, type MailboxEnvelope } from '../signal/envelopes';
import { calendarEventFromJson } from '../calendar';
import { sharedTableFromJson } from '../tables';
import { ORDER_AHEAD_MS } from './receive_context';

/**
 * The decoded form of a stamp, with `version` where the wire payload has `v`, for calling the
 * validators directly without an envelope.
 */
const FUZZ_ORDER = { version: 1, senderSequence: 1, physicalMs: 1, logical: 0 };

let network: PhoneNetwork;
let alice: Phone;
let bob: Phone;
let first: string;
let second: string;
/**
 * Filled by Bob's stub below, in the order in which he acknowledges.
 */
const acks: string[] = [];

beforeAll(async () => {
  network = await PhoneNetwork.start();
  const root = join(network.root, 'phones');
  alice = await new Phone('alice', root, network).open();
  // Only the acknowledgement part is replaced; everything else Bob receives with is what the phone
  // was built with.
  bob = await new Phone('bob', root, network).open((parts) => ({
    ...parts,
    // The server's answer to an acknowledgement is not what these tests look at.
    acknowledgements: {
      acknowledgeEnvelope: (_channel, id) => {
        acks.push(id);
        return Promise.resolve();
      },
      republishPreKeys: () => Promise.resolve(),
    },
  }));
  first = (await alice.hostChannel('First')).id;
  second = (await alice.hostChannel('Second')).id;
  // Both phones sync after the invitation, because `sealed` needs Bob's member id in the Channel
  // and Bob must know Alice as a member there.
  for (const id of [first, second]) {
    await alice.invite(id, bob, 'Bob');
    await alice.syncMembers(id);
    await bob.syncMembers(id);
  }
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the phones were assigned.
  for (const phone of [alice, bob]) await phone?.close();
  await network?.stop();
});

beforeEach(() => {
  // Emptied in place, since the stub holds on to this very array.
  acks.length = 0;
});

/**
 * Looked up per Channel, so the same phone is asked again for `first` and for `second`.
 */
const memberId = (phone: Phone, channelId: string) => phone.channel(channelId).identity.memberId;

/**
 * Shared by every order stamp of this run. `order` raises it before use, so the first stamp
 * carries 2 and no number comes twice, which `refuseReusedSequence` would refuse.
 */
let sequence = 1;
/** An envelope as a server would hand it to Bob, sealed pairwise by Alice under `id`. */
async function sealed(
  channelId: string,
  payload: Record<string, unknown>,
  receivedAt = Instant.now(),
  id = randomToken24(),
): Promise<MailboxEnvelope> {
  // The cast lets malformed payloads past the type check, which the random test depends on.
  const result = await alice.signal.encryptAndCommit(
    channelId,
    memberId(bob, channelId),
    id,
    payloadBytes(payload as never),
  );
  return {
    id,
    senderMemberId: memberId(alice, channelId),
    ciphertext: base64UrlNoPadding(result.ciphertext),
    ciphertextType: result.type,
    receivedAt: isoUtcText(receivedAt),
  };
}

/**
 * Only the time is the caller's choice: it decides which revision is newer, while the sequence
 * number just has to be fresh.
 */
function order(physicalMs: number) {
  sequence += 1;
  return { v: 1, senderSequence: sequence, physicalMs, logical: 0 };
}

function tablePayload(table: Record<string, unknown>, physicalMs = Date.now()) {
  return { v: 1, kind: 'sharedTable', text: '', order: order(physicalMs), table };
}

function eventPayload(event: Record<string, unknown>, physicalMs = Date.now()) {
  return { v: 1, kind: 'calendar', text: '', order: order(physicalMs), event };
}

/**
 * `extra` is spread last, so it can override a default field as well as add one.
 */
function table(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    rows: 3,
    columns: 3,
    cells: { A1: '2', A2: '=A1*3' },
    updatedAt: isoUtcText(Instant.now()),
    ...extra,
  };
}

/**
 * Passing `deletedAt` in `extra` turns the event into a removal.
 */
function event(id: string, title: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title,
    startsAt: '2030-01-01T10:00:00Z',
    endsAt: '2030-01-01T11:00:00Z',
    updatedAt: isoUtcText(Instant.now()),
    ...extra,
  };
}

const receive = (channelId: string, envelope: MailboxEnvelope) =>
  bob.receiver.receiveEnvelopeTracked(bob.channel(channelId), envelope);

async function count(table: string): Promise<number> {
  const rows = await bob.store.database.query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

/**
 * Searches the tables of all Channels, so a table that had moved to another Channel would still be
 * found, with its new `channelId`.
 */
const storedTable = async (id: string) =>
  (await loadSharedTables(bob.store)).find((t) => t.id === id);

describe('received shared tables and calendar events', () => {
  // The stamps are now, now + 1000 and now + 500, received in that order. The third beats the
  // first but not the second, so it adds a line and leaves "Budget 2" in place.
  it('stores each line read and acknowledged, the newer revision winning', async () => {
    const id = `table-${randomToken24()}`;
    const now = Date.now();
    const lines = [
      await sealed(first, tablePayload(table(id, 'Budget'), now)),
      await sealed(first, tablePayload(table(id, 'Budget 2'), now + 1000)),
      // An older revision arriving late: its line is kept, the table is not replaced.
      await sealed(first, tablePayload(table(id, 'Stale'), now + 500)),
    ];
    // One after the other, since the arrival order is what makes the third revision a late one.
    for (const envelope of lines) await receive(first, envelope);
    expect(acks).toEqual(lines.map((l) => l.id));
    const shown = lines.map((l) => bob.channel(first).messages.find((m) => m.id === l.id)!);
    expect(shown.map((m) => [m.body, m.isSystem, m.locallyRead])).toEqual([
      ['Shared table · Budget', true, true],
      ['Shared table · Budget 2', true, true],
      ['Shared table · Stale', true, true],
    ]);
    expect((await storedTable(id))?.name).toBe('Budget 2');
  });

  // The stamp lies 10^12 ms ahead, more than thirty years. Unbounded, it would outrank each real
  // edit made until then.
  it('bounds a far-future revision stamp, so a later honest edit still wins', async () => {
    const id = `table-${randomToken24()}`;
    const receivedAt = Instant.now();
    await receive(
      first,
      await sealed(first, tablePayload(table(id, 'Pinned'), Date.now() + 10 ** 12), receivedAt),
    );
    // The stored revision is the bound, counted from the envelope's receive time, not the stamp
    // the sender claimed.
    expect((await storedTable(id))?.revisionPhysicalMs).toBe(receivedAt.epochMs + ORDER_AHEAD_MS);
    // One second past the bound of the first table, and also the second envelope's receive time,
    // so this stamp is within its own bound and is stored as sent.
    const later = receivedAt.plusMs(ORDER_AHEAD_MS + 1000);
    await receive(
      first,
      await sealed(first, tablePayload(table(id, 'Honest'), later.epochMs), later),
    );
    expect((await storedTable(id))?.name).toBe('Honest');
  });

  it.each([
    ['table', (id: string) => tablePayload(table(id, 'Hijack')), TABLE_OF_ANOTHER_CHANNEL],
    ['event', (id: string) => eventPayload(event(id, 'Hijack')), EVENT_OF_ANOTHER_CHANNEL],
  ] as const)('refuses a %s whose id another Channel holds', async (_kind, make, text) => {
    const id = `item-${randomToken24()}`;
    const original =
      _kind === 'table' ? tablePayload(table(id, 'Mine')) : eventPayload(event(id, 'Mine'));
    await receive(first, await sealed(first, original));
    // Taken after the original is stored, so the hijack alone could change it.
    const before = await count(Tables.messages);
    // The stamp is a minute ahead, so the hijack would win as a newer revision. Its refusal must
    // therefore come from the Channel check and not from its age.
    const hijack = await sealed(second, { ...make(id), order: order(Date.now() + 60_000) });
    const failure = await rejectionOf(receive(second, hijack), StageFailure);
    expect(failure).toMatchObject({ stepName: 'CONTROL_VALIDATE', message: text });
    // Nothing may remain of a refused envelope: no row, no line in memory, and no acknowledgement.
    expect(await count(Tables.messages)).toBe(before);
    expect(bob.channel(second).messages.some((m) => m.id === hijack.id)).toBe(false);
    expect(acks).not.toContain(hijack.id);
    const stored =
      _kind === 'table'
        ? await storedTable(id)
        : (await loadCalendarEvents(bob.store)).find((e) => e.id === id);
    expect(stored).toMatchObject({ channelId: first });
    // A table has a `name` and an event a `title`; whichever exists must still be the original's.
    expect(
      (stored as { name?: string; title?: string }).name ?? (stored as { title: string }).title,
    ).toBe('Mine');
  });

  // The late event is stamped now + 10: newer than the first, older than the removal at now +
  // 1000. Its line appears, yet the stored event stays deleted.
  it('shows an event, its removal, and keeps a newer event over an older one', async () => {
    const id = `event-${randomToken24()}`;
    const now = Date.now();
    const added = await sealed(first, eventPayload(event(id, 'Dinner'), now));
    const removed = await sealed(
      first,
      eventPayload(event(id, 'Dinner', { deletedAt: isoUtcText(Instant.now()) }), now + 1000),
    );
    const stale = await sealed(first, eventPayload(event(id, 'Lunch'), now + 10));
    for (const envelope of [added, removed, stale]) await receive(first, envelope);
    const bodies = [added, removed, stale].map(
      (e) => bob.channel(first).messages.find((m) => m.id === e.id)?.body,
    );
    expect(bodies).toEqual(['Calendar · Dinner', 'Calendar event removed', 'Calendar · Lunch']);
    const stored = (await loadCalendarEvents(bob.store)).find((e) => e.id === id);
    expect(stored?.deletedAt).not.toBeNull();
  });
});

/** A small seeded generator, so a failing case can be replayed. */
function generator(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, the range the arithmetic below works in.
  let state = seed >>> 0;
  // Steps the state modulo 2^32, mixes its bits, and divides an unsigned 32-bit result by 2^32, so
  // the value is at least 0 and below 1.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, as `next` never reaches 1.
  const int = (n: number) => Math.floor(next() * n);
  // The list must not be empty: the index would be 0 and the assertion would hide an undefined
  // value.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

type Random = ReturnType<typeof generator>;

/**
 * Five columns by four rows give 20 references. L is the twelfth letter, so L30 is the last cell
 * of the usual table of 30 rows and 12 columns.
 */
const REFS = [...'ABCDL'].flatMap((l) => ['1', '2', '3', '30'].map((r) => `${l}${r}`));

/**
 * A call that is not cut off by depth makes 0.75 × 0.7 × 2 = 1.05 further calls on average, so
 * chance alone would not reliably end the recursion. The depth limit does: at depth 5 no call goes
 * deeper, which leaves at most 32 branches.
 */
function randomFormula(r: Random, depth = 0): string {
  if (r.next() < 0.25) {
    // Raw characters of the allowed set and a few outside it.
    const chars = 'AB12.+-*/():, %^sumSUM';
    return Array.from({ length: 1 + r.int(40) }, () => r.pick([...chars])).join('');
  }
  // The inner picks are drawn on each call, whichever one is returned, so changing this list
  // shifts the whole random sequence after it.
  const leaf = () => r.pick([String(r.int(100)), r.pick(REFS), `${r.int(9)}.${r.int(9)}`, '0']);
  if (depth > 4 || r.next() < 0.3) return leaf();
  const a = randomFormula(r, depth + 1);
  const b = randomFormula(r, depth + 1);
  switch (r.int(6)) {
    case 0:
      // The last operator puts a minus directly after a multiplication, as in `2*-3`.
      return `${a}${r.pick(['+', '-', '*', '/', ' + ', '*-'])}${b}`;
    case 1:
      return `(${a})`;
    case 2:
      return `-${a}`;
    case 3:
      // The corners are drawn independently, so a range may run backwards, such as `L30:A1`.
      return `SUM(${r.pick(REFS)}:${r.pick(REFS)}, ${a})`;
    case 4:
      return `${r.pick(['sum', 'SUM'])}(${a},${b})`;
    default:
      // Two terms with no operator between them, such as `7 A1`.
      return `${a} ${b}`;
  }
}

/**
 * Values of wrong types mixed with a few plausible ones, for use in place of any field.
 */
function randomValue(r: Random): unknown {
  return r.pick([null, 7, -1, 1.5, true, 'x', [], {}, '', ' ', '2024-06-01T00:00:00Z', 'never']);
}

/**
 * Builds a mostly well-formed table with rare defects, because a table with many faults would be
 * refused at the first one and its formulas might not be looked at.
 */
function randomTable(r: Random): { fields: Record<string, unknown>; formulas: number } {
  const cells: Record<string, unknown> = {};
  let formulas = 0;
  // Draws 4 to 12 cells. A key drawn twice overwrites the earlier cell, but both formulas are
  // counted.
  for (let i = 4 + r.int(9); i > 0; i -= 1) {
    // About 3 in 100 keys fall outside `REFS`, such as M1, in a thirteenth column, or A31, below
    // row 30.
    const key = r.next() < 0.03 ? r.pick(['M1', 'A31', 'a0', 'A01']) : r.pick(REFS);
    const roll = r.next();
    // One roll splits the cells: 60% formulas, 37% plain text or numbers, 3% arbitrary values.
    if (roll < 0.6) {
      formulas += 1;
      cells[key] = `${r.next() < 0.1 ? ' ' : ''}=${randomFormula(r)}`;
    } else {
      cells[key] = roll < 0.97 ? r.pick([String(r.int(50)), 'word', '-2.5', '']) : randomValue(r);
    }
  }
  // The id has only 2 × 8 = 16 ordinary forms, so tables soon repeat an id and meet a stored one.
  const fields: Record<string, unknown> = {
    id: `table-${r.int(2) === 0 ? 'x'.repeat(12) : 'y'.repeat(14)}-${r.int(8)}`,
    name: r.next() < 0.95 ? 'Plan' : r.pick(['   ', 'n'.repeat(81)]),
    rows: r.next() < 0.95 ? 30 : r.pick([1, 31, 0, 2.5]),
    columns: r.next() < 0.95 ? 12 : r.pick([1, 13, '4']),
    cells: r.next() < 0.98 ? cells : randomValue(r),
    updatedAt: r.next() < 0.97 ? '2024-06-01T00:00:00Z' : r.pick(['bad', '']),
  };
  if (r.next() < 0.05) fields[r.pick(Object.keys(fields))] = randomValue(r);
  if (r.next() < 0.1) fields.deletedAt = randomValue(r);
  return { fields, formulas };
}

/**
 * The end times include one equal to a start and one more than a year later, so the span is tested
 * as well as the format.
 */
function randomEvent(r: Random): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    id: `event-${r.pick(['short', 'x'.repeat(20), 'a\nbcdefghijklmnopq'])}-${r.int(4)}`,
    title: r.pick(['Dinner', '  ', 't'.repeat(161)]),
    startsAt: r.pick(['2030-01-01T10:00:00Z', '2030-01-01T10:00:00+02:00', 'soon']),
    endsAt: r.pick(['2030-01-01T11:00:00Z', '2030-01-01T10:00:00Z', '2031-01-02T10:00:00Z']),
    updatedAt: r.pick(['2024-06-01T00:00:00Z', 'bad']),
    allDay: r.pick([undefined, true, 'yes']),
    notificationMinutesBefore: r.pick([undefined, null, 5, 20, '5', 1440]),
  };
  if (r.next() < 0.2) fields[r.pick(Object.keys(fields))] = randomValue(r);
  return fields;
}

describe('random tables and events through the receive road', () => {
  it('never crash, never hang, and store nothing of a refused one', async () => {
    // The fixed seed makes the generated bodies the same in each run; the tokens and clock times
    // around them still differ.
    const r = generator(20261231);
    const FORMULAS = 10_000;
    const tablesBefore = await count(Tables.sharedTables);
    const eventsBefore = await count(Tables.calendarEvents);
    const linesBefore = await count(Tables.messages);
    let formulas = 0;
    let runs = 0;
    let accepted = 0;
    let slow = 0;
    const refusals = new Map<string, number>();
    const ids = new Set<string>();
    // Counts formulas, not envelopes. A table averages 8 × 0.6 = 4.8 formulas and four runs in
    // five are tables, so about 2,600 envelopes are needed.
    while (formulas < FORMULAS) {
      runs += 1;
      const isTable = r.next() < 0.8;
      // Drawn even when an event is sent; its formulas are then not counted.
      const table = randomTable(r);
      const body = isTable ? table.fields : randomEvent(r);
      if (isTable) formulas += table.formulas;
      const payload: Record<string, unknown> = isTable ? tablePayload(body) : eventPayload(body);
      // This and the next line damage the envelope's payload only, so the direct validation below
      // still sees the whole body.
      if (r.next() < 0.02) delete payload.order;
      if (r.next() < 0.02) payload[isTable ? 'table' : 'event'] = randomValue(r);
      // The validation alone, timed apart from the host and the store around it.
      const started = performance.now();
      try {
        if (isTable) sharedTableFromJson(body, first, 'fuzz', FUZZ_ORDER, 'member');
        else calendarEventFromJson(body, first, 'fuzz', FUZZ_ORDER, 'member');
      } catch {
        // refused; the receive below must refuse it the same way
      }
      if (performance.now() - started > 50) slow += 1;
      const envelope = await sealed(first, payload);
      try {
        await receive(first, envelope);
        accepted += 1;
        // A set, because a repeated id updates its row instead of adding one; the prefix keeps
        // tables and events apart.
        ids.add(`${isTable ? 't' : 'e'}:${String(body.id)}`);
      } catch (failure) {
        // A refusal is a validation failure with its fixed text, which the sweep sets aside.
        expect(failure).toBeInstanceOf(StageFailure);
        expect((failure as StageFailure).stepName).toBe('CONTROL_VALIDATE');
        const text = (failure as Error).message;
        refusals.set(text, (refusals.get(text) ?? 0) + 1);
        expect(bob.channel(first).messages.some((m) => m.id === envelope.id)).toBe(false);
      }
    }
    // Without a fair share of accepted items, the checks on stored rows would prove little.
    expect(accepted).toBeGreaterThan(runs / 50);
    expect([...ids].some((id) => id.startsWith('t:'))).toBe(true);
    expect(accepted).toBe(acks.length);
    // Each accepted envelope adds exactly one line, even when its item is an older revision.
    expect(await count(Tables.messages)).toBe(linesBefore + accepted);
    const newItems =
      (await count(Tables.sharedTables)) -
      tablesBefore +
      (await count(Tables.calendarEvents)) -
      eventsBefore;
    // New rows equal distinct accepted ids, so no refused item left a row behind.
    expect(newItems).toBe(ids.size);
    for (const text of refusals.keys()) {
      expect(text).toMatch(/^(Invalid encrypted|Shared table|Encrypted shared|Calendar control)/);
    }
    // Both texts must occur, which shows that the random formulas reach both kinds of refusal.
    expect(refusals.get('Shared table formula is invalid.')).toBeGreaterThan(0);
    expect(refusals.get('Shared table formula is unsupported.')).toBeGreaterThan(0);
    // A loaded machine may pause a check now and then; a slow validation would be slow often.
    expect(slow).toBeLessThan(runs / 100);
  }, 300_000);
});
