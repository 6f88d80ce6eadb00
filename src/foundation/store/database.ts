import type {
  SqlCipherDriver,
  SqlConnection,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStep,
  SqlStepResult,
} from '../../host/sqlcipher';

export type { SqlStep, SqlStepResult };

/** Statements on an open database, or inside one transaction of it. */
export interface SqlExecutor {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  exec(sql: string): Promise<void>;
  /**
   * Statements whose results none of them needs, in one call to the engine; their results in
   * order. The first failure ends them with its error, the ones before it having run.
   */
  batch(steps: readonly SqlStep[]): Promise<SqlStepResult[]>;
}

export const queryStep = (sql: string, params?: SqlParams): SqlStep => ({
  kind: 'query',
  sql,
  ...(params === undefined ? {} : { params }),
});
export const runStep = (sql: string, params?: SqlParams): SqlStep => ({
  kind: 'run',
  sql,
  ...(params === undefined ? {} : { params }),
});
const execStep = (sql: string): SqlStep => ({ kind: 'exec', sql });

/** The run result of a batch step that was a run. */
export function runResultOf(result: SqlStepResult | undefined): SqlRunResult {
  if (result === null || result === undefined || Array.isArray(result))
    throw new Error('The step was no run.');
  return result;
}

/** Steps in one engine call where the engine takes batches, else one call each. */
async function runSteps(
  connection: SqlConnection,
  steps: readonly SqlStep[],
): Promise<SqlStepResult[]> {
  if (steps.length === 1 || connection.batch === undefined) {
    const results: SqlStepResult[] = [];
    for (const step of steps) {
      if (step.kind === 'query') results.push(await connection.query(step.sql, step.params));
      else if (step.kind === 'run') results.push(await connection.run(step.sql, step.params));
      else results.push(await connection.exec(step.sql).then(() => null));
    }
    return results;
  }
  return connection.batch(steps);
}

/**
 * The statements of one transaction on their way to the engine. Control statements (BEGIN,
 * savepoints) answer nothing anyone waits for, so they are held and travel with the next
 * statement, and the last of them with the COMMIT: each saves the engine a round trip.
 */
class Pipeline {
  private held: SqlStep[] = [];

  constructor(readonly connection: SqlConnection) {}

  hold(sql: string): void {
    this.held.push(execStep(sql));
  }

  /** Steps after the held ones, in one call; the results of `steps` alone. */
  async send(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    const held = this.held;
    this.held = [];
    const results = await runSteps(this.connection, [...held, ...steps]);
    return results.slice(held.length);
  }

  /** Held steps never sent (the transaction rolls back): whether BEGIN itself was among them. */
  discard(): void {
    this.held = [];
  }
}

export type TransactionMode = 'DEFERRED' | 'IMMEDIATE' | 'EXCLUSIVE';

export class DatabaseClosedError extends Error {
  override readonly name = 'DatabaseClosedError';
  constructor() {
    super('The database is closed.');
  }
}

/** How long a deferred write may wait for others to share its commit. */
export const DEFERRED_WRITE_DELAY_MS = 25;

interface DeferredWrite {
  /** The table it writes: a read that names it waits for the write. */
  table: string;
  write(tx: SqlExecutor): Promise<void>;
  done(error: unknown): void;
}

/**
 * An open SQLCipher database. The connection is shared by the whole client while every call
 * is asynchronous, so a transaction holds the connection: statements from outside it wait
 * until it ends instead of landing inside it.
 */
export class SqlDatabase implements SqlExecutor {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private deferred: DeferredWrite[] = [];
  private deferredTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly connection: SqlConnection,
    readonly path: string,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Runs work after everything queued before it, in call order. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(() => {
      if (this.closed) throw new DatabaseClosedError();
      return work();
    });
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /**
   * A write to `table` that may share one commit with others: it is committed at the latest
   * after DEFERRED_WRITE_DELAY_MS, in the next transaction or write called after it, and
   * before any later read that names the table, so every later statement that can see it
   * does. One that fails is rolled back alone. For rows whose loss in a crash costs nothing
   * but their own content (diagnostics), where a commit each would dominate the work they
   * record.
   */
  deferWrite(table: string, write: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    return new Promise<void>((ok, fail) => {
      let settled = false;
      const done = (error: unknown) => {
        if (settled) return;
        settled = true;
        if (error === null) ok();
        else fail(asError(error));
      };
      this.deferred.push({ table: table.toLowerCase(), write, done });
      this.deferredTimer ??= setTimeout(() => {
        this.deferredTimer = null;
        this.flushDeferred();
      }, DEFERRED_WRITE_DELAY_MS);
    });
  }

