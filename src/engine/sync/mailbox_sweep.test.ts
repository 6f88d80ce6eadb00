/*
 * Runs `MailboxSweep`, and `ChannelSync` above it, against local servers and checks what reached
 * the receive road, which cursors were requested and which rows the store kept. Most envelopes end
 * in `ReceiveDouble`, which applies or fails them by id and acknowledges nothing, so a later sweep
 * can meet the same envelope again. The first group fills real mailboxes on one shared server, the
 * second feeds hand-written pages, and the third covers health checks, step order and retries
 * across Channels. Client and ledger are made anew before each test, while the shared server lives
 * through them all, so tests create their own Channels on it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connectedClient,
  closeServer,
  fillMailbox,
  hostedChannel,
  newClientChannel,
  OTHER_ENDPOINT,
  OTHER_ONION_HOST,
  portOf,
  scriptedServer,
  startServerWorld,
  type ClientDevice,
  type ScriptedServer,
  type ServerWorld,
} from '../../../test_support/mailbox_world';
import { deferred } from '../../../test_support/deferred';
import { sampleMember } from '../../../test_support/record_fixtures';
import { Instant } from '../../foundation/encoding/instant';
import type { Channel } from '../../foundation/records/channel';
import { PlatformFailure } from '../../host/failures';
import { ApiFailure } from '../api/api_failures';
import { GATEWAY_NOT_READY, HEALTH_FAILED_CLOSED } from '../api/onion_api_client';
import {
  channelFingerprint,
  envelopeFingerprint,
  operationHash,
  StageFailure,
  StageLedger,
} from '../ledger';
import { envelopeIdOrNull, type MailboxEnvelope } from '../signal/envelopes/mailbox_page';
import { ChannelSync } from './channel_sync';
import { MailboxSweep, POISON_TOLERANCE, SweepTexts } from './mailbox_sweep';

let world: ServerWorld;
let client: ClientDevice;
let ledger: StageLedger;

beforeAll(async () => {
  world = await startServerWorld();
});

afterAll(async () => {
  await world.close();
});

beforeEach(async () => {
  // Outer hooks run before those of the nested groups, so `client` is already there when a group's
  // own `beforeEach` adds a route to its network.
  client = await connectedClient(world);
  // Every row gets its own millisecond, so that no two rows of one page are the same row.
  let ms = Date.UTC(2026, 11, 31, 12);
  // Only `now()` moves the counter; `monotonicMs` reads it as it stands. The sweep's default
  // quarantine takes its time from `ledger.clock`, so its rows draw on the same counter.
  ledger = new StageLedger(client.store, {
    now: () => Instant.fromEpochMs((ms += 1)),
    monotonicMs: () => ms,
  });
});

afterEach(() => {
  client.cleanup();
});

/**
 * `from` shifts the numbering so that a second page does not repeat the ids of the first:
 * `envelopes(3, 100)` gives `envelope-100` to `envelope-102`.
 */
const envelopes = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `envelope-${from + i}` }));

/** The receive road as a test double: it takes envelopes in order and fails the ones it is told. */
class ReceiveDouble {
  /**
   * Holds successes only, in the order they were applied. An id shows up twice when two sweeps
   * applied it, since nothing here removes it from the mailbox.
   */
  readonly received: string[] = [];
  /**
   * An entry keeps failing its envelope on every try until a test deletes it.
   */
  readonly failing = new Map<string, Error>();
  /**
   * Counts every call, failed ones included, so a count that stays put proves that the sweep
   * skipped the envelope.
   */
  readonly tries = new Map<string, number>();
  /** Envelopes that bring their sender a new session or sender key. */
  readonly opening = new Set<string>();
  hold: Promise<void> | null = null;

  /**
   * An arrow property rather than a method, because tests hand over `double.receive` on its own
   * and it must keep its `this`.
   */
  readonly receive = async (
    _channel: Channel,
    envelope: MailboxEnvelope,
  ): Promise<{ opensSenderState: boolean }> => {
    const id = envelopeIdOrNull(envelope) ?? '';
    // Counted before the hold and before the throw; otherwise failed tries would go missing from
    // the count.
    this.tries.set(id, (this.tries.get(id) ?? 0) + 1);
    if (this.hold) await this.hold;
    const failure = this.failing.get(id);
    if (failure !== undefined) throw failure;
    this.received.push(id);
    return { opensSenderState: this.opening.has(id) };
  };
}

