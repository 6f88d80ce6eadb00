import type { SqlExecutor } from './database';

/**
 * The configure callback of every open of the store, the reopen included: foreign keys on,
 * deleted content overwritten. secure_delete answers a row, so it runs as a query. Then a
 * write-ahead log with a full sync: a commit is one log append and one sync instead of a
 * rollback journal's several, and as durable. The file stays a SQLCipher 4 database (the log
 * is folded back on checkpoint and close), and the integrity check checkpoints first.
 */
export async function configureStoreConnection(db: SqlExecutor): Promise<void> {
  await db.exec('PRAGMA foreign_keys = ON');
  await db.query('PRAGMA secure_delete = ON');
  await db.query('PRAGMA journal_mode = WAL');
  await db.exec('PRAGMA synchronous = FULL');
}
