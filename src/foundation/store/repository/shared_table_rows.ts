import { type SharedTable } from '../../records/shared_table';
import {
  SHARED_TABLE_COLUMNS,
  sharedTableFromRow,
  sharedTableToRow,
} from '../record_rows/shared_table';
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';
import { contentUpsert } from './content_rows';

const SELECT_TABLES = `SELECT * FROM ${Tables.sharedTables} ORDER BY name COLLATE NOCASE,id`;

/** Every stored table, removed ones included (their readers decide what is shown). */
export async function loadSharedTables(store: LocalStore): Promise<readonly SharedTable[]> {
  const rows = await store.database.query(SELECT_TABLES);
  return Object.freeze(rows.map(sharedTableFromRow));
}

/** Inside the caller's transaction: true when the table was written. */
export const upsertSharedTableIfNewer = contentUpsert<SharedTable>({
  table: Tables.sharedTables,
  columns: SHARED_TABLE_COLUMNS,
  toRow: sharedTableToRow,
  channelOf: (table) => table.channelId,
});