/**
 * The step alone does not decide what happens to the envelope. With the same `SIGNAL_DECRYPT`
 * step, the codes passed here get it set aside at once, while `bad-mac` further down is counted
 * towards the tolerance.
 */
const refused = (code: string) => new StageFailure('SIGNAL_DECRYPT', new PlatformFailure(code, ''));

interface LedgerRow {
  operation_hash: string;
  stage: string;
  bounded_error: string | null;
  generation: number;
}

/**
 * Sorted by `sequence`, so an index into the result stands for the order of recording.
 */
async function ledgerRows(): Promise<LedgerRow[]> {
  return (await client.store.database.query(
    'SELECT operation_hash, stage, bounded_error, generation FROM local_directional_stage_ledger ORDER BY sequence',
  )) as unknown as LedgerRow[];
}

/**
 * Sorted by stage name, which puts `CONTROL_VALIDATE` ahead of `SIGNAL_DECRYPT`. Rows of the same
 * stage have no fixed order among themselves, so tests comparing by index use different stages.
 */
async function diagnostics(): Promise<Record<string, unknown>[]> {
  return client.store.database.query(
    'SELECT channel_fingerprint, envelope_fingerprint, stage, exception_class, occurrences FROM local_mailbox_diagnostics ORDER BY stage',
  );
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the `try`; inside, it
 * would be caught and returned as if it were the failure being looked for.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('the mailbox sweep against the stand-in server', () => {
  // At 100 envelopes a page the mailbox needs 15 pages. The budget is tested before each fetch, so
  // the sweep stops when the 13th would be due, with 12 × 100 envelopes applied.
  it('works 12 pages of a 1,500-envelope mailbox in order, then fails on the page budget', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    const ids = await fillMailbox(world, sender, channel, 1_500);
    const double = new ReceiveDouble();
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });

    const failure = await failureOf(sweep.sweepMailbox(channel, null));

    expect(failure.message).toBe('Mailbox catch-up exceeded its bounded page budget.');
    expect(double.received).toEqual(ids.slice(0, 1_200));
    const rows = await ledgerRows();
    const pulls = rows.filter((r) => r.stage === 'MAILBOX_PULL');
    // One pull per page from cursor 0, each a later cursor, then the budget row.
    expect(pulls.map((r) => r.generation)).toEqual([...Array(12).keys(), 12]);
    expect(pulls[0]!.operation_hash).toBe(operationHash(`mailbox-sweep:${channel.id}:0`));
    // Twelve page cursors plus the budget key make 13 different operations; a cursor requested
    // twice would lower the number.
    expect(new Set(pulls.map((r) => r.operation_hash)).size).toBe(13);
    expect(pulls[12]).toEqual({
      operation_hash: operationHash(`mailbox-sweep:${channel.id}:page-budget`),
      stage: 'MAILBOX_PULL',
      bounded_error: 'MAILBOX_PAGE_BUDGET_EXCEEDED',
      generation: 12,
    });
    expect(pulls.slice(0, 12).every((r) => r.bounded_error === null)).toBe(true);
  });

  // The 150 envelopes make a page of 100 and one of 50. Both failing ones, at indexes 3 and 40,
  // lie on the first, so receiving the second page in full shows that a failure does not stop the
  // sweep.
  it('goes on past failing envelopes, applies the rest, and withholds caught-up only while they are new', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    const ids = await fillMailbox(world, sender, channel, 150);
    const double = new ReceiveDouble();
    const decryptFailure = new StageFailure('SIGNAL_DECRYPT', new PlatformFailure('bad-mac', ''));
    // A `StageFailure` supplies its own step and is recorded under the class of its cause. The
    // plain `TypeError` below carries no step and is therefore filed under `CONTROL_VALIDATE`.
    double.failing.set(ids[3]!, decryptFailure);
    double.failing.set(ids[40]!, new TypeError('not a payload'));
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });

    // The third failure still withholds, because the sweep compares with `failures <=
    // POISON_TOLERANCE`. Only the fourth run gets through.
    for (let run = 1; run <= POISON_TOLERANCE; run++) {
      // Emptied in place, since the field is readonly and the unacknowledged envelopes arrive
      // again in the next run.
      double.received.length = 0;
      const failure = await failureOf(sweep.sweepMailbox(channel, null));
      expect(failure.message).toBe('Mailbox caught-up withheld: 2 isolated envelope failures.');
      // Page 2 was worked through before the sweep gave its verdict.
      expect(double.received).toEqual(ids.filter((_, i) => i !== 3 && i !== 40));
    }
    const rows = await diagnostics();
    expect(rows).toEqual([
      {
        channel_fingerprint: channelFingerprint(channel.id),
        envelope_fingerprint: envelopeFingerprint(ids[40]!),
        stage: 'CONTROL_VALIDATE',
        exception_class: 'TypeError',
        occurrences: POISON_TOLERANCE,
      },
      {
        channel_fingerprint: channelFingerprint(channel.id),
        envelope_fingerprint: envelopeFingerprint(ids[3]!),
        stage: 'SIGNAL_DECRYPT',
        exception_class: 'PlatformFailure',
        occurrences: POISON_TOLERANCE,
      },
    ]);
    const poison = (await ledgerRows()).filter(
      (r) => r.bounded_error === 'MAILBOX_CAUGHT_UP_WITH_POISON',
    );
    // One such row is written per sweep that had any failure, not one per failing envelope.
    expect(poison).toHaveLength(POISON_TOLERANCE);
    // Recorded on the last page's recorder.
    expect(poison[0]!.stage).toBe('CONTROL_VALIDATE');
    // The page counter starts at 0 and rises after a page on which something was tried, so the
    // second page carries generation 1.
    expect(poison[0]!.generation).toBe(1);

    // From then on the two are isolated: still tried, still counted, no longer withholding...
    await sweep.sweepMailbox(channel, null);
    expect((await diagnostics()).map((r) => r.occurrences)).toEqual([4, 4]);
    // ...while a new failure withholds again.
    const fresh = (await fillMailbox(world, sender, channel, 1))[0]!;
    double.failing.set(fresh, new TypeError('not a payload'));
    const failure = await failureOf(sweep.sweepMailbox(channel, null));
    // The message counts all failures of the sweep, not just those that withhold: two isolated
    // ones and the new one make 3, though the new one alone causes the rejection.
    expect(failure.message).toBe(SweepTexts.caughtUpWithheld(3));
  });

  // The first 12 pages hold nothing but failing envelopes. Each is tried once there, which uses up
  // the budget, and the one good envelope is last on page 13.
  it('sets aside what the host cannot decrypt at its first failure: never tried again, off the page budget and off readiness', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    const ids = await fillMailbox(world, sender, channel, 1_300);
    const good = ids.at(-1)!;
    const double = new ReceiveDouble();
    for (const id of ids.slice(0, -1)) double.failing.set(id, refused('SIGNAL_INVALID_MESSAGE'));
    let requests = 0;
    // The sweep asks no more of its `api` than `sendSigned`, so a counting wrapper around that one
    // call sees each page request.
    const sweep = new MailboxSweep({
      api: { sendSigned: (...call) => ((requests += 1), client.api.sendSigned(...call)) },
      ledger,
      receiveEnvelope: double.receive,
    });

    const first = await failureOf(sweep.sweepMailbox(channel, null));
    expect(first.message).toBe(SweepTexts.budgetExceeded);
    // The budget error does not lose the progress made: every envelope so far was set aside, so
    // the cursor after page 12 is kept for the next sweep.
    expect(requests).toBe(12);
    // The next sweep begins after twelve pages of set-aside envelopes and drains.
    await sweep.sweepMailbox(channel, null);
    // A single further request. Starting over from cursor 0 would have taken 13 more.
    expect(requests).toBe(13);
    expect(double.received).toEqual([good]);
    expect(Math.max(...double.tries.values())).toBe(1);
    expect(double.tries.size).toBe(1_300);
    // A sweep that knows nothing of where to begin pages past them at no cost.
    const fresh = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });
    // A new instance has no resume cursor but reads the same quarantine rows from the store. Pages
    // on which nothing is tried leave the page counter alone, so it gets past all twelve and
    // reaches page 13 within the budget.
    await fresh.sweepMailbox(channel, null);
    // The good envelope is left out here because it was never acknowledged, so this sweep applies
    // it a second time.
    expect(Math.max(...ids.slice(0, -1).map((id) => double.tries.get(id)!))).toBe(1);
  }, 120_000);

  // More envelopes fail than the diagnostics can hold. Were the tolerance counted there, envelopes
  // whose rows had been dropped would start again from one and withhold for ever.
  it('keeps failure counts of its own, so 150 failing envelopes are isolated after the tolerance like one', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    const ids = await fillMailbox(world, sender, channel, 150);
    const double = new ReceiveDouble();
    for (const id of ids) double.failing.set(id, new TypeError('not a payload'));
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });
    for (let run = 1; run <= POISON_TOLERANCE; run++) {
      const failure = await failureOf(sweep.sweepMailbox(channel, null));
      expect(failure.message).toBe(SweepTexts.caughtUpWithheld(150));
    }
    // The diagnostics keep 128 rows for every Channel together; the counts are not kept there.
    expect(await diagnostics()).toHaveLength(128);
    // The fourth failure of each envelope is above the tolerance, so none withholds and the sweep
    // resolves even though all 150 failed again.
    await sweep.sweepMailbox(channel, null);
    // Still tried: a failure that may pass next time is never set aside.
    expect(double.tries.get(ids[0]!)).toBe(POISON_TOLERANCE + 1);
  }, 120_000);

  it('tries an undecryptable envelope again after its sender brought a new session, at most twice', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    const [early] = await fillMailbox(world, sender, channel, 1);
    const double = new ReceiveDouble();
    double.failing.set(early!, refused('SIGNAL_NO_SESSION'));
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });
    await sweep.sweepMailbox(channel, null);
    // The second sweep leaves the envelope alone, because nothing has yet brought its sender new
    // state.
    await sweep.sweepMailbox(channel, null);
    expect(double.tries.get(early!)).toBe(1);

    // A prekey message of the same sender, applied (and left unacknowledged by this double).
    const [session] = await fillMailbox(world, sender, channel, 1);
    // Marks the envelope as one that opens sender state. Applying it releases the sender's
    // set-aside envelopes and drops the resume cursor, so the next sweep goes back to the start,
    // where the early one lies.
    double.opening.add(session!);
    // Each run applies the session envelope anew and asks for another release. Five runs are more
    // than the limit allows, so the total stays at the first try plus two repeats.
    for (let run = 0; run < 5; run++) await sweep.sweepMailbox(channel, null);
    expect(double.tries.get(early!)).toBe(3);
  });

  it('sets aside an envelope of a sender who is no member, and tries it once the sender is one', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    const [id] = await fillMailbox(world, sender, channel, 1);
    const double = new ReceiveDouble();
    double.failing.set(id!, new StageFailure('AUTHENTICATE', new Error('not a member')));
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });
    const members = channel.members;
    // Assigns a new array, which leaves the list saved in `members` intact. With no members the
    // sender cannot match, so the set-aside envelope is skipped.
    channel.members = [];
    await sweep.sweepMailbox(channel, null);
    await sweep.sweepMailbox(channel, null);
    expect(double.tries.get(id!)).toBe(1);

    // Two things follow from the restored list: the member signature changes, which sends the
    // sweep back to cursor 0, and the envelope's sender is now found, which lifts the skip for its
    // `AUTHENTICATE` entry.
    channel.members = members;
    double.failing.delete(id!);
    await sweep.sweepMailbox(channel, null);
    expect(double.received).toEqual([id]);
    // Applying an envelope that has a quarantine entry deletes the entry; a leftover row would
    // keep stale failure counts.
    const rows = await client.store.database.query('SELECT * FROM local_envelope_quarantine');
    expect(rows).toEqual([]);
  });

  it('runs one sweep of a Channel at a time: a second caller shares it, and no envelope is applied twice', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    const ids = await fillMailbox(world, sender, channel, 3);
    const double = new ReceiveDouble();
    const gate = deferred<void>();
    double.hold = gate.promise;
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });
    // Neither call is awaited, so the second arrives while the first is still in the sweep's
    // `running` map and gets the same promise. Two separate sweeps would leave six entries in
    // `received` instead of three.
    const first = sweep.sweepMailbox(channel, null);
    const second = sweep.sweepMailbox(channel, null);
    gate.resolve();
    await Promise.all([first, second]);
    expect(double.received).toEqual(ids);
  });

  // Failing at cursor 0 matters: a failure at a kept, later cursor makes the sweep start again
  // from 0 instead of recording and throwing.
  it('records a page that cannot be fetched and passes its failure on', async () => {
    const channel = await newClientChannel(client);
    // Never registered: the server refuses the member.
    const sweep = new MailboxSweep({
      api: client.api,
      ledger,
      receiveEnvelope: new ReceiveDouble().receive,
    });
    const failure = await failureOf(sweep.sweepMailbox(channel, null));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(await ledgerRows()).toEqual([
      {
        operation_hash: operationHash(`mailbox-sweep:${channel.id}:0`),
        stage: 'MAILBOX_PULL',
        bounded_error: 'MAILBOX_PULL_FAILED',
        generation: 0,
      },
    ]);
    expect(await diagnostics()).toEqual([
      expect.objectContaining({
        envelope_fingerprint: envelopeFingerprint('page-0'),
        stage: 'PULL',
        exception_class: 'ApiFailure',
      }),
    ]);
  });
});

