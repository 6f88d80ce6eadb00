import { Instant, instantTextIsAtOrBefore } from '../../encoding/instant';
import type { SqlExecutor } from '../database';
import { Tables } from '../tables';
import { chunks, placeholders } from './id_lists';

const EXPIRING_TABLES = [
  Tables.deleteTombstones,
  Tables.pendingReadReceipts,
  Tables.envelopeQuarantine,
  Tables.receivedEnvelopes,
] as const;

/**
 * Deletes the tombstones, the pending read receipts and the envelope records whose expiry
 * is at or before `now`. The expiry texts are written with or without microsecond digits, so they are
 * compared as instants: as strings "…09.010123Z" would sort before "…09.010Z". A row whose
 * expiry does not read as an instant is kept. Rows go by their expiry text, which alone
 * decides: row ids would not survive the trip as numbers (large ones lose digits, and an
 * engine may give bigints).
 */
export async function purgeExpiredRows(db: SqlExecutor, now: Instant): Promise<number> {
  let purged = 0;
  for (const table of EXPIRING_TABLES) {
    const rows = await db.query(`SELECT DISTINCT expires_at FROM ${table}`);
    const expired: string[] = [];
    for (const row of rows) {
      const expiresAt = row.expires_at;
      if (typeof expiresAt === 'string' && instantTextIsAtOrBefore(expiresAt, now)) {
        expired.push(expiresAt);
      }
    }
    for (const part of chunks(expired)) {
      const result = await db.run(
        `DELETE FROM ${table} WHERE expires_at IN (${placeholders(part.length)})`,
        part,
      );
      purged += result.changes;
    }
  }
  return purged;
}
