import { FormatError } from './errors';
import { utf8Encode } from './utf8';

/** A JSON value as the writers build it; an undefined object member is left out. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

function check(value: unknown, depth: number): void {
  if (depth > 256) throw new FormatError('JSON value is nested too deeply.');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    // JSON.stringify would quietly write null for these.
    if (!Number.isFinite(value)) throw new FormatError('JSON number is not finite.');
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) check(item, depth + 1);
    return;
  }
  if (typeof value === 'object' && !(value instanceof Uint8Array)) {
    for (const member of Object.values(value)) {
      if (member !== undefined) check(member, depth + 1);
    }
    return;
  }
  throw new FormatError('Value is not JSON.');
}

/** Compact JSON text, members in the order the writer built them, non-ASCII kept as itself. */
export function jsonText(value: JsonValue): string {
  check(value, 0);
  return JSON.stringify(value);
}

/** `jsonText` as UTF-8 bytes, in a new buffer owned by the caller. */
export function jsonUtf8Bytes(value: JsonValue): Uint8Array {
  return utf8Encode(jsonText(value));
}

/** JSON text to a value; malformed JSON fails with a format error. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('Invalid JSON text.');
  }
}

/** A parsed JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
