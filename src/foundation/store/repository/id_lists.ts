/**
 * Lists of ids bound one "?" each. SQLite caps the bound parameters of one statement (999
 * in older builds, which some phone builds still use), so long lists go in chunks well
 * below that cap.
 */
export const MAX_IDS_PER_STATEMENT = 500;

export function chunks<T>(items: readonly T[], size = MAX_IDS_PER_STATEMENT): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError('Invalid chunk size.');
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size));
  return result;
}

/** "?,?,?" for n values (n at least 1). */
export function placeholders(n: number): string {
  if (!Number.isInteger(n) || n < 1) throw new RangeError('Invalid placeholder count.');
  return new Array<string>(n).fill('?').join(',');
}