  /** The deferred writes so far, taken out of the queue. */
  private takeDeferred(): DeferredWrite[] {
    if (this.deferredTimer !== null) {
      clearTimeout(this.deferredTimer);
      this.deferredTimer = null;
    }
    const batch = this.deferred;
    this.deferred = [];
    return batch;
  }

  /** Queues the deferred writes now, in one transaction, ahead of whatever comes next. */
  private flushDeferred(): void {
    const batch = this.takeDeferred();
    if (batch.length === 0) return;
    this.serial(() => this.commitDeferred(batch)).catch((error: unknown) => {
      for (const write of batch) write.done(error);
    });
  }

  private async commitDeferred(batch: readonly DeferredWrite[]): Promise<void> {
    const pipeline = new Pipeline(this.connection);
    pipeline.hold('BEGIN DEFERRED');
    let outcomes: unknown[];
    try {
      outcomes = await this.applyDeferred(pipeline, batch);
      await pipeline.send([execStep('COMMIT')]);
    } catch (error) {
      await this.rollback(pipeline);
      throw error;
    }
    settleDeferred(batch, outcomes);
  }

  /** Inside an open transaction: each write in a savepoint of its own; their outcomes. */
  private async applyDeferred(
    pipeline: Pipeline,
    batch: readonly DeferredWrite[],
  ): Promise<unknown[]> {
    const outcomes: unknown[] = [];
    for (const write of batch) {
      pipeline.hold('SAVEPOINT deferred_write');
      const tx = new TransactionHandle(pipeline);
      try {
        await write.write(tx);
        tx.finish();
        pipeline.hold('RELEASE deferred_write');
        outcomes.push(null);
      } catch (error) {
        tx.finish();
        pipeline.hold('ROLLBACK TO deferred_write');
        pipeline.hold('RELEASE deferred_write');
        outcomes.push(error);
      }
    }
    return outcomes;
  }

  private async rollback(pipeline: Pipeline): Promise<void> {
    pipeline.discard();
    try {
      await this.connection.exec('ROLLBACK');
    } catch {
      // the engine already rolled back (for example after a full disk)
    }
  }

