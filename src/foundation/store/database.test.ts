/*
 * Checks against a real engine, in a temporary directory made fresh for each test, how SqlDatabase
 * shares commits and groups statements into calls. Each test drives a database over a wrapped
 * connection: the first suite counts the COMMITs that pass through, the second opens another
 * connection to the same file and records the statements of each call. What reached the file is
 * then read back through the plain helpers, so the assertions cover both the traffic and the
 * stored rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlCipherDriver } from '../../../devhost/storage/sqlcipher_driver';
import type { SqlConnection } from '../../host/sqlcipher';
import { SqlDatabase, queryStep, runStep } from './database';

let root: string;
let db: SqlDatabase;
/** Every COMMIT the connection ran. */
let commits: number;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'zunt-database-'));
  const driver = new NodeSqlCipherDriver(root);
  const path = join(root, 'test.db');
  const inner = await driver.connect({ path, password: 'test-key', noCreate: false });
  commits = 0;
  // Has no batch member on purpose: runSteps then sends the steps one by one, so each COMMIT
  // arrives as an exec of its own and is counted. Inside a batch it would go unseen.
  const counting: SqlConnection = {
    query: (sql, params) => inner.query(sql, params),
    run: (sql, params) => inner.run(sql, params),
    exec: (sql) => {
      if (sql === 'COMMIT') commits += 1;
      return inner.exec(sql);
    },
    close: () => inner.close(),
  };
  db = new SqlDatabase(counting, path);
  await db.exec('CREATE TABLE notes (n INTEGER NOT NULL); CREATE TABLE items (n INTEGER)');
});

