import Database from 'better-sqlite3-multiple-ciphers';
import { createHmac, pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type {
  SqlCipherConnectOptions,
  SqlCipherDriver,
  SqlConnection,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStep,
  SqlStepResult,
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

// SQLCipher 4 page layout: each page ends with its IV and an HMAC-SHA512 over the page's
// ciphertext and IV followed by the page number (4 bytes, little-endian); page 1 starts with
// the 16-byte salt. Keys: PBKDF2-HMAC-SHA512 of the password (256,000 rounds), and of that key
// with the salt masked by 0x3a (2 rounds) for the HMAC.
const SALT_BYTES = 16;
const HMAC_BYTES = 64;
const KDF_ROUNDS = 256_000;
const HMAC_KDF_ROUNDS = 2;
const HMAC_SALT_MASK = 0x3a;
const KEY_BYTES = 32;

function hmacKeyOf(password: string, salt: Buffer): Buffer {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, KDF_ROUNDS, KEY_BYTES, 'sha512');
  const masked = Buffer.from(salt.map((byte) => byte ^ HMAC_SALT_MASK));
  const hmacKey = pbkdf2Sync(key, masked, HMAC_KDF_ROUNDS, KEY_BYTES, 'sha512');
  key.fill(0);
  return hmacKey;
}

function pageIsAuthentic(page: Buffer, pageNumber: number, hmacKey: Buffer): boolean {
  const start = pageNumber === 1 ? SALT_BYTES : 0;
  const macAt = page.length - HMAC_BYTES;
  const number = Buffer.alloc(4);
  number.writeUInt32LE(pageNumber);
  const mac = createHmac('sha512', hmacKey)
    .update(page.subarray(start, macAt))
    .update(number)
    .digest();
  return timingSafeEqual(mac, page.subarray(macAt));
}

const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;

/**
 * The committed frames of a write-ahead log: those of the current generation (the header's
 * salts) whose running checksums hold, up to the last commit frame; page number to the offset
 * of its newest image. A torn or stale tail is no committed state and is left out.
 */
export function committedLogPages(logPath: string): Map<number, number> {
  const pages = new Map<number, number>();
  let log: Buffer;
  try {
    log = readFileSync(logPath);
  } catch {
    return pages;
  }
  if (log.length < WAL_HEADER_BYTES) return pages;
  const magic = log.readUInt32BE(0);
  if (magic !== 0x377f0682 && magic !== 0x377f0683) return pages;
  const bigEndian = magic === 0x377f0683;
  const word = (at: number) => (bigEndian ? log.readUInt32BE(at) : log.readUInt32LE(at));
  const pageSize = log.readUInt32BE(8);
  const salt1 = log.readUInt32BE(16);
  const salt2 = log.readUInt32BE(20);
  let [s0, s1] = logChecksum(word, 0, 24, 0, 0);
  if (s0 !== log.readUInt32BE(24) || s1 !== log.readUInt32BE(28)) return pages;
  const frameBytes = WAL_FRAME_HEADER_BYTES + pageSize;
  let pending: [number, number][] = [];
  for (let at = WAL_HEADER_BYTES; at + frameBytes <= log.length; at += frameBytes) {
    if (log.readUInt32BE(at + 8) !== salt1 || log.readUInt32BE(at + 12) !== salt2) break;
    [s0, s1] = logChecksum(word, at, 8, s0, s1);
    [s0, s1] = logChecksum(word, at + WAL_FRAME_HEADER_BYTES, pageSize, s0, s1);
    if (s0 !== log.readUInt32BE(at + 16) || s1 !== log.readUInt32BE(at + 20)) break;
    pending.push([log.readUInt32BE(at), at + WAL_FRAME_HEADER_BYTES]);
    if (log.readUInt32BE(at + 4) !== 0) {
      for (const [page, offset] of pending) pages.set(page, offset);
      pending = [];
    }
  }
  return pages;
}

/** SQLite's running checksum of the log over `length` bytes (a multiple of 8) from `at`. */
export function logChecksum(
  word: (at: number) => number,
  at: number,
  length: number,
  s0: number,
  s1: number,
): [number, number] {
  for (let i = at; i < at + length; i += 8) {
    s0 = (s0 + word(i) + s1) >>> 0;
    s1 = (s1 + word(i + 4) + s0) >>> 0;
  }
  return [s0, s1];
}

export class NodeSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();
  private hmacKey: { salt: string; key: Buffer } | null = null;

  /** `password` is kept only for the integrity check, which derives the page HMAC key. */
  constructor(
    readonly handle: Handle,
    private readonly password: string,
    private readonly onClose: () => void = () => undefined,
  ) {}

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
   * This engine has no PRAGMA cipher_integrity_check (it answers nothing). The equivalent of the
   * community build's: every page from 1 to page_count is read and its HMAC checked, free pages
   * and the last page of each overflow chain included (the b-tree walks of dbstat and
   * integrity_check never read those). The write-ahead log is checkpointed first; a page the
   * checkpoint could not move (another connection still reads an older state) is checked where
   * it lives, in the log. One row per bad page; none when all are good.
   */
  private cipherIntegrityCheck(): SqlRow[] {
    const logged = this.checkpointedLog();
    const pageCount = Number(this.handle.pragma('page_count', { simple: true }));
    const pageSize = Number(this.handle.pragma('page_size', { simple: true }));
    const rows: SqlRow[] = [];
    const report = (text: string) => rows.push({ cipher_integrity_check: text });
    const fd = openSync(this.handle.name, 'r');
    const logFd = logged.size > 0 ? openSync(`${this.handle.name}-wal`, 'r') : null;
    try {
      const page = Buffer.alloc(pageSize);
      let key: Buffer | null = null;
      for (let pageNumber = 1; pageNumber <= pageCount; pageNumber++) {
        const at = logged.get(pageNumber);
        const read =
          at === undefined || logFd === null
            ? readSync(fd, page, 0, pageSize, (pageNumber - 1) * pageSize)
            : readSync(logFd, page, 0, pageSize, at);
        if (read !== pageSize) {
          report(`page ${pageNumber} has an invalid size`);
          // without page 1 there is no salt, so no key to check the others with
          if (pageNumber === 1) break;
          continue;
        }
        key ??= this.hmacKeyFor(page.subarray(0, SALT_BYTES));
        if (!pageIsAuthentic(page, pageNumber, key)) {
          report(`HMAC verification failed for page ${pageNumber}`);
        }
      }
    } finally {
      closeSync(fd);
      if (logFd !== null) closeSync(logFd);
    }
    return rows;
  }

  /**
   * Checkpoints the write-ahead log; where it stays incomplete, the committed pages still in
   * the log: page number to the file offset of its newest committed image.
   */
  private checkpointedLog(): Map<number, number> {
    const journal = String(this.handle.pragma('journal_mode', { simple: true })).toLowerCase();
    if (journal !== 'wal') return new Map();
    const [outcome] = this.handle.pragma('wal_checkpoint(PASSIVE)') as {
      busy: number;
      log: number;
      checkpointed: number;
    }[];
    // passive: a reader holding an older state is never waited for
    if (outcome && outcome.busy === 0 && outcome.log === outcome.checkpointed) return new Map();
    return committedLogPages(`${this.handle.name}-wal`);
  }

  /** The page HMAC key for the file's salt, derived once per salt (the KDF is slow on purpose). */
  private hmacKeyFor(salt: Buffer): Buffer {
    const saltText = salt.toString('hex');
    if (this.hmacKey?.salt !== saltText) {
      this.hmacKey?.key.fill(0);
      this.hmacKey = { salt: saltText, key: hmacKeyOf(this.password, Buffer.from(salt)) };
    }
    return this.hmacKey.key;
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

  /** The steps in order; the first that fails ends the batch with its error. */
  batchSync(steps: readonly SqlStep[]): SqlStepResult[] {
    return steps.map((step): SqlStepResult => {
      if (step.kind === 'query') return this.querySync(step.sql, step.params);
      if (step.kind === 'run') return this.runSync(step.sql, step.params);
      this.handle.exec(step.sql);
      return null;
    });
  }

  batch(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    try {
      return Promise.resolve(this.batchSync(steps));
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
    this.onClose();
    this.statements.clear();
    this.hmacKey?.key.fill(0);
    this.hmacKey = null;
    if (this.handle.open) this.handle.close();
    return Promise.resolve();
  }
}

/** Refuses to open a database file, as a locked vault's would be refused; throws to refuse. */
export type OpenGuard = (path: string) => void;

/** The SQLCipher engine on this machine: better-sqlite3-multiple-ciphers over the device's folder. */
export class NodeSqlCipherDriver implements SqlCipherDriver {
  private readonly open = new Set<NodeSqlConnection>();
  /** Asked before every open; the device's passcode vault refuses its locked database here. */
  guard: OpenGuard | null = null;

  constructor(private readonly databasesDirectory: string) {}

  /** Closes every open connection to a file: a locked vault keeps no handle that holds its key. */
  closeConnectionsTo(path: string): void {
    const full = resolve(path);
    for (const connection of [...this.open]) {
      if (resolve(connection.handle.name) === full) void connection.close();
    }
  }

  databasesPath(): Promise<string> {
    return Promise.resolve(this.databasesDirectory);
  }

  databaseExists(path: string): Promise<boolean> {
    return Promise.resolve(existsSync(path));
  }

  connect(options: SqlCipherConnectOptions): Promise<SqlConnection> {
    try {
      this.guard?.(options.path);
      const connection = new NodeSqlConnection(openSqlCipherHandle(options), options.password, () =>
        this.open.delete(connection),
      );
      this.open.add(connection);
      return Promise.resolve(connection);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
