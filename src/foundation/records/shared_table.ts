import { Instant, isoUtcText } from '../encoding/instant';
import { isJsonObject, jsonText, type JsonObject } from '../encoding/json';
import type { SqlRow } from '../../host/sqlcipher';
import { RecordFormatError } from './errors';
import { storedJsonReader } from './json_values';
import {
  REVISION_COLUMNS,
  type Revision,
  revisionFromJson,
  revisionFromRow,
  receivedCopyLocalJson,
  revisionToRow,
} from './revision';
import { RowReader } from './row_values';
import { Tables } from '../store/tables';

/** A shared table received in a Channel; an immutable value. */
export interface SharedTable extends Revision {
  readonly id: string;
  readonly channelId: string;
  readonly name: string;
  readonly rows: number;
  readonly columns: number;
  /** Non-empty cells by reference (A1 …), in the order they were written. */
  readonly cells: ReadonlyMap<string, string>;
  readonly authorMemberId: string | null;
  readonly updatedAt: Instant;
  readonly deletedAt: Instant | null;
}

/** A shared table has 1 to 30 rows and 1 to 12 columns. */
export const MAX_TABLE_ROWS = 30;
export const MAX_TABLE_COLUMNS = 12;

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

/** Own data properties only, so a key such as "__proto__" stays a plain member. */
function cellsToJson(cells: ReadonlyMap<string, string>): JsonObject {
  return Object.fromEntries(cells);
}

/** Every value must be a text. */
export function cellsFromJson(value: unknown): Map<string, string> | null {
  if (!isJsonObject(value)) return null;
  const cells = new Map<string, string>();
  for (const [key, cell] of Object.entries(value)) {
    if (typeof cell !== 'string') return null;
    cells.set(key, cell);
  }
  return cells;
}

/** The payload form that travels in envelopes. */
export function sharedTableToJson(table: SharedTable): JsonObject {
  return {
    id: table.id,
    name: table.name,
    rows: table.rows,
    columns: table.columns,
    cells: cellsToJson(table.cells),
    updatedAt: isoUtcText(table.updatedAt),
    deletedAt: table.deletedAt === null ? undefined : isoUtcText(table.deletedAt),
  };
}

/** The local form kept in local_messages.shared_table_json. */
export function sharedTableToLocalJson(table: SharedTable): string {
  return receivedCopyLocalJson(sharedTableToJson(table), table);
}

/** Reads the local form; none or the empty text gives none. */
export function sharedTableFromLocalJson(text: string | null | undefined): SharedTable | null {
  const r = storedJsonReader(text, 'Stored shared table');
  if (r === null) return null;
  const cells = cellsFromJson(r.object('cells'));
  if (cells === null) throw new RecordFormatError('Stored shared table member cells is invalid.');
  return {
    id: r.text('id'),
    channelId: r.text('channelId'),
    name: r.text('name'),
    rows: r.intIn('rows', 1, MAX_TABLE_ROWS),
    columns: r.intIn('columns', 1, MAX_TABLE_COLUMNS),
    cells,
    authorMemberId: r.optionalText('authorMemberId'),
    updatedAt: r.instant('updatedAt'),
    deletedAt: r.optionalInstant('deletedAt'),
    ...revisionFromJson(r),
  };
}

export function sharedTableToRow(table: SharedTable): SqlRow {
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
