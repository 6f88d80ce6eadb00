import type { SqlExecutor } from './database';

/**
 * Written in the same transaction that creates or migrates the store and removed only after
 * the host's postcheck and the full checks of the reopened store passed. A start that fails in
 * between leaves it, so the next start verifies again instead of taking the quick path.
 */
export const VERIFICATION_PENDING_KEY = 'store_verification_pending';

export async function markVerificationPending(tx: SqlExecutor): Promise<void> {
  await tx.run(
    'INSERT INTO local_settings (setting_key, setting_value) VALUES (?, ?) ON CONFLICT(setting_key) DO UPDATE SET setting_value = excluded.setting_value',
    [VERIFICATION_PENDING_KEY, '1'],
  );
}

export async function isVerificationPending(db: SqlExecutor): Promise<boolean> {
  const rows = await db.query('SELECT 1 AS pending FROM local_settings WHERE setting_key = ?', [
    VERIFICATION_PENDING_KEY,
  ]);
  return rows.length > 0;
}

export async function clearVerificationPending(db: SqlExecutor): Promise<void> {
  await db.run('DELETE FROM local_settings WHERE setting_key = ?', [VERIFICATION_PENDING_KEY]);
}
