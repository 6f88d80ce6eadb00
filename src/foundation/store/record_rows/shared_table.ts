/*
 * Maps a shared table to its local_shared_tables row and back, with the cells kept as JSON text in
 * one column. The revision fields are spread in last on both sides, and one RowReader serves them
 * and the table's own columns.
 */
import { isoUtcText } from '../../encoding/instant';
import { jsonText } from '../../encoding/json';
import type { SqlRow } from '../../../host/sqlcipher';
import { REVISION_COLUMNS, revisionFromRow, revisionToRow } from './revision';
import { RowReader } from './row_values';
import { Tables } from '../tables';
import {
  cellsToJson,
  MAX_TABLE_COLUMNS,
  MAX_TABLE_ROWS,
  type SharedTable,
} from '../../records/shared_table';

/** Columns of local_shared_tables in the order the writer lists them. */
export const SHARED_TABLE_COLUMNS = [
  'id',
  'channel_id',
  'name',
  'row_count',
  'column_count',
  'cells_json',
  'author_member_id',
  'updated_at',
  'deleted_at',
  ...REVISION_COLUMNS,
] as const;

export function sharedTableToRow(table: SharedTable): SqlRow {
  // Sizes are written as they are, so a table of 31 rows gets a row that sharedTableFromRow then
  // refuses.
  return {
    id: table.id,
    channel_id: table.channelId,
    name: table.name,
    row_count: table.rows,
    column_count: table.columns,
    cells_json: jsonText(cellsToJson(table.cells)),
    author_member_id: table.authorMemberId,
    updated_at: isoUtcText(table.updatedAt),
    deleted_at: table.deletedAt === null ? null : isoUtcText(table.deletedAt),
    ...revisionToRow(table),
  };
}

export function sharedTableFromRow(row: SqlRow): SharedTable {
  const r = new RowReader(row, Tables.sharedTables);
  // Sizes count from 1, so 0 fails as well as anything above the maximum. Cell names are not
  // compared with the sizes here. A malformed updated_at fails the row, while a malformed
  // deleted_at reads as null.
  return {
    id: r.text('id'),
    channelId: r.text('channel_id'),
    name: r.text('name'),
    rows: r.intIn('row_count', 1, MAX_TABLE_ROWS),
    columns: r.intIn('column_count', 1, MAX_TABLE_COLUMNS),
    cells: r.textMap('cells_json'),
    authorMemberId: r.optionalText('author_member_id'),
    updatedAt: r.instant('updated_at'),
    deletedAt: r.optionalInstant('deleted_at'),
    ...revisionFromRow(r),
  };
}
