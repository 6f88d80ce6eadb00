import type { SqlExecutor } from './database';
import { readUserVersion } from './database';
import { SCHEMA_VERSION } from './schema';
import { storeCheckFailure, type VaultRole } from './store_failures';

export type CheckLevel = 'quick' | 'full';

function isOk(value: unknown): boolean {
  return typeof value === 'string' && value.toLowerCase() === 'ok';
}

/** Every text of every row reads "ok"; no rows at all also passes (nothing to report). */
export function cipherIntegrityPasses(rows: readonly Record<string, unknown>[]): boolean {
  return rows.every((row) => Object.values(row).every((v) => typeof v !== 'string' || isOk(v)));
}

/** Exactly one row whose first value reads "ok". */
export function integrityPasses(rows: readonly Record<string, unknown>[]): boolean {
  return rows.length === 1 && isOk(Object.values(rows[0]!)[0]);
}

/** Quick checks: the first authenticated query and the version. Full checks add integrity. */
export async function runStoreChecks(
  db: SqlExecutor,
  level: CheckLevel,
  role: VaultRole,
): Promise<void> {
  const first = await db.query('SELECT count(*) AS tables FROM sqlite_master');
  if (first.length === 0 || Object.values(first[0]!)[0] === undefined) {
    throw storeCheckFailure(
      'STORAGE_SQLCIPHER_OPEN_FAILED',
      'AUTHENTICATED_QUERY_EMPTY',
      'FIRST_AUTHENTICATED_QUERY',
      role,
    );
  }
  if (level === 'full') {
    const cipher = await db.query('PRAGMA cipher_integrity_check');
    const integrity = await db.query('PRAGMA integrity_check');
    if (!cipherIntegrityPasses(cipher) || !integrityPasses(integrity)) {
      throw storeCheckFailure(
        'STORAGE_SQLCIPHER_CORRUPT',
        'CIPHER_INTEGRITY_FAILURE',
        'CIPHER_INTEGRITY_CHECK',
        role,
      );
    }
  }
  const version = await readUserVersion(db);
  if (version !== SCHEMA_VERSION) {
    throw storeCheckFailure(
      'STORAGE_SCHEMA_POSTCHECK_FAILED',
      'SCHEMA_POSTCHECK_MISMATCH',
      'SCHEMA_POSTCHECK',
      role,
      {
        schemaVersion: version,
      },
    );
  }
}