  /** Whether a statement's text names a table that deferred writes are pending for. */
  private readsDeferred(sql: string): boolean {
    if (this.deferred.length === 0) return false;
    const text = sql.toLowerCase();
    return this.deferred.some((write) => text.includes(write.table));
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    if (this.readsDeferred(sql)) this.flushDeferred();
    return this.serial(() => this.connection.query(sql, params));
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    // A write commits anyway: the deferred writes share its commit.
    if (this.deferred.length > 0) return this.transaction((tx) => tx.run(sql, params));
    return this.serial(() => this.connection.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    this.flushDeferred();
    return this.serial(() => this.connection.exec(sql));
  }

  /** Commits when the body completes, rolls back when it throws; the body's error passes on. */
  transaction<T>(
    body: (tx: SqlExecutor) => Promise<T>,
    mode: TransactionMode = 'DEFERRED',
  ): Promise<T> {
    // Deferred writes share this transaction's commit; should it roll back, they get their own.
    const deferred = this.takeDeferred();
    const ran = this.serial(async () => {
      const pipeline = new Pipeline(this.connection);
      const tx = new TransactionHandle(pipeline);
      let outcomes: unknown[] | null = null;
      // BEGIN travels with the first statement: a failing BEGIN fails that statement.
      pipeline.hold(`BEGIN ${mode}`);
      try {
        if (deferred.length > 0) outcomes = await this.applyDeferred(pipeline, deferred);
        const result = await body(tx);
        tx.finish();
        await pipeline.send([execStep('COMMIT')]);
        if (outcomes !== null) settleDeferred(deferred, outcomes);
        return result;
      } catch (error) {
        tx.finish();
        await this.rollback(pipeline);
        if (deferred.length > 0) {
          await this.commitDeferred(deferred).catch((failure: unknown) => {
            for (const write of deferred) write.done(failure);
          });
        }
        throw error;
      }
    });
    // A closed database never runs the body: the deferred writes fail with it.
    if (deferred.length > 0) {
      ran.catch((error: unknown) => {
        for (const write of deferred) write.done(error);
      });
    }
    return ran;
  }

  /**
   * Steps that need no result of one another as one transaction: with BEGIN and COMMIT in a
   * single engine call. Their results in order; a failing step rolls all of them back.
   */
  async batchTransaction(
    steps: readonly SqlStep[],
    mode: TransactionMode = 'DEFERRED',
  ): Promise<SqlStepResult[]> {
    const deferred = this.deferred.length > 0;
    if (deferred) return this.transaction((tx) => tx.batch(steps), mode);
    return this.serial(async () => {
      const pipeline = new Pipeline(this.connection);
      pipeline.hold(`BEGIN ${mode}`);
      try {
        const results = await pipeline.send([...steps, execStep('COMMIT')]);
        return results.slice(0, steps.length);
      } catch (error) {
        await this.rollback(pipeline);
        throw error;
      }
    });
  }

  /** Outside a transaction: the steps in one engine call, each committing on its own. */
  batch(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    if (this.deferred.length > 0) return this.transaction((tx) => tx.batch(steps));
    return this.serial(() => runSteps(this.connection, steps));
  }

  /** Closes once; later calls fail with DatabaseClosedError. */
  close(): Promise<void> {
    this.flushDeferred();
    return this.serial(async () => {
      this.closed = true;
      await this.connection.close();
    }).catch((error: unknown) => {
      if (error instanceof DatabaseClosedError) return;
      throw error;
    });
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error('A deferred write failed.');
}

function settleDeferred(batch: readonly DeferredWrite[], outcomes: readonly unknown[]): void {
  batch.forEach((write, i) => write.done(outcomes[i] ?? null));
}

/** Statements of one transaction; using it after the transaction ended is a bug and fails. */
class TransactionHandle implements SqlExecutor {
  private done = false;

  constructor(private readonly pipeline: Pipeline) {}

  finish(): void {
    this.done = true;
  }

  private check(): void {
    if (this.done) throw new Error('The transaction has ended.');
  }

  async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    this.check();
    const [rows] = await this.pipeline.send([queryStep(sql, params)]);
    if (!Array.isArray(rows)) throw new Error('The engine answered no rows.');
    return rows;
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    this.check();
    const [result] = await this.pipeline.send([runStep(sql, params)]);
    return runResultOf(result);
  }

  async exec(sql: string): Promise<void> {
    this.check();
    await this.pipeline.send([execStep(sql)]);
  }

  batch(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    this.check();
    return this.pipeline.send(steps);
  }
}

export interface VersionedOpenOptions {
  path: string;
  password: string;
  noCreate: boolean;
  /** Runs on every open, before anything else. */
  onConfigure: (db: SqlExecutor) => Promise<void>;
  /** With a version: create at user_version 0, upgrade below it, in one exclusive transaction. */
  version?: number;
  onCreate?: (tx: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (tx: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const value = rows[0]?.user_version;
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * Opens a database the way the store expects: configure, then create or upgrade to the
 * version in one exclusive transaction that ends with PRAGMA user_version. A failed open
 * closes its connection, so a retry never piles up handles on the same file.
 */
export async function openVersionedDatabase(
  driver: SqlCipherDriver,
  options: VersionedOpenOptions,
): Promise<SqlDatabase> {
  const connection = await driver.connect({
    path: options.path,
    password: options.password,
    noCreate: options.noCreate,
  });
  const db = new SqlDatabase(connection, options.path);
  try {
    await options.onConfigure(db);
    const target = options.version;
    if (target !== undefined) {
      const current = await readUserVersion(db);
      if (current < target) {
        await db.transaction(async (tx) => {
          if (current === 0) await options.onCreate?.(tx, target);
          else await options.onUpgrade?.(tx, current, target);
          if (!Number.isSafeInteger(target) || target < 0)
            throw new Error('Invalid schema version.');
          await tx.exec(`PRAGMA user_version = ${target}`);
        }, 'EXCLUSIVE');
      }
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
