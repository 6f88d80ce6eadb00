import type { SqlExecutor } from './database';

/**
 * The configure callback of every open of the store, the reopen included: foreign keys on,
 * deleted content overwritten. secure_delete answers a row, so it runs as a query.
 */
export async function configureStoreConnection(db: SqlExecutor): Promise<void> {
  await db.exec('PRAGMA foreign_keys = ON');
  await db.query('PRAGMA secure_delete = ON');
}
