import Database from 'better-sqlite3-multiple-ciphers';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  SqlCipherConnectOptions,
  SqlCipherDriver,
  SqlConnection,
  SqlParams,
  SqlRow,
  SqlRunResult,
} from '../../src/host/sqlcipher';

type Handle = InstanceType<typeof Database>;

const CIPHER_INTEGRITY_CHECK = /^\s*PRAGMA\s+cipher_integrity_check\s*;?\s*$/i;

/** A quoted SQL string literal; the key never reaches SQL any other way. */
function sqlLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Opens a file as SQLCipher 4 (cipher 'sqlcipher', legacy 4: the parameters of the SQLCipher
 * community build), keyed with the password text.
 */
export function openSqlCipherHandle(options: SqlCipherConnectOptions): Handle {
  if (!options.noCreate) mkdirSync(dirname(options.path), { recursive: true });
  const db = new Database(options.path, { fileMustExist: options.noCreate });
  try {
    db.pragma(`cipher=${sqlLiteral('sqlcipher')}`);
    db.pragma('legacy=4');
    db.pragma(`key=${sqlLiteral(options.password)}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? [...(params as unknown[])] : [params];
}

export class NodeSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly handle: Handle) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.handle.prepare(sql);
      if (this.statements.size > 256) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  querySync(sql: string, params?: SqlParams): SqlRow[] {
    if (CIPHER_INTEGRITY_CHECK.test(sql)) return this.cipherIntegrityCheck();
    const statement = this.prepare(sql);
    const args = bind(params);
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    // Blobs come back as Buffers, which are Uint8Arrays: rows go out as the engine made them.
    return statement.all(...args) as SqlRow[];
  }

  /**
   * This engine has no PRAGMA cipher_integrity_check (it answers nothing). The equivalent:
   * read every page of every b-tree through dbstat, so each page is decrypted and its HMAC
   * verified; a page that fails authentication surfaces as an engine error, reported as a
   * row the way SQLCipher reports a bad page. Free-list pages hold no live data and are not read.
   */
  private cipherIntegrityCheck(): SqlRow[] {
    try {
      this.handle.prepare('SELECT count(*) AS pages FROM dbstat').get();
      return [];
    } catch (error) {
      return [
        { cipher_integrity_check: `page authentication failed: ${(error as Error).message}` },
      ];
    }
  }

  runSync(sql: string, params?: SqlParams): SqlRunResult {
    const statement = this.prepare(sql);
    const args = bind(params);
    if (statement.reader) {
      statement.all(...args);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const result = statement.run(...args);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    try {
      return Promise.resolve(this.querySync(sql, params));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    try {
      return Promise.resolve(this.runSync(sql, params));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  exec(sql: string): Promise<void> {
    try {
      this.handle.exec(sql);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  close(): Promise<void> {
    this.statements.clear();
    if (this.handle.open) this.handle.close();
    return Promise.resolve();
  }
}

/** The SQLCipher engine on this machine: better-sqlite3-multiple-ciphers over the device's folder. */
export class NodeSqlCipherDriver implements SqlCipherDriver {
  constructor(private readonly databasesDirectory: string) {}

  databasesPath(): Promise<string> {
    return Promise.resolve(this.databasesDirectory);
  }

  databaseExists(path: string): Promise<boolean> {
    return Promise.resolve(existsSync(path));
  }

  connect(options: SqlCipherConnectOptions): Promise<SqlConnection> {
    try {
      return Promise.resolve(new NodeSqlConnection(openSqlCipherHandle(options)));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
