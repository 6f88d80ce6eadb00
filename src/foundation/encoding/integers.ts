import { FormatError } from './errors';

const DECIMAL = /^-?(0|[1-9][0-9]*)$/;

/** A JSON number that is an integer and exact: JSON.parse has already rounded anything beyond 2^53. */
export function isExactInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * A decimal integer text to a number, strictly: an optional "-", digits without leading zeros,
 * nothing else, and within the range a number holds exactly.
 */
export function parseStrictInteger(text: string): number {
  if (!DECIMAL.test(text)) throw new FormatError('Invalid integer text.');
  const value = Number(text);
  if (!Number.isSafeInteger(value) || text === '-0') throw new FormatError('Integer out of range.');
  return value;
}

/** `parseStrictInteger` that gives null instead of failing. */
export function tryParseStrictInteger(text: string): number | null {
  try {
    return parseStrictInteger(text);
  } catch {
    return null;
  }
}
