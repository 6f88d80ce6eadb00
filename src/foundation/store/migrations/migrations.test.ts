/*
 * Tests the upgrade steps on real database files in a temporary folder, and the step runner on its
 * own with made-up steps. The database tests go through upgrade, which builds a file at an old
 * version, seeds it, closes it and reopens it at the current schema. A test therefore sees the
 * effect of the later steps too, not just of the one it names. The folder, the driver and the list
 * of open databases are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlCipherDriver } from '../../../../devhost/storage/sqlcipher_driver';
import type { SqlDatabase, SqlExecutor } from '../database';
import { readUserVersion } from '../database';
import { hasColumn, SCHEMA_VERSION } from '../schema';
import { Tables } from '../tables';
import { copyRemoteMembers } from './12-channel-members';
import { MIGRATION_STEPS, runMigrationSteps, type MigrationStep } from '.';
import {
  openCurrentDatabase,
  openDatabaseAtVersion,
} from '../../../../test_support/schema_fixtures';

let folder: string;
let driver: NodeSqlCipherDriver;
/**
 * Databases returned by upgrade; afterEach closes them, so the tests do not.
 */
let open: SqlDatabase[];

beforeEach(() => {
  // A new folder per test keeps file names apart: several tests start at version 23 and would
  // otherwise share v23.db.
  folder = mkdtempSync(join(tmpdir(), 'store-migrations-'));
  driver = new NodeSqlCipherDriver(folder);
  open = [];
});