describe('the mailbox sweep against pages a server scripts', () => {
  let scripted: ScriptedServer;
  // A queue from which each mailbox request takes the next entry. The handler reads the variable
  // anew each time, so a test may assign a whole new array.
  let pages: unknown[];

  beforeEach(async () => {
    pages = [];
    scripted = await scriptedServer((req) => {
      // Answered apart from the queue, so that a health check never uses up a page.
      if (req.url === '/healthz') return { status: 200, json: { status: 'ok' } };
      const page = pages.shift();
      // A string is sent as the raw body, which allows broken JSON; anything else is serialized.
      return typeof page === 'string' ? { status: 200, body: page } : { status: 200, json: page };
    });
    client.device.network.routes.set(OTHER_ONION_HOST, portOf(scripted.server));
  });

  afterEach(async () => {
    await closeServer(scripted.server);
  });

  // Targets are bare paths, and `URL` needs an absolute address to parse them. The base host plays
  // no part in the result.
  const afters = () =>
    scripted.targets.map((t) => new URL(t, 'http://x').searchParams.get('after'));

  // Returns the failure instead of throwing it, so that a test can also see which envelopes were
  // received before it. The Channel and the sweep are new, so the first request is for cursor 0.
  async function sweepScripted(): Promise<{ failure: Error | null; received: string[] }> {
    const channel = await newClientChannel(client, OTHER_ENDPOINT);
    const double = new ReceiveDouble();
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });
    try {
      await sweep.sweepMailbox(channel, null);
      return { failure: null, received: double.received };
    } catch (failure) {
      return { failure: failure as Error, received: double.received };
    }
  }

  // The jump from 0 to 250 after 100 envelopes is fine, as a cursor has only to grow. The second
  // page would break that rule with 7, but having fewer than 100 envelopes ends the sweep before
  // its cursor is checked.
  it('follows a full page to its next cursor and ends on a short page whatever it says', async () => {
    pages = [
      { messages: envelopes(100), nextCursor: '250', caughtUp: false },
      { messages: envelopes(3, 100), nextCursor: '7', caughtUp: false },
    ];
    const { failure, received } = await sweepScripted();
    expect(failure).toBeNull();
    expect(received).toHaveLength(103);
    expect(afters()).toEqual(['0', '250']);
    expect(scripted.targets[0]).toMatch(
      /^\/v1\/mailboxes\/[A-Za-z0-9_-]+\/messages\?limit=100&after=0$/,
    );
  });

  it('ends on caughtUp even after a full page', async () => {
    pages = [{ messages: envelopes(100), nextCursor: '100', caughtUp: true }];
    expect((await sweepScripted()).failure).toBeNull();
    expect(afters()).toEqual(['0']);
  });

  // The page has to be full and not caught up, or the sweep would end before looking at the
  // cursor. Whatever cannot be read as a number above the current 0 counts as not advancing.
  it.each([
    ['the cursor it was sent', '0'],
    ['no cursor', undefined],
    ['a cursor that is no integer', 'abc'],
    ['a cursor with trailing text', '250abc'],
    ['a smaller cursor', '-1'],
  ])('refuses a full page with %s', async (_case, nextCursor) => {
    pages = [{ messages: envelopes(100), nextCursor, caughtUp: false }];
    const { failure, received } = await sweepScripted();
    expect(failure?.message).toBe(SweepTexts.cursorNotAdvanced);
    // The cursor is judged after the envelopes, so the page that carries a bad one is still worked
    // through.
    expect(received).toHaveLength(100);
    expect((await ledgerRows()).map((r) => r.bounded_error)).toEqual([
      null,
      'MAILBOX_CURSOR_NOT_ADVANCED',
    ]);
  });

  // The page is checked as a whole before the first envelope is handed on, so the valid `a` ahead
  // of the broken `b` is not received either. These failures arise after the fetch succeeded,
  // outside the block that writes a page diagnostic.
  it.each([
    ['no JSON', '{"messages": ['],
    ['no messages list', { nextCursor: '1', caughtUp: true }],
    ['an envelope that is no object', { messages: [{ id: 'a' }, 'b'], caughtUp: true }],
    [
      'more envelopes than the page size',
      { messages: envelopes(101), nextCursor: '101', caughtUp: true },
    ],
  ])('fails on a page with %s, touching no envelope', async (_case, page) => {
    pages = [page];
    const { failure, received } = await sweepScripted();
    expect(failure).not.toBeNull();
    expect(received).toEqual([]);
    expect(await diagnostics()).toEqual([]);
  });

  it('begins the next sweep after pages of set-aside envelopes, and from the start when the server forgot that cursor', async () => {
    // The two need the form of an envelope id. Ids without it share one quarantine key, and
    // `later` would then be skipped along with `early`.
    const [early, later] = ['a'.repeat(20), 'b'.repeat(20)];
    // Four answers serve three sweeps. The first sets `early` aside and keeps cursor 7; the second
    // is refused at 7, starts over at 0, applies `later` and keeps 9; the third asks from 9 and
    // finds nothing.
    const answers: { status: number; json: unknown }[] = [
      { status: 200, json: { messages: [{ id: early }], nextCursor: '7', caughtUp: true } },
      { status: 400, json: { error: 'UNKNOWN_CURSOR' } },
      {
        status: 200,
        json: { messages: [{ id: early }, { id: later }], nextCursor: '9', caughtUp: true },
      },
      { status: 200, json: { messages: [], nextCursor: '9', caughtUp: true } },
    ];
    // Replaces the page queue, which can answer only with status 200, because this test needs a
    // 400.
    scripted.answer = (req) =>
      req.url === '/healthz' ? { status: 200, json: { status: 'ok' } } : answers.shift()!;
    const channel = await newClientChannel(client, OTHER_ENDPOINT);
    const double = new ReceiveDouble();
    double.failing.set(early, refused('SIGNAL_INVALID_MESSAGE'));
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });
    // One instance runs all three sweeps, since the resume cursor lives in its memory and not in
    // the store.
    for (let run = 0; run < 3; run++) await sweep.sweepMailbox(channel, null);
    expect(afters()).toEqual(['0', '7', '0', '9']);
    expect(double.received).toEqual([later]);
    expect(double.tries.get(early)).toBe(1);
  });

  it('keys the diagnostic of an envelope without an id as an invalid envelope, and sets it aside', async () => {
    const page = { messages: [{ senderMemberId: 'm' }], caughtUp: true };
    // Without a next cursor there is nothing to resume from, so the second sweep asks from 0 again
    // and meets the same envelope. That it is tried once is due to the quarantine entry alone.
    pages = [page, page];
    const channel = await newClientChannel(client, OTHER_ENDPOINT);
    let tries = 0;
    const sweep = new MailboxSweep({
      api: client.api,
      ledger,
      receiveEnvelope: () => {
        tries += 1;
        return Promise.reject(new StageFailure('WIRE_DECODE', new Error('no id')));
      },
    });
    // It can never apply, so it withholds nothing and is not tried again.
    await sweep.sweepMailbox(channel, null);
    await sweep.sweepMailbox(channel, null);
    expect(tries).toBe(1);
    expect(await diagnostics()).toEqual([
      expect.objectContaining({
        envelope_fingerprint: envelopeFingerprint('invalid-envelope'),
        stage: 'WIRE_DECODE',
        exception_class: 'Error',
      }),
    ]);
  });
});

