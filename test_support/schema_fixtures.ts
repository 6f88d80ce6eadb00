/**
 * Databases at older schema versions, built from the upgrade steps themselves.
 *
 * Version 1 is the first schema: Channels and messages only, with the old time index. A
 * database at version N is that base plus steps 2..N. Each step makes its tables with its own
 * frozen statement, which already holds the columns that later steps would add to an older
 * table (those steps then skip them). The fixtures are faithful to the steps, not to the exact
 * files that older builds wrote.
 */
import { configureStoreConnection } from '../src/foundation/store/configure';
import type { SqlCipherDriver } from '../src/host/sqlcipher';
import {
  openVersionedDatabase,
  type SqlDatabase,
  type SqlExecutor,
} from '../src/foundation/store/database';
import {
  MIGRATION_STEPS,
  runMigrationSteps,
  type MigrationStep,
} from '../src/foundation/store/migrations';
import {
  createStoreSchema,
  SCHEMA_VERSION,
  upgradeStoreSchema,
} from '../src/foundation/store/schema';
import type { SqlRow } from '../src/host/sqlcipher';

export const BASE_SCHEMA_VERSION = 1;

/** The key of every fixture database; a test value, never a real key. */
export const FIXTURE_PASSWORD = 'fixture-key-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export async function createBaseSchema(tx: SqlExecutor): Promise<void> {
  await tx.exec(
    `CREATE TABLE local_channels (
       id TEXT PRIMARY KEY,
       local_name TEXT NOT NULL,
       identity_json TEXT NOT NULL,
       draft TEXT NOT NULL DEFAULT '',
       unread INTEGER NOT NULL DEFAULT 0)`,
  );
  await tx.exec(
    `CREATE TABLE local_messages (
       id TEXT PRIMARY KEY,
       channel_id TEXT NOT NULL REFERENCES local_channels(id) ON DELETE CASCADE,
       body TEXT NOT NULL,
       sent_by_me INTEGER NOT NULL,
       created_at TEXT NOT NULL,
       state TEXT NOT NULL)`,
  );
  await tx.exec(
    'CREATE INDEX local_messages_channel_time ON local_messages(channel_id, created_at)',
  );
}

/** Builds the schema of `version` (1 to 33) in an empty database. */
export async function buildSchemaAtVersion(
  tx: SqlExecutor,
  version: number,
  steps: readonly MigrationStep[] = MIGRATION_STEPS,
): Promise<void> {
  if (!Number.isSafeInteger(version) || version < BASE_SCHEMA_VERSION || version > SCHEMA_VERSION) {
    throw new Error(`No fixture for schema version ${version}.`);
  }
  await createBaseSchema(tx);
  await runMigrationSteps(
    tx,
    BASE_SCHEMA_VERSION,
    steps.filter((step) => step.version <= version),
  );
}

export { configureStoreConnection };

/** A new database file at `version`, made from the steps, with user_version set to it. */
export function openDatabaseAtVersion(
  driver: SqlCipherDriver,
  path: string,
  version: number,
): Promise<SqlDatabase> {
  return openVersionedDatabase(driver, {
    path,
    password: FIXTURE_PASSWORD,
    noCreate: false,
    onConfigure: configureStoreConnection,
    version,
    onCreate: (tx) => buildSchemaAtVersion(tx, version),
  });
}

/** Opens a fixture file the way the store does: create or upgrade to the current version. */
export function openCurrentDatabase(
  driver: SqlCipherDriver,
  path: string,
  upgrade: (tx: SqlExecutor, oldVersion: number) => Promise<void> = upgradeStoreSchema,
): Promise<SqlDatabase> {
  return openVersionedDatabase(driver, {
    path,
    password: FIXTURE_PASSWORD,
    noCreate: false,
    onConfigure: configureStoreConnection,
    version: SCHEMA_VERSION,
    onCreate: (tx) => createStoreSchema(tx),
    onUpgrade: (tx, oldVersion) => upgrade(tx, oldVersion),
  });
}

/** Opens an existing fixture file without creating or upgrading anything. */
export function openDatabaseAsIs(driver: SqlCipherDriver, path: string): Promise<SqlDatabase> {
  return openVersionedDatabase(driver, {
    path,
    password: FIXTURE_PASSWORD,
    noCreate: true,
    onConfigure: configureStoreConnection,
  });
}

export interface ColumnShape {
  name: string;
  type: string;
  notNull: boolean;
  defaultValue: string | null;
  primaryKey: number;
}

export interface SchemaShape {
  /** Table name to its columns, sorted by column name (added columns land at the end). */
  tables: Map<string, ColumnShape[]>;
  /**
   * Table name to the column definitions and table constraints of its stored CREATE TABLE
   * text, whitespace folded, sorted: what an added column appends shows as one more item.
   */
  definitions: Map<string, string[]>;
  /** Named indexes (not the automatic ones of keys and UNIQUE). */
  indexes: Map<string, { table: string; sql: string }>;
  triggers: number;
  views: number;
}

function text(row: SqlRow, key: string): string {
  const value = row[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

/** The items between the outer parentheses of a CREATE TABLE text, split at top-level commas. */
export function tableDefinitions(sql: string): string[] {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  const items: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = open + 1;
  for (let i = start; i < close; i += 1) {
    const c = sql[i]!;
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (c === ',' && depth === 0) {
      items.push(sql.slice(start, i));
      start = i + 1;
    }
  }
  items.push(sql.slice(start, close));
  return items.map((item) => item.replace(/\s+/g, ' ').trim()).sort();
}

/** What `PRAGMA table_info` and `sqlite_master` say about the store's own objects. */
export async function describeSchema(db: SqlExecutor): Promise<SchemaShape> {
  const master = await db.query(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const shape: SchemaShape = {
    tables: new Map(),
    definitions: new Map(),
    indexes: new Map(),
    triggers: 0,
    views: 0,
  };
  for (const row of master) {
    const type = text(row, 'type');
    const name = text(row, 'name');
    if (type === 'table') {
      shape.definitions.set(name, tableDefinitions(text(row, 'sql')));
      const columns = await db.query(
        'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
        [name],
      );
      shape.tables.set(
        name,
        columns
          .map((column) => ({
            name: text(column, 'name'),
            type: text(column, 'type'),
            notNull: column.notnull === 1,
            defaultValue: column.dflt_value === null ? null : text(column, 'dflt_value'),
            primaryKey: Number(column.pk),
          }))
          .sort((a, b) => a.name.localeCompare(b.name)),
      );
    } else if (type === 'index') {
      shape.indexes.set(name, { table: text(row, 'tbl_name'), sql: text(row, 'sql') });
    } else if (type === 'trigger') {
      shape.triggers += 1;
    } else if (type === 'view') {
      shape.views += 1;
    }
  }
  return shape;
}
