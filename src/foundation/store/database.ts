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

/**
 * An open SQLCipher database. The connection is shared by the whole client while every call
 * is asynchronous, so a transaction holds the connection: statements from outside it wait
 * until it ends instead of landing inside it.
 */
export class SqlDatabase implements SqlExecutor {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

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

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.serial(() => this.connection.query(sql, params));
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.serial(() => this.connection.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.serial(() => this.connection.exec(sql));
  }

  /** Commits when the body completes, rolls back when it throws; the body's error passes on. */
  transaction<T>(
    body: (tx: SqlExecutor) => Promise<T>,
    mode: TransactionMode = 'DEFERRED',
  ): Promise<T> {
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
