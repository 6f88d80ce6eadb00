/*
 * Answers a client's storage calls by method name, running SQL on SQLCipher connections and
 * passing secret entries to a key-value store. A `connect` call yields a number that the later
 * query, run, exec, batch and close calls must send back, and the session's map turns it into the
 * open connection. Statement text passes the guard against reaching other files, and paths are
 * confined, before the driver sees them. Failures inside an SQL call leave as `SqlEngineError` or
 * `PlatformFailure`. When the client is gone, `dispose` must run to close what is still in the
 * map.
 */
import { resolve, sep } from 'node:path';
import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import type { SecureKeyValueStore } from '../../src/host/secure_store';
import {
  SqlEngineError,
  type SqlParams,
  type SqlStep,
  type SqlValue,
} from '../../src/host/sqlcipher';
import { argMap } from '../channels/dispatch';
import { NodeSqlCipherDriver, NodeSqlConnection } from './sqlcipher_driver';
import { refuseOtherFiles } from './statement_guard';

/** Engine errors keep their engine code and message, so the client classifies them as on a phone. */
function engineFailure(error: unknown): SqlEngineError {
  // Any value can be thrown, so the code is read without trusting its type. `SQLITE_BUSY` is kept,
  // while a Node code such as `ENOENT` becomes `SQLITE_ERROR` with its message intact.
  const code = (error as { code?: unknown }).code;
  return new SqlEngineError(
    typeof code === 'string' && code.startsWith('SQLITE_') ? code : 'SQLITE_ERROR',
    error instanceof Error ? error.message : String(error),
  );
}

/** A statement of the client, confined to the connection's own database file. */
function sqlText(value: HostValue | undefined): string {
  if (typeof value !== 'string') throw new SqlEngineError('SQLITE_MISUSE', 'No statement.');
  refuseOtherFiles(value);
  return value;
}

/**
 * An array binds by position and an object under `named` binds by name; any other shape binds
 * nothing. The casts check no element, so a value the engine cannot bind fails only when the
 * statement runs.
 */
function sqlParams(value: HostValue): SqlParams {
  if (Array.isArray(value)) return value as SqlValue[];
  const named = argMap(value).named;
  if (named && typeof named === 'object' && !Array.isArray(named))
    return named as Record<string, SqlValue>;
  return [];
}

/**
 * `batchSync` runs whatever is neither query nor run as exec, so an unknown kind has to be stopped
 * here.
 */
const STEP_KINDS = new Set(['query', 'run', 'exec']);
/** A batch the size of a transaction's statements, not a whole import. */
const MAX_BATCH_STEPS = 4096;

/** The steps of a batch, each checked as its own call would be, before any runs. */
function batchSteps(value: HostValue | undefined): SqlStep[] {
  // 4096 steps pass and 4097 are refused; an empty array is a valid batch that does nothing.
  if (!Array.isArray(value) || value.length > MAX_BATCH_STEPS)
    throw new SqlEngineError('SQLITE_MISUSE', 'No batch of statements.');
  // The whole list is built before the connection gets it, so a refused third step leaves the
  // first two unrun. An engine error while running is different: the batch opens no transaction of
  // its own, so earlier steps keep their effect unless the client's statements opened one.
  return value.map((entry) => {
    const step = argMap(entry);
    if (typeof step.kind !== 'string' || !STEP_KINDS.has(step.kind))
      throw new SqlEngineError('SQLITE_MISUSE', 'Unknown batch step.');
    const kind = step.kind as SqlStep['kind'];
    const sql = sqlText(step.sql);
    return kind === 'exec' ? { kind, sql } : { kind, sql, params: sqlParams(step.params ?? null) };
  });
}

/**
 * The storage plugins of one client connection: SQLCipher connections by handle, and the
 * secure store. Paths must lie in the device's databases folder, and no statement opens
 * another file; nothing else is opened.
 */
export class StoragePluginSession {
  private readonly connections = new Map<number, NodeSqlConnection>();
  /**
   * Counts up and is not reused after a close, so a stale handle meets an error instead of a newer
   * database.
   */
  private nextHandle = 1;

  constructor(
    private readonly driver: NodeSqlCipherDriver,
    private readonly databasesDir: string,
    private readonly secureStore: SecureKeyValueStore,
  ) {}

