/**
 * The SQLCipher engine as the client sees it: a native plugin on a phone, the devhost here.
 * Every call is asynchronous so that the engine can live on the other side of a connection.
 */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One statement of a batch: as `query`, `run` or `exec` would run it. */
export interface SqlStep {
  kind: 'query' | 'run' | 'exec';
  sql: string;
  params?: SqlParams;
}

/** Rows for a query, the run result for a run, null for an exec. */
export type SqlStepResult = SqlRow[] | SqlRunResult | null;

/** One open connection; statements run in the order they are called. */
export interface SqlConnection {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** Several statements without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Steps in order in one call, as a native plugin takes a transaction's statements at once.
   * The first failing step ends the batch with its error; the steps before it took effect.
   * Without it, the steps go one call each.
   */
  batch?(steps: readonly SqlStep[]): Promise<SqlStepResult[]>;
  close(): Promise<void>;
}

export interface SqlCipherConnectOptions {
  path: string;
  /** The database key text; never logged. */
  password: string;
  /** Fail instead of creating a missing database file. */
  noCreate: boolean;
}

export interface SqlCipherDriver {
  /** The platform's databases directory. */
  databasesPath(): Promise<string>;
  databaseExists(path: string): Promise<boolean>;
  connect(options: SqlCipherConnectOptions): Promise<SqlConnection>;
}

export function joinPath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

/** An engine error as it crosses a connection: the engine's code and message, kept as they were. */
export class SqlEngineError extends Error {
  override readonly name = 'SqlEngineError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
