import { base64Decode } from '../../encoding/base64';
import { Instant, parseIsoInstant, tryParseIsoInstant } from '../../encoding/instant';
import { isJsonObject, parseJsonText } from '../../encoding/json';
import type { SqlRow, SqlValue } from '../../../host/sqlcipher';
import { RecordFormatError } from '../../records/errors';

/** An integer column value as an exact number; bigints within the safe range are accepted. */
function integerOf(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

const EMPTY_LIST: readonly string[] = Object.freeze([]);
/** Distinct list texts kept per table; a full cache starts again. */
const LIST_CACHE_SIZE = 256;

/**
 * Checks of column values already read from a row of one table. Errors name the table and
 * column, never the value: rows hold keys and secrets. The hot mappings (a Channel's
 * messages) read their columns by name, which the engine optimises, and check each value
 * here; `RowReader` reads by column name for everything else.
 */
export class ColumnValues {
  private readonly lists = new Map<string, readonly string[]>();
  private readonly lastTexts = new Map<string, string>();

  constructor(private readonly table: string) {}

  fail(column: string): never {
    throw new RecordFormatError(`Stored ${this.table}.${column} is missing or invalid.`);
  }

  text(column: string, value: SqlValue | undefined): string {
    return typeof value === 'string' ? value : this.fail(column);
  }

  optionalText(column: string, value: SqlValue | undefined): string | null {
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : this.fail(column);
  }

  int(column: string, value: SqlValue | undefined): number {
    return integerOf(value) ?? this.fail(column);
  }

  optionalInt(column: string, value: SqlValue | undefined): number | null {
    if (value === null || value === undefined) return null;
    return integerOf(value) ?? this.fail(column);
  }

  /** An integer from min to max, both included. */
  intIn(column: string, value: SqlValue | undefined, min: number, max: number): number {
    const n = this.int(column, value);
    return n >= min && n <= max ? n : this.fail(column);
  }

  /** Required, and only the integer 1 is true: any other value, 0 and texts included, is false. */
  bool(column: string, value: SqlValue | undefined): boolean {
    if (value === null || value === undefined) return this.fail(column);
    return value === 1 || value === 1n;
  }

  /** Strict instant: a malformed text fails the row. */
  instant(column: string, value: SqlValue | undefined): Instant {
    try {
      return parseIsoInstant(this.text(column, value));
    } catch {
      return this.fail(column);
    }
  }

  /** Lenient instant: missing, NULL, empty, malformed or of another kind gives null. */
  optionalInstant(value: SqlValue | undefined): Instant | null {
    return typeof value === 'string' ? tryParseIsoInstant(value) : null;
  }

  /** Padded base64url text, strictly. */
  bytes(column: string, value: SqlValue | undefined): Uint8Array {
    try {
      return base64Decode(this.text(column, value));
    } catch {
      return this.fail(column);
    }
  }

  /**
   * A JSON array of texts, frozen. The same list text gives the same array: a Channel's
   * messages mostly name the same members, and a start reads thousands of them.
   */
  textList(column: string, value: SqlValue | undefined): readonly string[] {
    const text = this.text(column, value);
    if (text === '[]') return EMPTY_LIST; // most lists are empty; no parse needed
    const known = this.lists.get(text);
    if (known !== undefined) return known;
    let parsed: unknown;
    try {
      parsed = parseJsonText(text);
    } catch {
      return this.fail(column);
    }
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
      return this.fail(column);
    }
    const list = Object.freeze(parsed);
    if (this.lists.size >= LIST_CACHE_SIZE) this.lists.clear();
    this.lists.set(text, list);
    return list;
  }

  /** A JSON object whose every value is a text, as an ordered map. */
  textMap(column: string, value: SqlValue | undefined): Map<string, string> {
    let parsed: unknown;
    try {
      parsed = parseJsonText(this.text(column, value));
    } catch {
      return this.fail(column);
    }
    if (!isJsonObject(parsed)) return this.fail(column);
    const map = new Map<string, string>();
    for (const [key, cell] of Object.entries(parsed)) {
      if (typeof cell !== 'string') return this.fail(column);
      map.set(key, cell);
    }
    return map;
  }

  /** A name of an enumeration, read back by exact name. */
  member<T extends string>(column: string, value: SqlValue | undefined, members: readonly T[]): T {
    const index = (members as readonly string[]).indexOf(this.text(column, value));
    // The enumeration's own text, so a loaded record keeps no copy of the row's.
    return index < 0 ? this.fail(column) : members[index]!;
  }

  /**
   * A text that mostly repeats from one row to the next (the Channel of a message, its
   * sender): an equal text is given back as the earlier one, so thousands of loaded records
   * share one copy instead of each keeping its row's.
   */
  repeatedText(column: string, value: SqlValue | undefined): string {
    const text = this.text(column, value);
    const last = this.lastTexts.get(column);
    if (last === text) return last;
    this.lastTexts.set(column, text);
    return text;
  }

  optionalRepeatedText(column: string, value: SqlValue | undefined): string | null {
    return value === null || value === undefined ? null : this.repeatedText(column, value);
  }

  /** Fails naming the column when the read value breaks a rule of the record. */
  check(column: string, holds: boolean): void {
    if (!holds) this.fail(column);
  }
}

const valuesByTable = new Map<string, ColumnValues>();

/** The checks of one table, made once. */
export function columnValuesOf(table: string): ColumnValues {
  let values = valuesByTable.get(table);
  if (values === undefined) {
    values = new ColumnValues(table);
    valuesByTable.set(table, values);
  }
  return values;
}

/** Typed reads of one stored row by column name; only the row's own columns count. */
export class RowReader {
  private readonly values: ColumnValues;

  constructor(
    private readonly row: SqlRow,
    table: string,
  ) {
    this.values = columnValuesOf(table);
  }

  private value(column: string): SqlValue | undefined {
    return Object.hasOwn(this.row, column) ? this.row[column] : undefined;
  }

  text(column: string): string {
    return this.values.text(column, this.value(column));
  }

  optionalText(column: string): string | null {
    return this.values.optionalText(column, this.value(column));
  }

  int(column: string): number {
    return this.values.int(column, this.value(column));
  }

  optionalInt(column: string): number | null {
    return this.values.optionalInt(column, this.value(column));
  }

  /** An integer from min to max, both included. */
  intIn(column: string, min: number, max: number): number {
    return this.values.intIn(column, this.value(column), min, max);
  }

  bool(column: string): boolean {
    return this.values.bool(column, this.value(column));
  }

  instant(column: string): Instant {
    return this.values.instant(column, this.value(column));
  }

  optionalInstant(column: string): Instant | null {
    return this.values.optionalInstant(this.value(column));
  }

  bytes(column: string): Uint8Array {
    return this.values.bytes(column, this.value(column));
  }

  textList(column: string): readonly string[] {
    return this.values.textList(column, this.value(column));
  }

  textMap(column: string): Map<string, string> {
    return this.values.textMap(column, this.value(column));
  }

  member<T extends string>(column: string, members: readonly T[]): T {
    return this.values.member(column, this.value(column), members);
  }

  check(column: string, holds: boolean): void {
    this.values.check(column, holds);
  }
}

/** Stored booleans: 1 or 0. */
export function boolColumn(value: boolean): number {
  return value ? 1 : 0;
}
