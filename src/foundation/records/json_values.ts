import { base64Decode } from '../encoding/base64';
import { isExactInteger } from '../encoding/integers';
import { Instant, parseIsoInstant, tryParseIsoInstant } from '../encoding/instant';
import { isJsonObject, parseJsonText } from '../encoding/json';
import { RecordFormatError } from './errors';

/** Typed reads of one JSON object; errors name the member, never its value. */
export class JsonReader {
  readonly map: Record<string, unknown>;

  constructor(
    value: unknown,
    private readonly what: string,
  ) {
    if (!isJsonObject(value)) throw new RecordFormatError(`${what} is not a JSON object.`);
    this.map = value;
  }

  private fail(key: string): never {
    throw new RecordFormatError(`${this.what} member ${key} is missing or invalid.`);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.map, key);
  }

  private value(key: string): unknown {
    return this.has(key) ? this.map[key] : undefined;
  }

  /** Present and not null. */
  present(key: string): boolean {
    const value = this.value(key);
    return value !== undefined && value !== null;
  }

  text(key: string): string {
    const value = this.value(key);
    return typeof value === 'string' ? value : this.fail(key);
  }

  optionalText(key: string): string | null {
    if (!this.present(key)) return null;
    return this.text(key);
  }

  int(key: string): number {
    const value = this.value(key);
    return isExactInteger(value) ? value : this.fail(key);
  }

  optionalInt(key: string): number | null {
    if (!this.present(key)) return null;
    return this.int(key);
  }

  /** An integer from min to max, both included. */
  intIn(key: string, min: number, max: number): number {
    const value = this.int(key);
    return value >= min && value <= max ? value : this.fail(key);
  }

  /** Fails naming the member when the read value breaks a rule of the record. */
  check(key: string, holds: boolean): void {
    if (!holds) this.fail(key);
  }

  bool(key: string): boolean {
    const value = this.value(key);
    return typeof value === 'boolean' ? value : this.fail(key);
  }

  /** Padded base64url, strictly: an unpadded text fails. */
  bytes(key: string): Uint8Array {
    try {
      return base64Decode(this.text(key));
    } catch {
      return this.fail(key);
    }
  }

  optionalBytes(key: string): Uint8Array | null {
    if (!this.present(key)) return null;
    return this.bytes(key);
  }

  instant(key: string): Instant {
    try {
      return parseIsoInstant(this.text(key));
    } catch {
      return this.fail(key);
    }
  }

  /** Lenient: missing, null, empty, malformed or of another kind gives null. */
  optionalInstant(key: string): Instant | null {
    const value = this.value(key);
    return typeof value === 'string' ? tryParseIsoInstant(value) : null;
  }

  array(key: string): unknown[] {
    const value = this.value(key);
    return Array.isArray(value) ? value : this.fail(key);
  }

  object(key: string): Record<string, unknown> {
    const value = this.value(key);
    return isJsonObject(value) ? value : this.fail(key);
  }
}

/**
 * A reader over a stored JSON text; none or the empty text gives none, and a text that does
 * not parse fails as "<what> JSON is malformed.".
 */
export function storedJsonReader(text: string | null | undefined, what: string): JsonReader | null {
  if (text === null || text === undefined || text === '') return null;
  let parsed: unknown;
  try {
    parsed = parseJsonText(text);
  } catch {
    throw new RecordFormatError(`${what} JSON is malformed.`);
  }
  return new JsonReader(parsed, what);
}