afterEach(async () => {
  // Databases are closed before the folder goes, because some platforms refuse to delete open
  // files.
  for (const db of open) await db.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Builds the database at `version`, lets the test fill it, then opens it the way the store does. */
async function upgrade(
  version: number,
  seed: (db: SqlExecutor) => Promise<void>,
): Promise<SqlDatabase> {
  // The name depends on the version alone, so a test can call upgrade only once for a given
  // version.
  const path = join(folder, `v${version}.db`);
  const old = await openDatabaseAtVersion(driver, path, version);
  // The old handle is not in the open list, so it is closed here even when the seed or an
  // expectation in it throws. It also has to be closed before the same file is opened again.
  try {
    expect(await readUserVersion(old)).toBe(version);
    await seed(old);
  } finally {
    await old.close();
  }
  const db = await openCurrentDatabase(driver, path);
  // Listed before the version check, so afterEach closes it even if that check fails.
  open.push(db);
  expect(await readUserVersion(db)).toBe(SCHEMA_VERSION);
  return db;
}

/**
 * Inserts a Channel from defaults and the given values. Column names go into the SQL text and
 * values are bound, so a seed can name just the columns that exist at its version.
 */
async function insertChannel(
  db: SqlExecutor,
  values: Record<string, string | number | null>,
): Promise<void> {
  // The spread comes last, so given values replace the defaults.
  const row = { local_name: 'Team', identity_json: '{}', ...values };
  const names = Object.keys(row);
  await db.run(
    `INSERT INTO local_channels (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/**
 * Inserts a message, by default an own one in Channel 'c1', which the tests create first. There is
 * no default id, so the caller has to give one.
 */
async function insertMessage(
  db: SqlExecutor,
  values: Record<string, string | number | null>,
): Promise<void> {
  const row = {
    channel_id: 'c1',
    body: 'hi',
    sent_by_me: 1,
    created_at: '2024-01-02T03:04:05Z',
    state: 'received',
    ...values,
  };
  // Object.keys and Object.values list a row in the same order, so each name meets its own value.
  const names = Object.keys(row);
  await db.run(
    `INSERT INTO local_messages (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

describe('the registry', () => {
  it('holds steps 2 to 31, 33 and 34, strictly increasing', () => {
    // Indexes 0 to 29 plus 2 give the versions 2 to 31. A newly added step has to be added here as
    // well.
    const expected = [...Array.from({ length: 30 }, (_, i) => i + 2), 33, 34];
    expect(MIGRATION_STEPS.map((step) => step.version)).toEqual(expected);
  });

  it.each([
    ['a repeated version', [3, 3]],
    ['a decreasing version', [5, 4]],
    ['a version that is no integer', [2, 2.5]],
  ])('the runner refuses %s before running anything', async (_case, versions) => {
    // Stays empty only if the whole list is checked first: the first step of each case is valid on
    // its own and would already have run.
    const applied: number[] = [];
    const steps: MigrationStep[] = versions.map((version) => ({
      version,
      apply: () => {
        applied.push(version);
        return Promise.resolve();
      },
    }));
    // An object without methods: a query made before the order check would fail with a different
    // message.
    const noDatabase = {} as SqlExecutor;
    await expect(runMigrationSteps(noDatabase, 1, steps)).rejects.toThrow(/out of order/);
    expect(applied).toEqual([]);
  });

  it('the runner runs exactly the steps newer than the old version, in order', async () => {
    const applied: number[] = [];
    const steps: MigrationStep[] = [2, 5, 9, 12].map((version) => ({
      version,
      apply: () => {
        applied.push(version);
        return Promise.resolve();
      },
    }));
    // The old version equals that of a step, which pins the strict comparison: step 5 must not run
    // a second time.
    await runMigrationSteps({} as SqlExecutor, 5, steps);
    expect(applied).toEqual([9, 12]);
  });
});

describe('step 12: members from the mirrored remote member', () => {
  // Holds the four values the copy requires and the two optional names; single tests override what
  // they need.
  const complete = {
    remote_member_id: 'p1',
    remote_mailbox_id: 'b1',
    remote_identity_key: 'ik1',
    remote_ack_signing_key: 'ak1',
    remote_provided_name: 'Ana',
    remote_local_alias: 'Mum',
  };

  it('copies complete rows only, with the host flag inverted', async () => {
    // Version 11 is the last one before the member table, so step 12 does the copying during the
    // upgrade.
    const db = await upgrade(11, async (old) => {
      await insertChannel(old, { id: 'joined', is_host: 0, ...complete });
      await insertChannel(old, {
        id: 'hosted',
        is_host: 1,
        ...complete,
        remote_member_id: 'p2',
        remote_mailbox_id: 'b2',
      });
      // The next two rows each lack one required value and the last lacks all four, so none of
      // them may yield a member.
      await insertChannel(old, { id: 'no-ack-key', ...complete, remote_ack_signing_key: null });
      await insertChannel(old, { id: 'no-mailbox', ...complete, remote_mailbox_id: null });
      await insertChannel(old, { id: 'alone' });
    });
    // Sorting by Channel id puts 'hosted' before 'joined'. A session_ready of 0 also shows that
    // step 15 left the column made by step 12 alone, since its own default would give 1.
    expect(
      await db.query(
        'SELECT channel_id, member_id, mailbox_id, identity_key, ack_signing_key, provided_name, local_alias, is_host, session_ready, join_announcement_pending FROM local_channel_members ORDER BY channel_id',
      ),
    ).toEqual([
      {
        channel_id: 'hosted',
        member_id: 'p2',
        mailbox_id: 'b2',
        identity_key: 'ik1',
        ack_signing_key: 'ak1',
        provided_name: 'Ana',
        local_alias: 'Mum',
        is_host: 0,
        session_ready: 0,
        join_announcement_pending: 0,
      },
      {
        channel_id: 'joined',
        member_id: 'p1',
        mailbox_id: 'b1',
        identity_key: 'ik1',
        ack_signing_key: 'ak1',
        provided_name: 'Ana',
        local_alias: 'Mum',
        is_host: 1,
        session_ready: 0,
        join_announcement_pending: 0,
      },
    ]);
  });

  it('skips a member that is already stored', async () => {
    const db = await upgrade(11, async (old) => {
      await insertChannel(old, { id: 'c1', ...complete });
    });
    // Makes the stored name differ from the 'Ana' given to the Channel, so an overwrite would
    // show.
    await db.run("UPDATE local_channel_members SET provided_name = 'renamed since'");
    // The second copy meets the stored pair of 'c1' and 'p1' and has to skip it without an error.
    await db.transaction((tx) => copyRemoteMembers(tx));
    expect(await db.query('SELECT member_id, provided_name FROM local_channel_members')).toEqual([
      { member_id: 'p1', provided_name: 'renamed since' },
    ]);
  });
});

describe('step 15: session readiness of members', () => {
  it('keeps members of a member table that predates the flag ready', async () => {
    const db = await upgrade(14, async (old) => {
      // the member table as builds before the flag made it
      await old.exec('ALTER TABLE local_channel_members DROP COLUMN session_ready');
      await insertChannel(old, { id: 'c1' });
      // Leaves out the flag, which this table lacks; the value 1 expected below can only come from
      // the default in step 15.
      await old.run(
        "INSERT INTO local_channel_members (channel_id, member_id, mailbox_id, identity_key, ack_signing_key) VALUES ('c1', 'p1', 'b1', 'i', 'a')",
      );
    });
    expect(await db.query('SELECT member_id, session_ready FROM local_channel_members')).toEqual([
      { member_id: 'p1', session_ready: 1 },
    ]);
    expect(
      await db.query(
        "SELECT dflt_value FROM pragma_table_info('local_channel_members') WHERE name = 'session_ready'",
      ),
    ).toEqual([{ dflt_value: '1' }]);
  });
});

describe('step 18: own messages without recipients', () => {
  // Has to match the list of states in the SQL of step 18.
  const moved = [
    'committingLocal',
    'queuedForTor',
    'encrypting',
    'waitingForTor',
    'sendingThroughTor',
    'retryWait',
    'failedRetryable',
    'failed',
  ];
  // Each case holds the state before, sent_by_me, the recipient list and the state expected after.
  // The five written out at the end each miss at least one condition: an unlisted state, a
  // recipient, or a message that is not an own one.
  const cases: [string, number, string, string][] = [
    ...moved.map((state): [string, number, string, string] => [
      state,
      1,
      '[]',
      'waitingForRecipients',
    ]),
    ['storedTemporarily', 1, '[]', 'storedTemporarily'],
    ['failedPermanent', 1, '[]', 'failedPermanent'],
    ['queuedForTor', 1, '["p1"]', 'queuedForTor'],
    ['received', 0, '[]', 'received'],
    ['queuedForTor', 0, '[]', 'queuedForTor'],
  ];

  it('moves exactly the own unsent ones with an empty recipient list', async () => {
    // Version 17 already has the recipient column of step 16, so the seed can fill it.
    const db = await upgrade(17, async (old) => {
      await insertChannel(old, { id: 'c1' });
      for (const [index, [state, sentByMe, recipients]] of cases.entries()) {
        await insertMessage(old, {
          id: `m${index}`,
          state,
          sent_by_me: sentByMe,
          recipient_member_ids: recipients,
        });
      }
    });
    const rows = await db.query('SELECT id, state FROM local_messages');
    // The query has no fixed order, so states are looked up by id; m0 belongs to the first case.
    const states = new Map(rows.map((row) => [row.id, row.state]));
    expect(cases.map((_, index) => states.get(`m${index}`))).toEqual(
      cases.map(([, , , expected]) => expected),
    );
  });
});

describe('step 24: ordering stamps', () => {
  // The first three texts name the same second: the fraction is dropped, a text without a zone is
  // read as UTC, and 04:04:05 at +01:00 is 03:04:05 UTC.
  const createdAt: [string, number][] = [
    ['2024-01-02T03:04:05.678Z', 1704164645000],
    ['2024-01-02 03:04:05', 1704164645000],
    ['2024-01-02T04:04:05+01:00', 1704164645000],
    // unreadable by the date functions: 0 instead of a NULL that would fail every start
    ['2024-01-02T04:04:05+0100', 0],
    ['not a time', 0],
    ['', 0],
  ];

  it('gives unstamped messages their creation second, and 0 when the creation time is unreadable', async () => {
    const db = await upgrade(23, async (old) => {
      await insertChannel(old, { id: 'c1' });
      for (const [index, [text]] of createdAt.entries())
        await insertMessage(old, { id: `m${index}`, created_at: text });
    });
    // Sorting by rowid returns the rows as they were inserted, which lines them up with createdAt.
    const rows = await db.query(
      'SELECT created_at, order_physical_ms, order_version, sender_sequence, order_logical FROM local_messages ORDER BY rowid',
    );
    expect(rows).toEqual(
      createdAt.map(([text, ms]) => ({
        created_at: text,
        order_physical_ms: ms,
        order_version: 0,
        sender_sequence: 0,
        order_logical: 0,
      })),
    );
  });

  it('replaces the time index by the display order index, which serves a Channel load', async () => {
    const db = await upgrade(23, async (old) => {
      await insertChannel(old, { id: 'c1', is_host: 1 });
    });
    // An index that SQLite makes itself for a key or unique constraint has no SQL text, so the
    // filter leaves just those created by a statement.
    const indexes = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'local_messages' AND sql IS NOT NULL ORDER BY name",
    );
    // The exact list also proves that local_messages_channel_time is gone.
    expect(indexes.map((row) => row.name)).toEqual([
      'local_messages_channel_order',
      'local_messages_sender_sequence_unique',
    ]);
    const plan = await db.query(
      'EXPLAIN QUERY PLAN SELECT id FROM local_messages WHERE channel_id = ? ORDER BY order_physical_ms, order_logical, sender_member_id, sender_sequence, id',
      ['c1'],
    );
    const details = plan.map((row) => String(row.detail));
    expect(details.some((detail) => detail.includes('local_messages_channel_order'))).toBe(true);
    // A temporary B-tree in the plan would mean that SQLite sorts the rows after reading them;
    // without it, the index delivers the order.
    expect(details.some((detail) => detail.includes('TEMP B-TREE'))).toBe(false);
    // Counting starts at 1 because sequence 0 marks an unstamped message, which the unique index
    // ignores.
    expect(
      await db.query(
        'SELECT next_sender_sequence, last_order_physical_ms, last_order_logical FROM local_channels',
      ),
    ).toEqual([{ next_sender_sequence: 1, last_order_physical_ms: 0, last_order_logical: 0 }]);
  });

  it('allows one message per sender sequence', async () => {
    const db = await upgrade(23, async (old) => {
      await insertChannel(old, { id: 'c1' });
    });
    // Writes to the upgraded database, with the same time for each message, so that just sender
    // and sequence vary.
    const stamped = (id: string, sequence: number, sender: string | null) =>
      insertMessage(db, {
        id,
        sender_member_id: sender,
        sender_sequence: sequence,
        order_physical_ms: 1,
      });
    await stamped('m1', 1, 'p1');
    // Sequence 0 may repeat for one sender.
    await stamped('m2', 0, 'p1');
    await stamped('m3', 0, 'p1');
    // Without a sender, sequence 1 may repeat too.
    await stamped('m4', 1, null);
    await stamped('m5', 1, null);
    // Repeats the Channel, sender and sequence of m1, which the index refuses.
    await expect(stamped('m6', 1, 'p1')).rejects.toThrow(/UNIQUE constraint failed/);
  });
});

describe('step 28: call columns', () => {
  // Pairs of table and column that must exist at version 27 and be gone after the upgrade.
  const callColumns: [typeof Tables.channels | typeof Tables.channelMembers, string][] = [
    [Tables.channels, 'call_presence_announcement_pending'],
    [Tables.channels, 'call_control_ready_until'],
    [Tables.channelMembers, 'call_ready_until'],
    [Tables.channelMembers, 'call_protocol_version'],
  ];

  it('drops the four columns and keeps the rows', async () => {
    const db = await upgrade(27, async (old) => {
      // Without this check, the test would also pass if the columns had never been there.
      for (const [table, column] of callColumns)
        expect(await hasColumn(old, table, column)).toBe(true);
      // The value 1 differs from the default of muted, so the check below shows that the row kept
      // its data when its table lost columns.
      await insertChannel(old, {
        id: 'c1',
        muted: 1,
        call_control_ready_until: '2024-01-02T03:04:05Z',
      });
      await old.run(
        "INSERT INTO local_channel_members (channel_id, member_id, mailbox_id, identity_key, ack_signing_key, call_ready_until) VALUES ('c1', 'p1', 'b1', 'i', 'a', 'x')",
      );
    });
    for (const [table, column] of callColumns)
      expect(await hasColumn(db, table, column)).toBe(false);
    expect(await db.query('SELECT id, muted FROM local_channels')).toEqual([
      { id: 'c1', muted: 1 },
    ]);
    expect(await db.query('SELECT member_id FROM local_channel_members')).toEqual([
      { member_id: 'p1' },
    ]);
  });

  it('does not fail when a column is already gone', async () => {
    // One column is removed from each table beforehand, so step 28 has to skip it and still drop
    // the others.
    const db = await upgrade(27, async (old) => {
      await old.exec('ALTER TABLE local_channels DROP COLUMN call_control_ready_until');
      await old.exec('ALTER TABLE local_channel_members DROP COLUMN call_protocol_version');
    });
    for (const [table, column] of callColumns)
      expect(await hasColumn(db, table, column)).toBe(false);
  });
});

describe('step 33: membership baseline', () => {
  // Each case holds the id, is_host, the pending secret and the expected baseline. Only the first
  // meets both conditions of the reset: not a host, and a secret still stored.
  const cases: [string, number, string | null, number][] = [
    ['pending-join', 0, 'secret', 0],
    ['hosted-with-secret', 1, 'secret', 1],
    ['completed-join', 0, null, 1],
  ];

  it('is reset only for a non-host Channel whose join is still pending', async () => {
    // No step has version 32, so an upgrade from there starts with step 33.
    const db = await upgrade(32, async (old) => {
      for (const [id, isHost, secret] of cases) {
        await insertChannel(old, { id, is_host: isHost, pending_invite_secret: secret });
        await old.run(
          "INSERT INTO local_channel_members (channel_id, member_id, mailbox_id, identity_key, ack_signing_key, session_ready) VALUES (?, 'p1', 'b1', 'i', 'a', 1)",
          [id],
        );
      }
    });
    expect(
      await db.query(
        'SELECT id, membership_baseline_established AS baseline FROM local_channels ORDER BY rowid',
      ),
    ).toEqual(cases.map(([id, , , baseline]) => ({ id, baseline })));
    // DISTINCT folds the three members into one row only if they agree: the readiness of 1 from
    // the seed is kept and no announcement is pending.
    expect(
      await db.query(
        'SELECT DISTINCT session_ready, join_announcement_pending FROM local_channel_members',
      ),
    ).toEqual([{ session_ready: 1, join_announcement_pending: 0 }]);
  });
});

describe('step 34: envelope quarantine', () => {
  it('adds the quarantine and the received envelopes, keeping the Channels and their diagnostics', async () => {
    const db = await upgrade(33, async (old) => {
      await insertChannel(old, { id: 'c1' });
      // Stands for data from before the step, which has to survive the upgrade.
      await old.run(
        "INSERT INTO local_mailbox_diagnostics (channel_fingerprint, envelope_fingerprint, stage, exception_class, first_seen_at, last_seen_at) VALUES ('a', 'b', 'SIGNAL_DECRYPT', 'PlatformFailure', 't', 't')",
      );
    });
    expect(await db.query('SELECT id FROM local_channels')).toEqual([{ id: 'c1' }]);
    expect(await db.query('SELECT stage FROM local_mailbox_diagnostics')).toEqual([
      { stage: 'SIGNAL_DECRYPT' },
    ]);
    // One failure is the lowest count the check admits; set_aside and releases are left to their
    // defaults of 0.
    await db.run(
      "INSERT INTO local_envelope_quarantine (channel_id, envelope_id, sender_member_id, step, failures, last_failed_at, expires_at) VALUES ('c1', 'e1', 'p1', 'SIGNAL_DECRYPT', 1, 't', 't')",
    );
    // A new envelope id rules out the primary key as the cause, so the refusal comes from the
    // count of 0.
    await expect(
      db.run(
        "INSERT INTO local_envelope_quarantine (channel_id, envelope_id, sender_member_id, step, failures, last_failed_at, expires_at) VALUES ('c1', 'e2', 'p1', 'SIGNAL_DECRYPT', 0, 't', 't')",
      ),
    ).rejects.toThrow(/CHECK/);
    await db.run(
      "INSERT INTO local_received_envelopes (channel_id, envelope_id, sender_member_id, ciphertext_sha256, expires_at) VALUES ('c1', 'e1', 'p1', 'd', 't')",
    );
    // Both tables hold a row for 'c1' by now, so the empty counts below prove the cascade and that
    // foreign keys are enforced on this connection.
    await db.run("DELETE FROM local_channels WHERE id = 'c1'");
    for (const table of [Tables.envelopeQuarantine, Tables.receivedEnvelopes]) {
      expect(await db.query(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
  });
});
