import type { SqlRow } from '../../host/sqlcipher';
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

/** An engine error saying that the file itself is damaged (code SQLITE_CORRUPT… or SQLITE_NOTADB). */
function reportsDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
  );
}

/**
 * The rows of an integrity PRAGMA, or null when the engine gives up on a damaged page instead
 * of answering (it throws where the check would have reported the page).
 */
async function integrityRows(db: SqlExecutor, pragma: string): Promise<SqlRow[] | null> {
  try {
    return await db.query(pragma);
  } catch (error) {
    if (reportsDamage(error)) return null;
    throw error;
  }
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
    const corrupt = () =>
      storeCheckFailure(
        'STORAGE_SQLCIPHER_CORRUPT',
        'CIPHER_INTEGRITY_FAILURE',
        'CIPHER_INTEGRITY_CHECK',
        role,
      );
    // The cipher check first: a page it reports is what makes the engine's own check throw.
    const cipher = await integrityRows(db, 'PRAGMA cipher_integrity_check');
    if (cipher === null || !cipherIntegrityPasses(cipher)) throw corrupt();
    const integrity = await integrityRows(db, 'PRAGMA integrity_check');
    if (integrity === null || !integrityPasses(integrity)) throw corrupt();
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
