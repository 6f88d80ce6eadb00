/*
 * Pins down the store's SQLite schema by opening real SQLCipher databases in temporary folders and
 * comparing what the engine reports with lists written out by hand here. Checks that only read use
 * one shared new database and the shape taken from it once. Tests that write open their own file
 * in a folder made for that test. The upgrade tests build a database at an older version, put rows
 * in, close it, reopen it through the migrations, and then compare its shape with the shared one
 * and its rows with what went in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlCipherDriver } from '../../../devhost/storage/sqlcipher_driver';
import type { SqlDatabase, SqlExecutor } from './database';
import { readUserVersion } from './database';
import { MIGRATION_STEPS, runMigrationSteps, type MigrationStep } from './migrations';
import { hasColumn, SCHEMA_VERSION, upgradeStoreSchema } from './schema';
import { createTableSql, Tables, type TableDefinition } from './tables';
import * as tables from './tables';
import {
  describeSchema,
  openCurrentDatabase,
  openDatabaseAsIs,
  openDatabaseAtVersion,
  type ColumnShape,
  type SchemaShape,
} from '../../../test_support/schema_fixtures';

/**
 * Set anew before each test, so read these only inside a test or hook. At the time the describe
 * blocks are collected they are still undefined.
 */
let folder: string;
let driver: NodeSqlCipherDriver;
let open: SqlDatabase[];

// One new database for the checks that only read the schema (each open derives the key anew).
let sharedFolder: string;
/**
 * Tests on this database must leave it as they found it. It is opened once for the whole run, and
 * a row or table left behind would reach every later test that reads it.
 */
let shared: SqlDatabase;
/**
 * The reference that upgraded databases are measured against. It is filled in beforeAll, so
 * it.each lists, which are built earlier, cannot use it; only test bodies can.
 */
let freshShape: SchemaShape;

beforeAll(async () => {
  sharedFolder = mkdtempSync(join(tmpdir(), 'store-schema-shared-'));
  shared = await openCurrentDatabase(
    new NodeSqlCipherDriver(sharedFolder),
    join(sharedFolder, 'fresh.db'),
  );
  freshShape = await describeSchema(shared);
});

afterAll(async () => {
  // The database is closed before its folder goes, because some platforms refuse to delete a file
  // that is still open.
  await shared.close();
  rmSync(sharedFolder, { recursive: true, force: true });
});

// A new folder per test lets tests reuse names such as fresh.db without opening each other's data.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'store-schema-'));
  driver = new NodeSqlCipherDriver(folder);
  open = [];
});