afterEach(async () => {
  // A test may have closed db already; a second close resolves because it swallows
  // DatabaseClosedError.
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

const note = (n: number | null) => (tx: Pick<SqlDatabase, 'run'>) =>
  tx.run('INSERT INTO notes (n) VALUES (?)', [n]).then(() => undefined);
/**
 * The SQL names the notes table, so calling this on db first flushes any deferred writes to it.
 */
const notes = async () => (await db.query('SELECT n FROM notes ORDER BY rowid')).map((r) => r.n);

describe('deferred writes', () => {
  it('share the commit of the next write, and a later read of their table sees them', async () => {
    const written = [db.deferWrite('notes', note(1)), db.deferWrite('notes', note(2))];
    // A read of another table neither waits for them nor commits them.
    expect(await db.query('SELECT n FROM items')).toEqual([]);
    expect(commits).toBe(0);
    // Takes both pending notes into its own BEGIN and COMMIT, so three inserts cost one commit.
    await db.transaction((tx) => tx.run('INSERT INTO items (n) VALUES (7)'));
    await Promise.all(written);
    expect(commits).toBe(1);
    // Not awaited, so it is still pending when the read below flushes it: that is the second
    // commit.
    void db.deferWrite('notes', note(3));
    expect(await notes()).toEqual([1, 2, 3]);
    expect(commits).toBe(2);
  });

  it('commit on their own after the delay, and before the close', async () => {
    // Nothing else runs meanwhile, so only the timer can settle this promise.
    await db.deferWrite('notes', note(1));
    expect(commits).toBe(1);
    void db.deferWrite('notes', note(2));
    await db.close();
    const reopened = await new NodeSqlCipherDriver(root).connect({
      path: join(root, 'test.db'),
      password: 'test-key',
      noCreate: true,
    });
    expect((await reopened.query('SELECT n FROM notes ORDER BY rowid')).map((r) => r.n)).toEqual([
      1, 2,
    ]);
    await reopened.close();
  });

  it('survive the rollback of the transaction they joined, and a failing one fails alone', async () => {
    const first = db.deferWrite('notes', note(1));
    // NOT NULL refuses this one; it is rolled back without the others.
    const failing = db.deferWrite('notes', note(null));
    // Comes after the failing write to show that its savepoint rollback leaves later writes
    // working.
    const third = db.deferWrite('notes', note(3));
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO items (n) VALUES (1)');
        // The rollback also undoes the deferred writes already applied, so their callbacks run a
        // second time in a transaction of their own, before the body's error is passed on.
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    await expect(first).resolves.toBeUndefined();
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await expect(third).resolves.toBeUndefined();
    expect(await notes()).toEqual([1, 3]);
    expect(await db.query('SELECT n FROM items')).toEqual([]);
  });
});

describe('engine calls', () => {
  let batched: SqlDatabase;
  /** Each call the engine took, as the statements it carried. */
  let calls: string[][];

  beforeEach(async () => {
    const inner = await new NodeSqlCipherDriver(root).connect({
      path: join(root, 'test.db'),
      password: 'test-key',
      noCreate: true,
    });
    calls = [];
    // Records before the work starts, so a call that fails is listed too.
    const record = <T>(sqls: string[], work: () => Promise<T>) => {
      calls.push(sqls);
      return work();
    };
    batched = new SqlDatabase(
      {
        query: (sql, params) => record([sql], () => inner.query(sql, params)),
        run: (sql, params) => record([sql], () => inner.run(sql, params)),
        exec: (sql) => record([sql], () => inner.exec(sql)),
        // Offering batch makes runSteps send two or more steps as one call; a lone step still goes
        // through query, run or exec.
        batch: (steps) =>
          record(
            steps.map((s) => s.sql),
            () => inner.batch!(steps),
          ),
        close: () => inner.close(),
      },
      join(root, 'test.db'),
    );
  });

  afterEach(() => batched.close());

  it('send BEGIN with the first statement of a transaction, and the savepoints with the next', async () => {
    void batched.deferWrite('notes', note(1));
    await batched.transaction(async (tx) => {
      await tx.run('INSERT INTO items (n) VALUES (1)');
      await tx.run('INSERT INTO items (n) VALUES (2)');
    });
    // RELEASE waits for the body's first insert. Nothing is held after that, so the second insert
    // and COMMIT travel alone.
    expect(calls).toEqual([
      ['BEGIN DEFERRED', 'SAVEPOINT deferred_write', 'INSERT INTO notes (n) VALUES (?)'],
      ['RELEASE deferred_write', 'INSERT INTO items (n) VALUES (1)'],
      ['INSERT INTO items (n) VALUES (2)'],
      ['COMMIT'],
    ]);
    expect(await notes()).toEqual([1]);
  });

  it('run a batch transaction in one call, and roll all of it back when a step fails', async () => {
    const results = await batched.batchTransaction([
      runStep('INSERT INTO notes (n) VALUES (?)', [1]),
      queryStep('SELECT count(*) AS c FROM notes'),
    ]);
    // Four steps were sent, but the results of BEGIN and COMMIT are cut off.
    expect(results).toEqual([{ changes: 1, lastInsertRowid: 1 }, [{ c: 1 }]]);
    expect(calls).toHaveLength(1);
    await expect(
      batched.batchTransaction([
        runStep('INSERT INTO notes (n) VALUES (?)', [2]),
        runStep('INSERT INTO notes (n) VALUES (?)', [null]),
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await notes()).toEqual([1]);
  });

  it('fail the statement that carried a failing BEGIN, leaving no transaction open', async () => {
    // Opens a transaction behind the back of transaction(), whose own BEGIN must then fail.
    await batched.exec('BEGIN');
    await expect(
      batched.transaction((tx) => tx.run('INSERT INTO items (n) VALUES (1)')),
    ).rejects.toThrow(/within a transaction/);
    // The failed transaction has already sent a ROLLBACK, so this one may find nothing open and
    // its error is ignored.
    await batched.exec('ROLLBACK').catch(() => undefined);
    await batched.transaction((tx) => tx.run('INSERT INTO items (n) VALUES (3)'));
    expect(await batched.query('SELECT n FROM items')).toEqual([{ n: 3 }]);
  });
});