describe('the first pass over every Channel', () => {
  let troubled: ScriptedServer;
  // One array for the whole group, emptied in place before each test because `sleep` holds on to
  // it. Recording the pause rather than waiting keeps retries instant.
  const pauses: number[] = [];
  const sleep = (ms: number) => {
    pauses.push(ms);
    return Promise.resolve();
  };

  beforeEach(async () => {
    pauses.length = 0;
    troubled = await scriptedServer(() => ({ status: 503 }));
    client.device.network.routes.set(OTHER_ONION_HOST, portOf(troubled.server));
  });

  afterEach(async () => {
    await closeServer(troubled.server);
  });

  it('checks each server once; an unhealthy one stops only its own Channels', async () => {
    // The first Channel lives on the troubled server; the others on the stand-in server.
    const elsewhere = await newClientChannel(client, OTHER_ENDPOINT);
    // Given a member so that the missing sweep is explained by the failed health check and not by
    // an empty member list.
    elsewhere.members = [sampleMember()];
    const a = await hostedChannel(client, world);
    const b = await hostedChannel(client, world);
    const aIds = await fillMailbox(world, a.sender, a.channel, 2);
    const bIds = await fillMailbox(world, b.sender, b.channel, 3);
    const double = new ReceiveDouble();
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });
    const sync = new ChannelSync({ api: client.api, sweep, sleep });

    // The troubled Channel comes first in the list, yet the others are swept in full before its
    // failure is passed on.
    const failure = await failureOf(sync.syncAllChannels([elsewhere, a.channel, b.channel]));

    expect(failure.message).toBe(HEALTH_FAILED_CLOSED);
    expect(troubled.targets).toEqual(['/healthz']);
    // Both sides are sorted, as the order in which different Channels are swept is not part of the
    // check.
    expect(double.received.sort()).toEqual([...aIds, ...bIds].sort());
    // A failed health check is not retried, so no pause is taken.
    expect(pauses).toEqual([]);
  });

  it('runs the join, the member sync and the sweep of a Channel in order; skips the sweep without members', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    const [id] = await fillMailbox(world, sender, channel, 1);
    // The join step is due for a Channel that is not the host's and still holds an invite secret;
    // `lonely` stays a host and serves as the opposite case.
    channel.isHost = false;
    channel.pendingInviteSecret = 'secret';
    const lonely = (await hostedChannel(client, world)).channel;
    const steps: string[] = [];
    const name = (c: Channel) => (c.id === channel.id ? 'channel' : 'lonely');
    const double = new ReceiveDouble();
    const sweep = new MailboxSweep({
      api: client.api,
      ledger,
      receiveEnvelope: (c, e) => {
        steps.push(`receive ${name(c)}`);
        return double.receive(c, e);
      },
    });
    const sync = new ChannelSync({
      api: client.api,
      sweep,
      sleep,
      steps: {
        completePendingJoin: (c) => {
          steps.push(`join ${name(c)}`);
          return Promise.resolve();
        },
        syncMembers: (c, deadline) => {
          steps.push(`${name(c)}: members within ${deadline?.micros} µs`);
          // Empties the list during the member sync, so the test passes only if the members are
          // looked at after that step and not before.
          if (c.id === lonely.id) c.members = [];
          return Promise.resolve();
        },
      },
    });
    await sync.syncAllChannels([channel, lonely]);
    // Steps are compared per Channel, which leaves open how the two interleave.
    expect(steps.filter((s) => s.includes('channel'))).toEqual([
      'join channel',
      'channel: members within 20000000 µs',
      'receive channel',
    ]);
    // The host never completes a join; a Channel left without members is not swept.
    expect(steps.filter((s) => s.includes('lonely'))).toEqual([
      'lonely: members within 20000000 µs',
    ]);
    expect(double.received).toEqual([id]);
  });

  it('runs a whole new sweep from cursor 0 when a page is lost on the way', async () => {
    let dropped = false;
    const lossy = await scriptedServer((req) => {
      const after = new URL(req.url ?? '', 'http://x').searchParams.get('after');
      if (req.url === '/healthz') return { status: 200, json: { status: 'ok' } };
      if (after === '0')
        return { status: 200, json: { messages: envelopes(100), nextCursor: '100' } };
      // Only the first request past cursor 0 is dropped; the same request succeeds in the repeated
      // sweep.
      if (!dropped) {
        dropped = true;
        return { status: 200, drop: true };
      }
      return { status: 200, json: { messages: envelopes(1, 100), caughtUp: true } };
    });
    // Overrides the route to the troubled server that `beforeEach` set for the same host.
    client.device.network.routes.set(OTHER_ONION_HOST, portOf(lossy.server));
    const channel = await newClientChannel(client, OTHER_ENDPOINT);
    channel.members = [sampleMember()];
    const double = new ReceiveDouble();
    const sweep = new MailboxSweep({ api: client.api, ledger, receiveEnvelope: double.receive });

    await new ChannelSync({ api: client.api, sweep, sleep }).syncAllChannels([channel]);

    const afters = lossy.targets
      .slice(1)
      .map((t) => new URL(t, 'http://x').searchParams.get('after'));
    // The loss happens at cursor 100, which is not where the sweep began, so it fails as a whole.
    // No envelope was set aside, hence no cursor is kept and the repeat starts at 0.
    expect(afters).toEqual(['0', '100', '0', '100']);
    expect(pauses).toEqual([1_000]);
    // The first sweep applied 100 before the loss, and the second applied those 100 again plus the
    // last one: 100 + 101.
    expect(double.received).toHaveLength(201);
    await closeServer(lossy.server);
  });

  it('repeats a member sync and a sweep only after a platform failure, pausing 1 s then 2 s', async () => {
    const { channel } = await hostedChannel(client, world);
    let memberSyncs = 0;
    const sweep = new MailboxSweep({
      api: client.api,
      ledger,
      receiveEnvelope: new ReceiveDouble().receive,
    });
    const sync = new ChannelSync({
      api: client.api,
      sweep,
      sleep,
      steps: {
        // Rejects twice and resolves on the third call, which leaves room for exactly two pauses.
        syncMembers: () => {
          memberSyncs += 1;
          return memberSyncs < 3
            ? Promise.reject(new PlatformFailure('ONION_SOCKS_FAILED', ''))
            : Promise.resolve();
        },
      },
    });
    await sync.syncAllChannels([channel]);
    expect(memberSyncs).toBe(3);
    expect(pauses).toEqual([1_000, 2_000]);

    pauses.length = 0;
    memberSyncs = 0;
    // The server answers with status 200 but does not report `ok`, so the body counts and not just
    // the status. The check comes before the Channel's steps, which is why no member sync and no
    // pause follow.
    const notReady = await scriptedServer(() => ({ status: 200, json: { status: 'starting' } }));
    client.device.network.routes.set(OTHER_ONION_HOST, portOf(notReady.server));
    const elsewhere = await newClientChannel(client, OTHER_ENDPOINT);
    await expect(sync.syncAllChannels([elsewhere])).rejects.toThrow(GATEWAY_NOT_READY);
    expect(memberSyncs).toBe(0);
    expect(pauses).toEqual([]);
    await closeServer(notReady.server);
  });
});
