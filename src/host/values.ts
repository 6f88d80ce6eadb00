/*
 * Checks the host's loosely typed answers at run time before callers use them. asMap comes first
 * and narrows an answer to a keyed map; the other readers then take one key from it and throw
 * HostValueError when the type does not match.
 */
import type { HostValue } from './bridge';

/** Typed reads of a host answer: a missing key or a value of another type is an error of the caller. */
export class HostValueError extends Error {
  override readonly name = 'HostValueError';
}

export function asMap(value: HostValue, what: string): { [key: string]: HostValue } {
  // Null, arrays and byte arrays also have typeof 'object', so each is turned away by its own
  // test.
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    value instanceof Uint8Array
  ) {
    throw new HostValueError(`${what} is not a map.`);
  }
  return value;
}

export function requireText(map: { [key: string]: HostValue }, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new HostValueError(`Host value ${key} is not a text.`);
  return value;
}

export function requireInt(map: { [key: string]: HostValue }, key: string): number {
  const value = map[key];
  // Rejects 1.5, NaN and 2 ** 53, the first whole number past the safe range.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new HostValueError(`Host value ${key} is not an integer.`);
  }
  return value;
}

export function requireBool(map: { [key: string]: HostValue }, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new HostValueError(`Host value ${key} is not a boolean.`);
  return value;
}

export function optionalText(map: { [key: string]: HostValue }, key: string): string | null {
  const value = map[key];
  // A missing key and an explicit null read alike; a number still throws.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HostValueError(`Host value ${key} is not a text.`);
  return value;
}
