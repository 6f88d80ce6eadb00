import type { SqlRow, SqlValue } from '../../../host/sqlcipher';

/**
 * Statement texts built once from the column constants of the records: table and column
 * names never come from anywhere else, values only ever travel as bound parameters.
 */
export interface RowStatements {
  readonly columns: readonly string[];
  /** INSERT with the given conflict action, one "?" per column. */
  readonly insert: string;
  /** Values of a row in column order, for `insert`. */
  values(row: SqlRow): SqlValue[];
}

export type ConflictAction = 'ABORT' | 'REPLACE';

export function insertSql(
  table: string,
  columns: readonly string[],
  conflict: ConflictAction = 'ABORT',
): string {
  return (
    `INSERT OR ${conflict} INTO ${table} (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`
  );
}

/** "UPDATE t SET a = ?, b = ? WHERE <where>" over the columns that are not keys. */
export function updateSql(table: string, columns: readonly string[], where: string): string {
  return `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
}

export function rowValues(row: SqlRow, columns: readonly string[]): SqlValue[] {
  const values = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i += 1) {
    const value = row[columns[i]!];
    // A column the mapping left out binds as NULL rather than failing inside the engine.
    values[i] = value === undefined ? null : value;
  }
  return values;
}

export function rowStatements(
  table: string,
  columns: readonly string[],
  conflict: ConflictAction = 'ABORT',
): RowStatements {
  return {
    columns,
    insert: insertSql(table, columns, conflict),
    values: (row) => rowValues(row, columns),
  };
}
