import type { SqlExecutor } from '../database';

/**
 * A shipped step is frozen: it holds its own statements and never reads today's table
 * definitions, so a later change to a table cannot change what an old upgrade does. Table and
 * column names here are the ones each step shipped with.
 */

/** A column as one upgrade step adds it; the definition is the one that step shipped with. */
export interface ColumnAddition {
  readonly name: string;
  readonly definition: string;
}

/** What a step may do besides plain statements; keeps the column test in one place. */
export interface MigrationContext {
  hasColumn(table: string, column: string): Promise<boolean>;
  /** Adds each column the table lacks, in order; returns the names that were added. */
  addColumns(table: string, columns: readonly ColumnAddition[]): Promise<string[]>;
  /** Drops each column the table has; returns the names that were dropped. */
  dropColumns(table: string, columns: readonly string[]): Promise<string[]>;
  /** Runs the step's own CREATE TABLE statement for `table`. */
  createTable(table: string, sql: string): Promise<void>;
}

export interface MigrationStep {
  readonly version: number;
  apply(tx: SqlExecutor, ctx: MigrationContext): Promise<void>;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Names are constants of the steps; this only guards against a slip before they reach SQL. */
function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid schema identifier: ${name}`);
  return name;
}

/** True when `PRAGMA table_info` of the table lists the column (false for a missing table). */
export async function hasColumn(tx: SqlExecutor, table: string, column: string): Promise<boolean> {
  const rows = await tx.query('SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?', [
    table,
    column,
  ]);
  return rows.length > 0;
}

async function columnsOf(tx: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await tx.query('SELECT name FROM pragma_table_info(?)', [table]);
  return new Set(rows.map((row) => String(row.name)));
}

/**
 * The context of one upgrade run. Column lists are read once per table and then kept in
 * step with what the steps change, so the column test costs one pragma per table.
 */
export function createMigrationContext(tx: SqlExecutor): MigrationContext {
  const known = new Map<string, Set<string>>();

  const columns = async (table: string): Promise<Set<string>> => {
    let set = known.get(table);
    if (!set) {
      set = await columnsOf(tx, checkIdentifier(table));
      known.set(table, set);
    }
    return set;
  };

  return {
    async hasColumn(table, column) {
      return (await columns(table)).has(column);
    },

    async addColumns(table, additions) {
      const added: string[] = [];
      for (const column of additions) {
        const present = await columns(table);
        if (present.has(column.name)) continue;
        await tx.exec(
          `ALTER TABLE ${checkIdentifier(table)} ADD COLUMN ${checkIdentifier(column.name)} ${column.definition}`,
        );
        present.add(column.name);
        added.push(column.name);
      }
      return added;
    },

    async dropColumns(table, names) {
      const dropped: string[] = [];
      for (const name of names) {
        const present = await columns(table);
        if (!present.has(name)) continue;
        await tx.exec(`ALTER TABLE ${checkIdentifier(table)} DROP COLUMN ${checkIdentifier(name)}`);
        present.delete(name);
        dropped.push(name);
      }
      return dropped;
    },

    async createTable(table, sql) {
      const head = new RegExp(`^CREATE TABLE (IF NOT EXISTS )?${checkIdentifier(table)} \\(`);
      if (!head.test(sql)) throw new Error(`The statement does not create ${table}.`);
      await tx.exec(sql);
      known.delete(table);
    },
  };
}
