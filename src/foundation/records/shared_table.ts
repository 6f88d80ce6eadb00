import { Instant, isoUtcText } from '../encoding/instant';
import { isJsonObject, type JsonObject } from '../encoding/json';
import { RecordFormatError } from './errors';
import { storedJsonReader } from './json_values';
import { type Revision, revisionFromJson, receivedCopyLocalJson } from './revision';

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

/** Own data properties only, so a key such as "__proto__" stays a plain member. */
export function cellsToJson(cells: ReadonlyMap<string, string>): JsonObject {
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