afterEach(async () => {
  // A tracked database may already have been closed by its test, as in the failing-step test,
  // which closes one to reopen the same path. Closing must therefore tolerate a second call.
  for (const db of open) await db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Hands the database back so that it can wrap an open call in one expression. A database opened
 * without it, such as the old one in the upgrade tests, has to be closed by the test itself.
 */
function track(db: SqlDatabase): SqlDatabase {
  open.push(db);
  return db;
}

/**
 * The folder is read when this is called, not when it is defined, so each test gets a path in its
 * own folder.
 */
const file = (name: string): string => join(folder, name);
/**
 * The file name is fixed, so a second call in the same test would open the same file again and not
 * give another empty database.
 */
const freshDatabase = async (): Promise<SqlDatabase> =>
  track(await openCurrentDatabase(driver, file('fresh.db')));

// [name, type, NOT NULL, default, primary key position]
type Col = [string, string, 0 | 1, string | null, number?];

/**
 * Shared by the calendar event and shared table entries, which spread it at their end. Defaults
 * are SQL text as SQLite reports it: "''" is a quoted empty string, while a null in that place
 * means no default at all.
 */
const REVISION: Col[] = [
  ['revision_version', 'INTEGER', 1, '0'],
  ['revision_physical_ms', 'INTEGER', 1, '0'],
  ['revision_logical', 'INTEGER', 1, '0'],
  ['revision_sender_member_id', 'TEXT', 1, "''"],
  ['revision_sender_sequence', 'INTEGER', 1, '0'],
  ['revision_message_id', 'TEXT', 1, "''"],
];

const EXPECTED_COLUMNS: Record<string, Col[]> = {
  local_channels: [
    ['id', 'TEXT', 0, null, 1],
    ['local_name', 'TEXT', 1, null],
    ['identity_json', 'TEXT', 1, null],
    ['draft', 'TEXT', 1, "''"],
    ['unread', 'INTEGER', 1, '0'],
    ['remote_member_id', 'TEXT', 0, null],
    ['remote_mailbox_id', 'TEXT', 0, null],
    ['remote_identity_key', 'TEXT', 0, null],
    ['remote_ack_signing_key', 'TEXT', 0, null],
    ['onion_endpoint', 'TEXT', 0, null],
    ['server_capability', 'TEXT', 0, null],
    ['pending_invite_secret', 'TEXT', 0, null],
    ['identity_changed', 'INTEGER', 1, '0'],
    ['self_display_name', 'TEXT', 1, "'Member'"],
    ['remote_provided_name', 'TEXT', 0, null],
    ['remote_local_alias', 'TEXT', 0, null],
    ['profile_announcement_pending', 'INTEGER', 1, '1'],
    ['membership_baseline_established', 'INTEGER', 1, '1'],
    ['is_host', 'INTEGER', 1, '0'],
    ['muted', 'INTEGER', 1, '0'],
    ['pinned_at', 'TEXT', 0, null],
    ['leave_pending', 'INTEGER', 1, '0'],
    ['next_sender_sequence', 'INTEGER', 1, '1'],
    ['last_order_physical_ms', 'INTEGER', 1, '0'],
    ['last_order_logical', 'INTEGER', 1, '0'],
    ['lifecycle_version', 'INTEGER', 1, '0'],
    ['max_members', 'INTEGER', 1, '12'],
  ],
  local_messages: [
    ['id', 'TEXT', 0, null, 1],
    ['channel_id', 'TEXT', 1, null],
    ['body', 'TEXT', 1, null],
    ['sent_by_me', 'INTEGER', 1, null],
    ['created_at', 'TEXT', 1, null],
    ['state', 'TEXT', 1, null],
    ['sender_member_id', 'TEXT', 0, null],
    ['reply_to_message_id', 'TEXT', 0, null],
    ['reply_preview', 'TEXT', 0, null],
    ['reply_sender_name', 'TEXT', 0, null],
    ['reply_sender_member_id', 'TEXT', 0, null],
    ['recipient_member_ids', 'TEXT', 1, "'[]'"],
    ['read_by_member_ids', 'TEXT', 1, "'[]'"],
    ['unread_recipient_count', 'INTEGER', 1, '0'],
    ['locally_read', 'INTEGER', 1, '0'],
    ['read_receipt_sent', 'INTEGER', 1, '0'],
    ['is_system', 'INTEGER', 1, '0'],
    ['is_deleted', 'INTEGER', 1, '0'],
    ['deleted_at', 'TEXT', 0, null],
    ['order_version', 'INTEGER', 1, '0'],
    ['sender_sequence', 'INTEGER', 1, '0'],
    ['order_physical_ms', 'INTEGER', 1, null],
    ['order_logical', 'INTEGER', 1, '0'],
    ['server_received_at', 'TEXT', 0, null],
    ['calendar_event_json', 'TEXT', 0, null],
    ['shared_table_json', 'TEXT', 0, null],
  ],
  local_settings: [
    ['setting_key', 'TEXT', 0, null, 1],
    ['setting_value', 'TEXT', 1, null],
  ],
  local_attachments: [
    ['message_id', 'TEXT', 0, null, 1],
    ['object_key', 'TEXT', 1, null],
    ['encrypted_path', 'TEXT', 1, null],
    ['content_key', 'TEXT', 1, null],
    ['nonce', 'TEXT', 1, null],
    ['ciphertext_digest', 'TEXT', 1, null],
    ['ciphertext_size', 'INTEGER', 1, null],
    ['display_name', 'TEXT', 1, null],
    ['mime_type', 'TEXT', 1, null],
    ['protection_enabled', 'INTEGER', 1, '0'],
    ['access_state', 'TEXT', 1, "'unprotected'"],
    ['tags_json', 'TEXT', 1, "'[]'"],
    ['voice_memo_duration_ms', 'INTEGER', 0, null],
  ],
  local_channel_members: [
    ['channel_id', 'TEXT', 1, null, 1],
    ['member_id', 'TEXT', 1, null, 2],
    ['mailbox_id', 'TEXT', 1, null],
    ['identity_key', 'TEXT', 1, null],
    ['ack_signing_key', 'TEXT', 1, null],
    ['provided_name', 'TEXT', 0, null],
    ['local_alias', 'TEXT', 0, null],
    ['is_host', 'INTEGER', 1, '0'],
    ['session_ready', 'INTEGER', 1, '0'],
    ['join_announcement_pending', 'INTEGER', 1, '0'],
  ],
  local_delete_tombstones: [
    ['message_id', 'TEXT', 0, null, 1],
    ['channel_id', 'TEXT', 1, null],
    ['sender_member_id', 'TEXT', 1, null],
    ['expires_at', 'TEXT', 1, null],
  ],
  local_pending_read_receipts: [
    ['target_message_id', 'TEXT', 1, null, 1],
    ['channel_id', 'TEXT', 1, null],
    ['sender_member_id', 'TEXT', 1, null, 2],
    ['expires_at', 'TEXT', 1, null],
  ],
  local_vault_folders: [
    ['id', 'TEXT', 0, null, 1],
    ['name', 'TEXT', 1, null],
    ['parent_id', 'TEXT', 0, null],
    ['created_at', 'TEXT', 1, null],
  ],
  local_vault_files: [
    ['id', 'TEXT', 0, null, 1],
    ['encrypted_path', 'TEXT', 1, null],
    ['content_key', 'TEXT', 1, null],
    ['nonce', 'TEXT', 1, null],
    ['ciphertext_digest', 'TEXT', 1, null],
    ['ciphertext_size', 'INTEGER', 1, null],
    ['display_name', 'TEXT', 1, null],
    ['mime_type', 'TEXT', 1, null],
    ['created_at', 'TEXT', 1, null],
    ['tags_json', 'TEXT', 1, "'[]'"],
    ['folder_id', 'TEXT', 0, null],
  ],
  local_calendar_events: [
    ['id', 'TEXT', 0, null, 1],
    ['channel_id', 'TEXT', 0, null],
    ['title', 'TEXT', 1, null],
    ['notes', 'TEXT', 1, "''"],
    ['starts_at', 'TEXT', 1, null],
    ['ends_at', 'TEXT', 1, null],
    ['all_day', 'INTEGER', 1, '0'],
    ['notification_minutes_before', 'INTEGER', 0, null],
    ['author_member_id', 'TEXT', 0, null],
    ['updated_at', 'TEXT', 1, null],
    ['deleted_at', 'TEXT', 0, null],
    ...REVISION,
  ],
  local_shared_tables: [
    ['id', 'TEXT', 0, null, 1],
    ['channel_id', 'TEXT', 1, null],
    ['name', 'TEXT', 1, null],
    ['row_count', 'INTEGER', 1, null],
    ['column_count', 'INTEGER', 1, null],
    ['cells_json', 'TEXT', 1, "'{}'"],
    ['author_member_id', 'TEXT', 0, null],
    ['updated_at', 'TEXT', 1, null],
    ['deleted_at', 'TEXT', 0, null],
    ...REVISION,
  ],
  local_mailbox_diagnostics: [
    ['channel_fingerprint', 'TEXT', 1, null, 1],
    ['envelope_fingerprint', 'TEXT', 1, null, 2],
    ['stage', 'TEXT', 1, null, 3],
    ['exception_class', 'TEXT', 1, null],
    ['occurrences', 'INTEGER', 1, '1'],
    ['first_seen_at', 'TEXT', 1, null],
    ['last_seen_at', 'TEXT', 1, null],
  ],
  local_notification_targets: [
    ['token', 'TEXT', 0, null, 1],
    ['channel_id', 'TEXT', 1, null],
    ['message_id', 'TEXT', 1, null],
    ['created_at', 'TEXT', 1, null],
  ],
  local_directional_stage_ledger: [
    ['sequence', 'INTEGER', 0, null, 1],
    ['direction', 'TEXT', 1, null],
    ['operation_hash', 'TEXT', 1, null],
    ['stage', 'TEXT', 1, null],
    ['bounded_error', 'TEXT', 0, null],
    ['generation', 'INTEGER', 1, null],
    ['elapsed_ms', 'INTEGER', 1, null],
    ['app_source_version', 'TEXT', 1, null],
    ['recorded_at', 'TEXT', 1, null],
  ],
  local_envelope_quarantine: [
    ['channel_id', 'TEXT', 1, null, 1],
    ['envelope_id', 'TEXT', 1, null, 2],
    ['sender_member_id', 'TEXT', 1, null],
    ['step', 'TEXT', 1, null],
    ['failures', 'INTEGER', 1, null],
    ['set_aside', 'INTEGER', 1, '0'],
    ['releases', 'INTEGER', 1, '0'],
    ['last_failed_at', 'TEXT', 1, null],
    ['expires_at', 'TEXT', 1, null],
  ],
  local_received_envelopes: [
    ['channel_id', 'TEXT', 1, null, 1],
    ['envelope_id', 'TEXT', 1, null, 2],
    ['sender_member_id', 'TEXT', 1, null],
    ['ciphertext_sha256', 'TEXT', 1, null],
    ['expires_at', 'TEXT', 1, null],
  ],
};

// [table, column, parent table, parent column, on delete]
const EXPECTED_FOREIGN_KEYS: [string, string, string, string, string][] = [
  ['local_messages', 'channel_id', 'local_channels', 'id', 'CASCADE'],
  ['local_attachments', 'message_id', 'local_messages', 'id', 'CASCADE'],
  ['local_channel_members', 'channel_id', 'local_channels', 'id', 'CASCADE'],
  ['local_delete_tombstones', 'channel_id', 'local_channels', 'id', 'CASCADE'],
  ['local_pending_read_receipts', 'channel_id', 'local_channels', 'id', 'CASCADE'],
  ['local_vault_folders', 'parent_id', 'local_vault_folders', 'id', 'CASCADE'],
  ['local_vault_files', 'folder_id', 'local_vault_folders', 'id', 'SET NULL'],
  ['local_calendar_events', 'channel_id', 'local_channels', 'id', 'CASCADE'],
  ['local_shared_tables', 'channel_id', 'local_channels', 'id', 'CASCADE'],
  ['local_notification_targets', 'channel_id', 'local_channels', 'id', 'CASCADE'],
  ['local_notification_targets', 'message_id', 'local_messages', 'id', 'CASCADE'],
  ['local_envelope_quarantine', 'channel_id', 'local_channels', 'id', 'CASCADE'],
  ['local_received_envelopes', 'channel_id', 'local_channels', 'id', 'CASCADE'],
];

// [index, table, unique, partial, key columns (a collation other than BINARY after a colon)]
const EXPECTED_INDEXES: [string, string, 0 | 1, 0 | 1, string[]][] = [
  [
    'local_messages_channel_order',
    'local_messages',
    0,
    0,
    [
      'channel_id',
      'order_physical_ms',
      'order_logical',
      'sender_member_id',
      'sender_sequence',
      'id',
    ],
  ],
  [
    'local_messages_sender_sequence_unique',
    'local_messages',
    1,
    1,
    ['channel_id', 'sender_member_id', 'sender_sequence'],
  ],
  ['local_calendar_events_start', 'local_calendar_events', 0, 0, ['starts_at', 'ends_at', 'id']],
  [
    'local_calendar_events_channel_start',
    'local_calendar_events',
    0,
    0,
    ['channel_id', 'starts_at', 'ends_at', 'id'],
  ],
  [
    'local_shared_tables_channel_name',
    'local_shared_tables',
    0,
    0,
    ['channel_id', 'name:NOCASE', 'id'],
  ],
];

// Table constraints backed by automatic unique indexes: [table, columns]
const EXPECTED_UNIQUE: [string, string[]][] = [
  ['local_attachments', ['object_key']],
  ['local_channel_members', ['channel_id', 'mailbox_id']],
  ['local_vault_files', ['encrypted_path']],
  [
    'local_directional_stage_ledger',
    ['operation_hash', 'direction', 'stage', 'generation', 'recorded_at'],
  ],
];

function expectedShape(table: string): ColumnShape[] {
  return (EXPECTED_COLUMNS[table] ?? [])
    .map(([name, type, notNull, defaultValue, primaryKey]) => ({
      name,
      type,
      notNull: notNull === 1,
      defaultValue,
      primaryKey: primaryKey ?? 0,
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

async function indexColumns(db: SqlExecutor, index: string): Promise<string[]> {
  const rows = await db.query(
    'SELECT name, coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
    [index],
  );
  return rows.map((row) =>
    row.coll === 'BINARY' ? String(row.name) : `${String(row.name)}:${String(row.coll)}`,
  );
}

/**
 * The parent row that message and other child inserts need for their foreign key. It gives only
 * the columns that are NOT NULL without a default; the rest come from the schema.
 */
const CHANNEL =
  "INSERT INTO local_channels (id, local_name, identity_json) VALUES ('c1', 'Team', '{}')";

describe('a new database', () => {
  it('is at the current version with exactly the store tables, the named indexes and no trigger or view', async () => {
    const shape = freshShape;
    // The version is checked along with the shape because the next open decides from it whether an
    // upgrade is due.
    expect(await readUserVersion(shared)).toBe(SCHEMA_VERSION);
    // sqlite_sequence (made for the ledger's AUTOINCREMENT) is the engine's, not ours
    expect([...shape.tables.keys()].sort()).toEqual(Object.values(Tables).sort());
    // The comparison above takes its names from Tables, so a table dropped from both places would
    // still match. The fixed count catches that, and has to be raised when a table is added.
    expect(shape.tables.size).toBe(16);
    expect([...shape.indexes.keys()].sort()).toEqual(EXPECTED_INDEXES.map(([name]) => name).sort());
    expect(shape.triggers).toBe(0);
    expect(shape.views).toBe(0);
  });

  // The keys of EXPECTED_COLUMNS are the list of tests, so a new table is covered here only once
  // it has an entry there.
  it.each(Object.keys(EXPECTED_COLUMNS))(
    '%s has its columns, types, NOT NULL and defaults',
    (table) => {
      expect(freshShape.tables.get(table)).toEqual(expectedShape(table));
    },
  );

  it('has the foreign keys with their delete actions', async () => {
    const db = shared;
    const found: [string, string, string, string, string][] = [];
    for (const table of Object.values(Tables)) {
      const rows = await db.query(
        'SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)',
        [table],
      );
      for (const row of rows) {
        found.push([
          table,
          String(row.from),
          String(row.table),
          String(row.to),
          String(row.on_delete),
        ]);
      }
    }
    // The default sort turns each tuple into comma-joined text, which gives both sides the same
    // order. The expected list is copied first because sort works in place. Comparing whole lists
    // also shows a foreign key that is extra or declared twice.
    expect(found.sort()).toEqual([...EXPECTED_FOREIGN_KEYS].sort());
  });

  it.each(EXPECTED_INDEXES)(
    'index %s on %s: unique %i, partial %i, keys %j',
    async (name, table, unique, partial, keys) => {
      const db = shared;
      // The index is looked up by name within the list of its expected table, so an index made on
      // another table gives no row and fails the next check.
      const listed = await db.query(
        'SELECT "unique", partial FROM pragma_index_list(?) WHERE name = ?',
        [table, name],
      );
      expect(listed).toEqual([{ unique, partial }]);
      // The flags alone would not show a reordered key. For local_shared_tables_channel_name this
      // also proves that name is compared without regard to ASCII case.
      expect(await indexColumns(db, name)).toEqual(keys);
    },
  );

  it.each(EXPECTED_UNIQUE)('%s is unique on %j', async (table, keys) => {
    const db = shared;
    // Origin 'u' picks the indexes SQLite makes for UNIQUE constraints; those from CREATE INDEX
    // have 'c' and those of primary keys 'pk'. They are found through their table because SQLite
    // names them itself.
    const rows = await db.query("SELECT name FROM pragma_index_list(?) WHERE origin = 'u'", [
      table,
    ]);
    const sets = await Promise.all(rows.map((row) => indexColumns(db, String(row.name))));
    // One set of keys in an outer list means that the table has exactly one UNIQUE constraint; a
    // second one would fail here.
    expect(sets).toEqual([keys]);
  });

  it('makes only the tables older builds may hold, and those added since, with IF NOT EXISTS', () => {
    // Goes through everything the tables module exports and keeps the objects with a body.
    // Functions such as createTableSql and the Tables map of names drop out.
    const definitions = Object.values(tables).filter(
      (value): value is TableDefinition => typeof value === 'object' && 'body' in value,
    );
    // Shows that the filter really found the definitions; with an empty list the check below would
    // say nothing about the nine tables that have to stay unguarded.
    expect(definitions).toHaveLength(16);
    const guarded = definitions.filter((table) =>
      createTableSql(table).startsWith('CREATE TABLE IF NOT EXISTS '),
    );
    // The seven names are exact in both directions. A table outside this list is made by a plain
    // CREATE TABLE, which fails if the table is already there instead of quietly keeping an old
    // definition.
    expect(guarded.map((table) => table.name).sort()).toEqual(
      [
        'local_pending_read_receipts',
        'local_vault_folders',
        'local_mailbox_diagnostics',
        'local_notification_targets',
        'local_directional_stage_ledger',
        'local_envelope_quarantine',
        'local_received_envelopes',
      ].sort(),
    );
  });

  // The insert leaves out order_physical_ms, which is NOT NULL without a default in a new
  // database. In an upgraded one the column has DEFAULT 0, so the same insert is accepted there,
  // and the upgrade tests depend on that from version 24 on.
  it('refuses a message without an order stamp, since a new database gives it no default', async () => {
    const db = await freshDatabase();
    // The channel goes in first so that the missing stamp is the only thing wrong with the
    // message.
    await db.run(CHANNEL);
    await expect(
      db.run(
        "INSERT INTO local_messages (id, channel_id, body, sent_by_me, created_at, state) VALUES ('m1', 'c1', 'hi', 1, '2024-01-02T03:04:05Z', 'received')",
      ),
    ).rejects.toThrow(/NOT NULL/);
  });
});

describe('constraints', () => {
  // Builds the statement as text with the values in place, which suits only the plain literals of
  // this block. The sequence column is left out, since AUTOINCREMENT assigns it.
  const ledgerRow = (
    hash: string,
    generation: number,
    elapsed: number,
    direction = 'OUTBOUND',
  ): string =>
    `INSERT INTO local_directional_stage_ledger (direction, operation_hash, stage, generation, elapsed_ms, app_source_version, recorded_at)
     VALUES ('${direction}', '${hash}', 'OUTBOX_COMMIT', ${generation}, ${elapsed}, '1.0.0', '2024-01-02T03:04:05Z')`;

  // The accepted row sits on the upper limits: 64 characters, generation 1000000 and elapsed_ms
  // 86400000. Each refused row takes one value one step outside its range, such as 86400001 or -1,
  // or names a direction outside the set, so the failure points at that one check.
  it.each([
    ['a 64-character hash at the limits', 'a'.repeat(64), 1_000_000, 86_400_000, 'INBOUND', true],
    ['a 63-character hash', 'a'.repeat(63), 0, 0, 'OUTBOUND', false],
    ['a 65-character hash', 'a'.repeat(65), 0, 0, 'OUTBOUND', false],
    ['elapsed_ms 86400001', 'b'.repeat(64), 0, 86_400_001, 'OUTBOUND', false],
    ['elapsed_ms -1', 'b'.repeat(64), 0, -1, 'OUTBOUND', false],
    ['generation 1000001', 'c'.repeat(64), 1_000_001, 0, 'OUTBOUND', false],
    ['an unknown direction', 'd'.repeat(64), 0, 0, 'SIDEWAYS', false],
  ])(
    'the ledger with %s: accepted %s',
    async (_case, hash, generation, elapsed, direction, accepted) => {
      const db = await freshDatabase();
      // The promise is kept without awaiting it, so that one insert can be expected to resolve or
      // to reject. The expectation is attached right away, before a rejection could go unhandled.
      const insert = db.run(ledgerRow(hash, generation, elapsed, direction));
      if (accepted) await expect(insert).resolves.toMatchObject({ changes: 1 });
      else await expect(insert).rejects.toThrow(/CHECK constraint failed/);
    },
  );

  // Within this block the name hides the outer folder path, but file and freshDatabase still use
  // the outer one. A null parent has to be written as a bare NULL; in quotes it would be the text
  // 'NULL' and would be looked up as a folder id.
  const folder = (id: string, parent: string | null): string =>
    `INSERT INTO local_vault_folders (id, name, parent_id, created_at) VALUES ('${id}', '${id}', ${parent === null ? 'NULL' : `'${parent}'`}, '2024-01-02T03:04:05Z')`;

  // The foreign key would accept this row, because a row may satisfy its own reference once it is
  // inserted. Only the CHECK stops a folder from becoming its own parent.
  it('refuses a folder that is its own parent', async () => {
    const db = await freshDatabase();
    await expect(db.run(folder('f1', 'f1'))).rejects.toThrow(/CHECK constraint failed/);
  });

  // This is the behaviour that deleteVaultFolderRow relies on when it deletes a single row, and
  // the reason saveVaultFolder updates in place: replacing a folder's row would set off the same
  // delete actions.
  it('deletes subfolders with their folder and detaches the files', async () => {
    const db = await freshDatabase();
    // Parents are inserted before their children, since parent_id must name an existing folder.
    await db.run(folder('root', null));
    await db.run(folder('child', 'root'));
    await db.run(folder('grandchild', 'child'));
    await db.run(folder('other', null));
    for (const [id, folderId] of [
      ['file-in-child', 'child'],
      ['file-in-grandchild', 'grandchild'],
      ['file-in-other', 'other'],
    ] as const) {
      // The path is built from the id because encrypted_path is UNIQUE; a shared literal would
      // make the second insert fail.
      await db.run(
        `INSERT INTO local_vault_files (id, encrypted_path, content_key, nonce, ciphertext_digest, ciphertext_size, display_name, mime_type, created_at, folder_id)
         VALUES (?, ?, 'k', 'n', 'd', 1, 'a.txt', 'text/plain', '2024-01-02T03:04:05Z', ?)`,
        [id, `/vault/${id}`, folderId],
      );
    }
    // Only the top folder is deleted. The cascade takes child and then grandchild, and SET NULL
    // has to act on the files of these folders too, although no statement names them. The folder
    // 'other' and its file show that nothing outside the tree is touched.
    await db.run("DELETE FROM local_vault_folders WHERE id = 'root'");
    expect(await db.query('SELECT id FROM local_vault_folders')).toEqual([{ id: 'other' }]);
    expect(await db.query('SELECT id, folder_id FROM local_vault_files ORDER BY id')).toEqual([
      { id: 'file-in-child', folder_id: null },
      { id: 'file-in-grandchild', folder_id: null },
      { id: 'file-in-other', folder_id: 'other' },
    ]);
  });

  it('deleting a Channel removes every row that belongs to it', async () => {
    const db = await freshDatabase();
    await db.run(CHANNEL);
    // The order matters for the first three: the attachment and the notification target refer to
    // message m1. The tombstone and the read receipt can name m9, which does not exist, because
    // their message columns have no foreign key. A new table that refers to channels needs a row
    // here, or its zero count below proves nothing.
    const statements = [
      "INSERT INTO local_messages (id, channel_id, body, sent_by_me, created_at, state, order_physical_ms) VALUES ('m1', 'c1', 'hi', 1, 't', 'received', 1)",
      "INSERT INTO local_attachments (message_id, object_key, encrypted_path, content_key, nonce, ciphertext_digest, ciphertext_size, display_name, mime_type) VALUES ('m1', 'o1', '/a', 'k', 'n', 'd', 1, 'a', 'b')",
      "INSERT INTO local_notification_targets (token, channel_id, message_id, created_at) VALUES ('t1', 'c1', 'm1', 't')",
      "INSERT INTO local_channel_members (channel_id, member_id, mailbox_id, identity_key, ack_signing_key) VALUES ('c1', 'p1', 'b1', 'i', 'a')",
      "INSERT INTO local_delete_tombstones (message_id, channel_id, sender_member_id, expires_at) VALUES ('m9', 'c1', 'p1', 't')",
      "INSERT INTO local_pending_read_receipts (target_message_id, channel_id, sender_member_id, expires_at) VALUES ('m9', 'c1', 'p1', 't')",
      "INSERT INTO local_calendar_events (id, channel_id, title, starts_at, ends_at, updated_at) VALUES ('e1', 'c1', 'x', 's', 'e', 'u')",
      "INSERT INTO local_shared_tables (id, channel_id, name, row_count, column_count, updated_at) VALUES ('s1', 'c1', 'x', 1, 1, 'u')",
      "INSERT INTO local_envelope_quarantine (channel_id, envelope_id, sender_member_id, step, failures, last_failed_at, expires_at) VALUES ('c1', 'e1', 'p1', 'SIGNAL_DECRYPT', 1, 't', 't')",
      "INSERT INTO local_received_envelopes (channel_id, envelope_id, sender_member_id, ciphertext_sha256, expires_at) VALUES ('c1', 'e1', 'p1', 'd', 't')",
    ];
    for (const sql of statements) await db.run(sql);
    // The attachment has no channel column, so it goes only by a second cascade, through its
    // message.
    await db.run("DELETE FROM local_channels WHERE id = 'c1'");
    // Counts every table, also those this test never fills, so the list needs no upkeep when
    // tables are added.
    for (const table of Object.values(Tables)) {
      const [row] = await db.query(`SELECT count(*) AS n FROM ${table}`);
      // The table name is on both sides so that a failure says which table kept rows.
      expect({ table, n: row?.n }).toEqual({ table, n: 0 });
    }
  });
});

/** What differs, table by table, between an upgraded database and a new one. */
function differences(upgraded: SchemaShape, fresh: SchemaShape): string[] {
  const out: string[] = [];
  // Names come from both sides, so a table that exists in only one of them is still visited and
  // shows up column by column.
  const names = new Set([...upgraded.tables.keys(), ...fresh.tables.keys()]);
  for (const table of names) {
    // Columns are matched by name and not by position, because ALTER TABLE appends a column at the
    // end while a new database may have it in the middle. A missing table counts as one without
    // columns.
    const a = new Map((upgraded.tables.get(table) ?? []).map((column) => [column.name, column]));
    const b = new Map((fresh.tables.get(table) ?? []).map((column) => [column.name, column]));
    for (const name of new Set([...a.keys(), ...b.keys()])) {
      const x = a.get(name);
      const y = b.get(name);
      // Each column gives at most one line here, with the most telling reason first: missing, then
      // a different default with both values, then any other difference. With a default of 0
      // against none, the line ends in 'default 0 vs null'.
      if (!x || !y) out.push(`${table}.${name} ${x ? 'only upgraded' : 'only fresh'}`);
      else if (x.defaultValue !== y.defaultValue)
        out.push(`${table}.${name} default ${x.defaultValue} vs ${y.defaultValue}`);
      else if (JSON.stringify(x) !== JSON.stringify(y)) out.push(`${table}.${name} differs`);
    }
    // the stored definitions catch what the pragmas do not show: keys, references, checks
    const c = upgraded.definitions.get(table) ?? [];
    const d = fresh.definitions.get(table) ?? [];
    // The two passes are needed because each finds only what the other side lacks. An item that
    // was changed, not added or removed, therefore gives two lines, one for each side.
    for (const item of c) if (!d.includes(item)) out.push(`${table} only upgraded: ${item}`);
    for (const item of d) if (!c.includes(item)) out.push(`${table} only fresh: ${item}`);
  }
  // Sorting makes the result independent of table and column order, so callers can compare it with
  // a fixed list such as KNOWN.
  return out.sort();
}

/** Records every column a run adds, so a column added twice shows. */
function recordingAdds(db: SqlExecutor, added: string[]): SqlExecutor {
  // Every call is passed on unchanged, so the migration does its real work. Only exec is watched,
  // so a column added through run or batch would not be recorded.
  return {
    query: (sql, params) => db.query(sql, params),
    run: (sql, params) => db.run(sql, params),
    batch: (steps) => db.batch(steps),
    exec: (sql) => {
      // Matches only a statement that begins in exactly this form, with capitals and unquoted
      // names. 'ALTER TABLE local_messages ADD COLUMN is_deleted INTEGER' is recorded as
      // 'local_messages.is_deleted', before it runs.
      const match = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/.exec(sql);
      if (match) added.push(`${match[1]}.${match[2]}`);
      return db.exec(sql);
    },
  };
}

describe('upgrading', () => {
  // A new database gives order_physical_ms no default; step 24 adds it to an existing table with
  // DEFAULT 0. The member table of these fixtures is made by step 12 with its own definition,
  // so session_ready matches (a member table that predates step 15 is covered in the step tests).
  const KNOWN = [
    'local_messages only fresh: order_physical_ms INTEGER NOT NULL',
    'local_messages only upgraded: order_physical_ms INTEGER NOT NULL DEFAULT 0',
    'local_messages.order_physical_ms default 0 vs null',
  ];
  // Counts from 1 up to the version before the current one; if SCHEMA_VERSION were 4 this would be
  // [1, 2, 3]. Raising the version adds the test for the new starting point by itself.
  const OLDER_VERSIONS = Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 1);

  it.each(OLDER_VERSIONS)(
    'from version %i ends with the schema of a new database, adding no column twice and keeping the rows',
    async (version) => {
      const path = file(`v${version}.db`);
      // The inserts below run at every older version, so they may name only columns that version 1
      // already has, and have to rely on defaults for those added since.
      const old = await openDatabaseAtVersion(driver, path, version);
      await old.run(
        "INSERT INTO local_channels (id, local_name, identity_json, draft) VALUES ('c1', 'Team', '{}', 'draft')",
      );
      await old.run(
        "INSERT INTO local_messages (id, channel_id, body, sent_by_me, created_at, state) VALUES ('m1', 'c1', 'hello', 0, '2024-01-02T03:04:05Z', 'received')",
      );
      // Closed before the same file is opened again, so that the upgrade starts from what is
      // stored on disk.
      await old.close();

      const added: string[] = [];
      // The callback takes the place of the usual upgrade only to wrap the executor; the steps
      // that run are still those of upgradeStoreSchema.
      const db = track(
        await openCurrentDatabase(driver, path, (tx, oldVersion) =>
          upgradeStoreSchema(recordingAdds(tx, added), oldVersion),
        ),
      );
      const upgraded = await describeSchema(db);
      expect(await readUserVersion(db)).toBe(SCHEMA_VERSION);
      // Expects the known gap and not an empty list, so the test also fails if that gap disappears
      // or changes, and KNOWN has to be kept in step.
      expect(differences(upgraded, freshShape)).toEqual(KNOWN);
      expect(upgraded.indexes).toEqual(freshShape.indexes);
      expect(upgraded.triggers + upgraded.views).toBe(0);
      // A set drops repeats, so equal sizes mean that no column was recorded twice. An empty list
      // passes too, because an upgrade from a late version may have no column to add.
      expect(new Set(added).size).toBe(added.length);
      expect(await db.query('SELECT id, draft, max_members FROM local_channels')).toEqual([
        { id: 'c1', draft: 'draft', max_members: 12 },
      ]);
      // 2024-01-02T03:04:05Z is 1704164645000 in milliseconds since 1970. A database from before
      // version 24 gets that stamp, worked out from created_at; from 24 on the row was inserted
      // after the step and keeps 0.
      expect(
        await db.query('SELECT id, body, order_physical_ms, is_deleted FROM local_messages'),
      ).toEqual([
        {
          id: 'm1',
          body: 'hello',
          // step 24 stamps the messages it finds; later ones had the column's default
          order_physical_ms: version < 24 ? 1704164645000 : 0,
          is_deleted: 0,
        },
      ]);
    },
  );

  it('compares keys, references and checks, not only columns', () => {
    // The map is copied because freshShape serves the whole run; changing its own map would spoil
    // the comparisons of other tests.
    const changed: SchemaShape = {
      ...freshShape,
      definitions: new Map(freshShape.definitions),
    };
    const ledger = changed.definitions.get(Tables.directionalStageLedger)!;
    changed.definitions.set(
      Tables.directionalStageLedger,
      ledger.map((item) => item.replace('length(operation_hash)=64', 'length(operation_hash)=63')),
    );
    expect(differences(changed, freshShape)).toEqual([
      'local_directional_stage_ledger only fresh: operation_hash TEXT NOT NULL CHECK(length(operation_hash)=64)',
      'local_directional_stage_ledger only upgraded: operation_hash TEXT NOT NULL CHECK(length(operation_hash)=63)',
    ]);
  });

  it('from version 1 adds no column twice and keeps the rows', async () => {
    const path = file('v1.db');
    const old = await openDatabaseAtVersion(driver, path, 1);
    await old.run(
      "INSERT INTO local_channels (id, local_name, identity_json, draft, unread) VALUES ('c1', 'Team', '{\"memberId\":\"me\"}', 'half a thought', 2)",
    );
    // The time has a fraction, .678, yet the stamp expected below is 1704164645000: the step keeps
    // whole seconds and drops the milliseconds.
    await old.run(
      "INSERT INTO local_messages (id, channel_id, body, sent_by_me, created_at, state) VALUES ('m1', 'c1', 'hello', 0, '2024-01-02T03:04:05.678Z', 'received')",
    );
    await old.close();

    const added: string[] = [];
    const db = track(
      await openCurrentDatabase(driver, path, (tx, oldVersion) =>
        upgradeStoreSchema(recordingAdds(tx, added), oldVersion),
      ),
    );
    // Guards the next check, which an empty list would pass. It fails if the recorder stops
    // recognising the statements of the steps.
    expect(added.length).toBeGreaterThan(0);
    expect(new Set(added).size).toBe(added.length);
    expect(
      await db.query(
        'SELECT id, local_name, identity_json, draft, unread, max_members, is_host FROM local_channels',
      ),
    ).toEqual([
      {
        id: 'c1',
        local_name: 'Team',
        identity_json: '{"memberId":"me"}',
        draft: 'half a thought',
        unread: 2,
        max_members: 12,
        is_host: 0,
      },
    ]);
    // Besides the computed stamp, this shows the values given to a message that had none of these
    // columns: an empty recipient list and sender_sequence 0.
    expect(
      await db.query(
        'SELECT id, body, state, recipient_member_ids, order_physical_ms, sender_sequence FROM local_messages',
      ),
    ).toEqual([
      {
        id: 'm1',
        body: 'hello',
        state: 'received',
        recipient_member_ids: '[]',
        order_physical_ms: 1704164645000,
        sender_sequence: 0,
      },
    ]);
  });

  it('from the current version changes nothing', async () => {
    const db = await freshDatabase();
    // Calls the upgrade directly with the current version, since opening a current database would
    // give it no reason to run. The whole shape is then compared, stored definitions included.
    await db.transaction((tx) => upgradeStoreSchema(tx, SCHEMA_VERSION));
    expect(await describeSchema(db)).toEqual(freshShape);
  });

  // Covers a version below the first, a fraction and one newer than this code knows. The shared
  // database can be used because a refused upgrade leaves it unchanged.
  it.each([0, -1, 1.5, SCHEMA_VERSION + 1])(
    'refuses to upgrade from version %s',
    async (version) => {
      await expect(shared.transaction((tx) => upgradeStoreSchema(tx, version))).rejects.toThrow(
        /version/,
      );
    },
  );

  it('a failing step leaves the database at its old version with its content untouched', async () => {
    const path = file('v19.db');
    const old = await openDatabaseAtVersion(driver, path, 19);
    await old.run(CHANNEL);
    await old.run(
      "INSERT INTO local_messages (id, channel_id, body, sent_by_me, created_at, state) VALUES ('m1', 'c1', 'kept', 1, '2024-01-02T03:04:05Z', 'queuedForTor')",
    );
    // Taken at version 19, because the state to return to is the old schema and not the current
    // one.
    const before = await describeSchema(old);
    await old.close();

    const failure = new Error('injected failure');
    // Swaps step 20 for one that does the real work and then throws, so there are finished changes
    // to roll back. A step that threw at once would prove much less. The shared list itself is not
    // altered, as map builds a new one.
    const steps: MigrationStep[] = MIGRATION_STEPS.map((step) =>
      step.version === 20
        ? {
            version: 20,
            async apply(tx, ctx) {
              await step.apply(tx, ctx);
              throw failure;
            },
          }
        : step,
    );
    // Checks for the very same error object, so the open has to pass the step's failure on without
    // wrapping it.
    await expect(
      openCurrentDatabase(driver, path, (tx, v) => runMigrationSteps(tx, v, steps)),
    ).rejects.toBe(failure);

    // Opened without migrating; an ordinary open would upgrade the file and hide the state the
    // failure left behind.
    const after = track(await openDatabaseAsIs(driver, path));
    expect(await readUserVersion(after)).toBe(19);
    // Neither column is part of version 19, so finding one here would mean that some of the
    // upgrade had stayed.
    expect(await hasColumn(after, Tables.messages, 'read_by_member_ids')).toBe(false);
    expect(await hasColumn(after, Tables.channels, 'muted')).toBe(false);
    // No known gap applies here, unlike in the upgrade tests, because this compares one database
    // with its own earlier state.
    expect(differences(await describeSchema(after), before)).toEqual([]);
    expect(await after.query('SELECT id, body, state FROM local_messages')).toEqual([
      { id: 'm1', body: 'kept', state: 'queuedForTor' },
    ]);

    // the next open runs the whole upgrade again
    await after.close();
    // Uses the ordinary steps this time. It shows that the failed attempt left nothing that gets
    // in the way of a second one, and that the kept message receives its new column's default.
    const retried = track(await openCurrentDatabase(driver, path));
    expect(await readUserVersion(retried)).toBe(SCHEMA_VERSION);
    expect(await retried.query('SELECT id, read_by_member_ids FROM local_messages')).toEqual([
      { id: 'm1', read_by_member_ids: '[]' },
    ]);
  });
});

describe('the column test', () => {
  it.each([
    [Tables.channels, 'max_members', true],
    [Tables.channels, 'call_control_ready_until', false],
    [Tables.channelMembers, 'session_ready', true],
  ] as const)('%s.%s present: %s', async (table, column, present) => {
    expect(await hasColumn(shared, table, column)).toBe(present);
  });

  // Version 4 has no settings table yet. The answer is false and not an error, so a caller need
  // not check for the table before asking about its column.
  it('is false for a table that does not exist yet', async () => {
    const db = track(await openDatabaseAtVersion(driver, file('v4.db'), 4));
    expect(await hasColumn(db, Tables.settings, 'setting_key')).toBe(false);
  });

  it('treats a hostile name as a plain value', async () => {
    const db = shared;
    // The name holds a quote and a second statement, which would end the string and run if it were
    // pasted into SQL text. The next check finds the table still in place, so the name was handled
    // as data.
    expect(await hasColumn(db, "local_channels'; DROP TABLE local_channels; --", 'id')).toBe(false);
    expect(await hasColumn(db, Tables.channels, 'id')).toBe(true);
  });
});

it('the create callback makes the tables and indexes in their given order', async () => {
  // SQLite adds a row to sqlite_master for each object it makes, so in a new database, where
  // nothing has been dropped, rowid order is creation order. The filter leaves out the engine's
  // own entries, such as sqlite_sequence and the automatic indexes.
  const order = await shared.query(
    "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  // Each index follows the table it belongs to, as it must, since an index cannot be made before
  // its table. The list is exact, so a new table or index has to be entered at the place where it
  // is created.
  expect(order.map((row) => row.name)).toEqual([
    'local_channels',
    'local_messages',
    'local_messages_channel_order',
    'local_messages_sender_sequence_unique',
    'local_settings',
    'local_attachments',
    'local_channel_members',
    'local_delete_tombstones',
    'local_pending_read_receipts',
    'local_vault_folders',
    'local_vault_files',
    'local_calendar_events',
    'local_calendar_events_start',
    'local_calendar_events_channel_start',
    'local_shared_tables',
    'local_shared_tables_channel_name',
    'local_mailbox_diagnostics',
    'local_notification_targets',
    'local_directional_stage_ledger',
    'local_envelope_quarantine',
    'local_received_envelopes',
  ]);
});
