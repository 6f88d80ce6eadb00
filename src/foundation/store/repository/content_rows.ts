import type { SqlRow } from '../../../host/sqlcipher';
import { isNewerRevision, type Revision } from '../../records/revision';
import { REVISION_COLUMNS, revisionFromRow } from '../record_rows/revision';
import { RowReader } from '../record_rows/row_values';
import type { SqlExecutor } from '../database';
import { rowStatements } from './sql';

/** A Channel's received copy of an item (event or table) and how its rows map. */
export interface ContentRowKind<T extends Revision & { readonly id: string }> {
  readonly table: string;
  readonly columns: readonly string[];
  toRow(item: T): SqlRow;
  channelOf(item: T): string | null;
}

export type ContentUpsert<T> = (tx: SqlExecutor, item: T) => Promise<boolean>;

/** Whether a row under the id belongs to a Channel other than the given one. */
export async function heldByAnotherChannel(
  tx: SqlExecutor,
  table: string,
  id: string,
  channelId: string | null,
): Promise<boolean> {
  const rows = await tx.query(`SELECT channel_id FROM ${table} WHERE id = ? LIMIT 1`, [id]);
  const stored = rows[0];
  if (stored === undefined) return false;
  return new RowReader(stored, table).optionalText('channel_id') !== channelId;
}

/**
 * The conditional upsert of an item inside the caller's transaction: written only when no
 * row has its id, or the stored row belongs to the same Channel and the item's revision is
 * strictly newer. Rows are keyed by id alone, so a copy arriving in another Channel with
 * the same id is refused rather than replacing (and moving) that Channel's row.
 */
export function contentUpsert<T extends Revision & { readonly id: string }>(
  kind: ContentRowKind<T>,
): ContentUpsert<T> {
  const statements = rowStatements(kind.table, kind.columns, 'REPLACE');
  const select =
    `SELECT channel_id, ${REVISION_COLUMNS.join(', ')} ` +
    `FROM ${kind.table} WHERE id = ? LIMIT 1`;
  return async (tx, item) => {
    const rows = await tx.query(select, [item.id]);
    const storedRow = rows[0];
    if (storedRow !== undefined) {
      const r = new RowReader(storedRow, kind.table);
      if (r.optionalText('channel_id') !== kind.channelOf(item)) return false;
      if (!isNewerRevision(item, revisionFromRow(r))) return false;
    }
    await tx.run(statements.insert, statements.values(kind.toRow(item)));
    return true;
  };
}
