import { base64Decode } from '../encoding/base64';
import { Instant, parseIsoInstant, tryParseIsoInstant } from '../encoding/instant';
import { isJsonObject, parseJsonText } from '../encoding/json';
import type { SqlRow, SqlValue } from '../../host/sqlcipher';
import { RecordFormatError } from './errors';

/** An integer column value as an exact number; bigints within the safe range are accepted. */
function integerOf(value: SqlValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Typed reads of one stored row. Errors name the table and column, never the value: rows
 * hold keys and secrets.
 */
export class RowReader {
  constructor(
    private readonly row: SqlRow,
    private readonly table: string,
  ) {}

  private fail(column: string): never {
    throw new RecordFormatError(`Stored ${this.table}.${column} is missing or invalid.`);
  }

  private value(column: string): SqlValue | undefined {
    return Object.hasOwn(this.row, column) ? this.row[column] : undefined;
  }

  text(column: string): string {
    const value = this.value(column);
    return typeof value === 'string' ? value : this.fail(column);
  }

  optionalText(column: string): string | null {
    const value = this.value(column);
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : this.fail(column);
  }

  int(column: string): number {
    return integerOf(this.value(column)) ?? this.fail(column);
  }

  optionalInt(column: string): number | null {
    const value = this.value(column);
    if (value === null || value === undefined) return null;
    return integerOf(value) ?? this.fail(column);
  }

  /** An integer from min to max, both included. */
  intIn(column: string, min: number, max: number): number {
    const value = this.int(column);
    return value >= min && value <= max ? value : this.fail(column);
  }

  /** Fails naming the column when the read value breaks a rule of the record. */
  check(column: string, holds: boolean): void {
    if (!holds) this.fail(column);
  }

  /** Required, and only the integer 1 is true: any other value, 0 and texts included, is false. */
  bool(column: string): boolean {
    const value = this.value(column);
    if (value === null || value === undefined) return this.fail(column);
    return value === 1 || value === 1n;
  }

  /** Strict instant: a malformed text fails the row. */
  instant(column: string): Instant {
    try {
      return parseIsoInstant(this.text(column));
    } catch {
      return this.fail(column);
    }
  }

  /** Lenient instant: missing, NULL, empty, malformed or of another kind gives null. */
  optionalInstant(column: string): Instant | null {
    const value = this.value(column);
    return typeof value === 'string' ? tryParseIsoInstant(value) : null;
  }

  /** Padded base64url text, strictly. */
  bytes(column: string): Uint8Array {
    try {
      return base64Decode(this.text(column));
    } catch {
      return this.fail(column);
    }
  }

  /** A JSON array of texts. */
  textList(column: string): string[] {
    const text = this.text(column);
    if (text === '[]') return []; // most lists are empty; no parse needed
    let parsed: unknown;
    try {
      parsed = parseJsonText(text);
    } catch {
      return this.fail(column);
    }
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
      return this.fail(column);
    }
    return parsed;
  }

  /** A JSON object whose every value is a text, as an ordered map. */
  textMap(column: string): Map<string, string> {
    let parsed: unknown;
    try {
      parsed = parseJsonText(this.text(column));
    } catch {
      return this.fail(column);
    }
    if (!isJsonObject(parsed)) return this.fail(column);
    const map = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') return this.fail(column);
      map.set(key, value);
    }
    return map;
  }

  /** A name of an enumeration, read back by exact name. */
  member<T extends string>(column: string, members: readonly T[]): T {
    const value = this.text(column);
    return (members as readonly string[]).includes(value) ? (value as T) : this.fail(column);
  }
}

/** Stored booleans: 1 or 0. */
export function boolColumn(value: boolean): number {
  return value ? 1 : 0;
}