  private confined(path: HostValue): string {
    if (typeof path !== 'string') throw new SqlEngineError('SQLITE_CANTOPEN', 'No database path.');
    const full = resolve(path);
    const root = resolve(this.databasesDir);
    // `resolve` has already folded `..` away, and the separator keeps out siblings that share the
    // prefix. With root `/d/db`, `/d/db/a.db` passes, while `/d/db/../a.db` (now `/d/a.db`),
    // `/d/db-old/a.db` and the root itself are refused.
    if (!full.startsWith(root + sep)) {
      throw new SqlEngineError(
        'SQLITE_CANTOPEN',
        'The database path is outside the databases folder.',
      );
    }
    return full;
  }

  private connection(handle: HostValue): NodeSqlConnection {
    const connection = typeof handle === 'number' ? this.connections.get(handle) : undefined;
    if (!connection) throw new SqlEngineError('SQLITE_MISUSE', 'The database handle is closed.');
    return connection;
  }

  async sqlcipher(method: string, args: HostValue): Promise<HostValue> {
    const map = argMap(args);
    try {
      switch (method) {
        case 'databasesPath':
          return this.databasesDir;
        case 'databaseExists':
          // Awaited here so that a rejection reaches the catch below; a bare returned promise
          // would skip the error mapping.
          return await this.driver.databaseExists(this.confined(map.path ?? null));
        case 'connect': {
          if (typeof map.password !== 'string') throw new SqlEngineError('SQLITE_AUTH', 'No key.');
          // The driver's type promises only the asynchronous interface, but the calls below need
          // the `...Sync` methods of `NodeSqlConnection`. The handle is taken after the open
          // succeeds, so a failed connect uses up no number.
          const connection = (await this.driver.connect({
            path: this.confined(map.path ?? null),
            password: map.password,
            noCreate: map.noCreate === true,
          })) as NodeSqlConnection;
          const handle = this.nextHandle++;
          this.connections.set(handle, connection);
          return handle;
        }
        case 'query':
          return this.connection(map.handle ?? null).querySync(
            sqlText(map.sql),
            sqlParams(map.params ?? null),
          ) as HostValue;
        case 'run': {
          const result = this.connection(map.handle ?? null).runSync(
            sqlText(map.sql),
            sqlParams(map.params ?? null),
          );
          return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
        }
        case 'exec':
          await this.connection(map.handle ?? null).exec(sqlText(map.sql));
          return null;
        case 'batch':
          return this.connection(map.handle ?? null).batchSync(batchSteps(map.steps)) as HostValue;
        case 'close': {
          const handle = map.handle;
          const connection = typeof handle === 'number' ? this.connections.get(handle) : undefined;
          // Closing an unknown or already closed handle is no error, unlike querying it. The entry
          // goes first, so the handle is dead even if the close fails.
          if (connection && typeof handle === 'number') {
            this.connections.delete(handle);
            await connection.close();
          }
          return null;
        }
        default:
          throw new SqlEngineError('SQLITE_MISUSE', 'Unknown engine method.');
      }
    } catch (error) {
      throw error instanceof PlatformFailure || error instanceof SqlEngineError
        ? error
        : engineFailure(error);
    }
  }

  async secure(method: string, args: HostValue): Promise<HostValue> {
    const map = argMap(args);
    if (typeof map.name !== 'string')
      throw new PlatformFailure('STORAGE_KEYSTORE_BAD_NAME', 'No entry name.');
    if (method === 'read') return this.secureStore.read(map.name);
    // A write whose value is not a string falls through to the same refusal as an unknown method.
    if (method === 'write' && typeof map.value === 'string') {
      await this.secureStore.write(map.name, map.value);
      return null;
    }
    throw new PlatformFailure('STORAGE_KEYSTORE_BAD_CALL', 'Unknown keystore method.');
  }

  /** The client went away: close what it left open. */
  async dispose(): Promise<void> {
    // The driver may have closed some of these itself, through `closeConnectionsTo`, without this
    // map knowing. `close` looks at whether the engine handle is still open, so a second call does
    // no harm to the loop.
    for (const connection of this.connections.values()) await connection.close();
    this.connections.clear();
  }
}
