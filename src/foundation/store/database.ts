import type {
  SqlCipherDriver,
  SqlConnection,
  SqlParams,
  SqlRow,
  SqlRunResult,
} from '../../host/sqlcipher';

/** Statements on an open database, or inside one transaction of it. */
export interface SqlExecutor {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  exec(sql: string): Promise<void>;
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
   * A write that may share one commit with others deferred meanwhile: it is committed at the
   * latest after DEFERRED_WRITE_DELAY_MS, and always before any statement called after it,
   * so every later read sees it. One that fails is rolled back alone. For rows whose loss in
   * a crash costs nothing but their own content (diagnostics), where a commit each would
   * dominate the work around them.
   */
  deferWrite(write: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    return new Promise<void>((ok, fail) => {
      this.deferred.push({ write, done: (error) => (error === null ? ok() : fail(error)) });
      this.deferredTimer ??= setTimeout(() => {
        this.deferredTimer = null;
        this.flushDeferred();
      }, DEFERRED_WRITE_DELAY_MS);
    });
  }

  /** Queues the deferred writes now, in one transaction, ahead of whatever comes next. */
  private flushDeferred(): void {
    if (this.deferredTimer !== null) {
      clearTimeout(this.deferredTimer);
      this.deferredTimer = null;
    }
    if (this.deferred.length === 0) return;
    const batch = this.deferred;
    this.deferred = [];
    this.serial(() => this.commitDeferred(batch)).catch((error: unknown) => {
      for (const write of batch) write.done(error);
    });
  }

  private async commitDeferred(batch: readonly DeferredWrite[]): Promise<void> {
    const outcomes: unknown[] = [];
    await this.connection.exec('BEGIN DEFERRED');
    try {
      for (const write of batch) {
        await this.connection.exec('SAVEPOINT deferred_write');
        const tx = new TransactionHandle(this.connection);
        try {
          await write.write(tx);
          tx.finish();
          await this.connection.exec('RELEASE deferred_write');
          outcomes.push(null);
        } catch (error) {
          tx.finish();
          await this.connection.exec('ROLLBACK TO deferred_write');
          await this.connection.exec('RELEASE deferred_write');
          outcomes.push(error);
        }
      }
      await this.connection.exec('COMMIT');
    } catch (error) {
      try {
        await this.connection.exec('ROLLBACK');
      } catch {
        // the engine already rolled back
      }
      throw error;
    }
    batch.forEach((write, i) => write.done(outcomes[i]));
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    this.flushDeferred();
    return this.serial(() => this.connection.query(sql, params));
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    this.flushDeferred();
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
    this.flushDeferred();
    return this.serial(async () => {
      const tx = new TransactionHandle(this.connection);
      await this.connection.exec(`BEGIN ${mode}`);
      try {
        const result = await body(tx);
        tx.finish();
        await this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        tx.finish();
        try {
          await this.connection.exec('ROLLBACK');
        } catch {
          // the engine already rolled back (for example after a full disk)
        }
        throw error;
      }
    });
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

/** Statements of one transaction; using it after the transaction ended is a bug and fails. */
class TransactionHandle implements SqlExecutor {
  private done = false;

  constructor(private readonly connection: SqlConnection) {}

  finish(): void {
    this.done = true;
  }

  private check(): void {
    if (this.done) throw new Error('The transaction has ended.');
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    this.check();
    return this.connection.query(sql, params);
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    this.check();
    return this.connection.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    this.check();
    return this.connection.exec(sql);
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
