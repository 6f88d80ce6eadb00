/*
 * Drives the opening and closing of a vault's store on a temporary device, with real SQLCipher
 * files on disk. Each test gets a fresh device; stores opened through the `open` helper are
 * collected and closed before the device is cleaned up. Tests of older, newer or damaged files
 * first store a key, build a file with it and change that file through a raw handle, then start
 * the normal open. Results are read from the returned failure, from the counters of the storage
 * guard and from the file itself.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { openSqlCipherHandle } from '../../../devhost/storage/sqlcipher_driver';
import { PlatformFailure } from '../../host/failures';
import type { SqlCipherDriver } from '../../host/sqlcipher';
import {
  StorageOpenException,
  storageFailureReference,
} from '../storage_failure/storage_open_failure';
import {
  buildSchemaAtVersion,
  configureStoreConnection,
} from '../../../test_support/schema_fixtures';
import { tempDevice } from '../../../test_support/devices';
import { damagePage, seedPageKinds, type PageKind } from '../../../test_support/store_pages';
import { openVersionedDatabase, type SqlExecutor } from './database';
import { SCHEMA_VERSION } from './schema';
import { DATABASE_KEY_FORM, createDatabaseKey } from './database_key';
import { closeLocalStore, openLocalStore, VaultNameError, type LocalStore } from './local_store';
import { cipherIntegrityPasses, integrityPasses, runStoreChecks } from './store_checks';
import { VERIFICATION_PENDING_KEY } from './verification_marker';

/**
 * Must equal the primary vault's entry name in the store code. Otherwise a fixture's key is not
 * found and its file is refused as a database without a key.
 */
const KEY_ENTRY = 'zunt_channel.sqlcipher.v1';

let device: DeviceProfile;
let cleanup: () => void;
const opened: LocalStore[] = [];

beforeEach(() => {
  ({ device, cleanup } = tempDevice());
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so the next test starts with none.
  // Closing comes before `cleanup`, while the device is still in place.
  for (const store of opened.splice(0)) await closeLocalStore(device.platform(), store);
  cleanup();
});

const dbPath = () => join(device.databasesDir, 'zunt_channel.db');

async function open(vault = 'primary'): Promise<LocalStore> {
  const store = await openLocalStore(device.platform(), vault);
  // A shared store is pushed once per call, so it can be in the list several times. Tests that
  // close a store themselves pop it first.
  opened.push(store);
  return store;
}

async function failureOf(promise: Promise<unknown>) {
  // Both outcomes become a value: a fulfilled promise gives null, which then fails the class
  // check, so an open that unexpectedly succeeds cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StorageOpenException);
  return (error as StorageOpenException).failure;
}

/** A file at an older version, keyed with the device's stored key. */
async function fixtureAt(version: number, seed?: (db: Database.Database) => void): Promise<void> {
  const key = createDatabaseKey();
  // The key is stored under the entry the open reads, so the later open finds a matching key and
  // file and does not create a key of its own.
  await device.secureStore.write(KEY_ENTRY, key);
  const db = await openVersionedDatabase(device.sqlcipher, {
    path: dbPath(),
    password: key,
    noCreate: false,
    onConfigure: configureStoreConnection,
    version,
    onCreate: (tx) => buildSchemaAtVersion(tx, version),
  });
  await db.close();
  if (seed) {
    // The seed runs after the versioned connection is closed and on a handle that may not create a
    // file, so it changes exactly the database just built. It can also set states a normal open
    // would not produce, such as a higher `user_version`.
    const handle = openSqlCipherHandle({ path: dbPath(), password: key, noCreate: true });
    seed(handle);
    handle.close();
  }
}

/** Descriptors this process holds open on a file (Linux), so a leaked handle shows. */
function openHandlesOn(path: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // Compares the whole path, so side files such as a journal are not counted, and two
      // descriptors on the same database count as 2.
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count += 1;
    } catch {
      // closed while listing
    }
  }
  return count;
}

const fileDigest = () => createHash('sha256').update(readFileSync(dbPath())).digest('hex');

describe('openLocalStore', () => {
  it('refuses a vault name other than primary or secondary before any host call', async () => {
    // Differs from a valid name only in the capital letter, which shows that the comparison is
    // case-sensitive. The rejection is a `VaultNameError`, not a classified storage failure.
    await expect(openLocalStore(device.platform(), 'Primary')).rejects.toBeInstanceOf(
      VaultNameError,
    );
    expect(device.storageGuard.preflights).toBe(0);
  });

  it('creates a real SQLCipher store on first run: new key, full checks, host postcheck, reopen', async () => {
    const store = await open();
    const key = await device.secureStore.read(KEY_ENTRY);
    expect(key).toMatch(DATABASE_KEY_FORM);
    expect(device.storageGuard.preflights).toBe(1);
    // A new file has `user_version` 0 before the schema is created, so the open takes the long
    // path with the postcheck, not the quick one.
    expect(device.storageGuard.postchecks).toBe(1);
    expect(await store.database.query('PRAGMA user_version')).toEqual([
      { user_version: SCHEMA_VERSION },
    ]);
    // SQLite keeps this setting per connection, not in the file. Reading 1 here shows that the
    // reopened connection was configured too.
    expect(await store.database.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // The marker is written together with the schema and removed as the last step of the open. No
    // row means that the verification ran to its end.
    expect(
      await store.database.query('SELECT 1 FROM local_settings WHERE setting_key = ?', [
        VERIFICATION_PENDING_KEY,
      ]),
    ).toEqual([]);
    // Popped from the list so that `afterEach` does not close it a second time. The file must be
    // closed before its bytes and other handles are examined.
    await closeLocalStore(device.platform(), opened.pop()!);

    // Not readable as plain SQLite, refused with a wrong key, opened with the right one.
    expect(readFileSync(dbPath()).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    const plain = new Database(dbPath(), { fileMustExist: true });
    // SQLite reads the file only when a statement needs it, so the error is expected from the
    // query and not from the constructor above.
    expect(() => plain.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(
      /not a database/,
    );
    plain.close();
    // SQLCipher does not notice a wrong password when it is set, only when the first page is read.
    // The handle therefore opens, and the query is what must throw.
    const wrong = openSqlCipherHandle({
      path: dbPath(),
      password: createDatabaseKey(),
      noCreate: true,
    });
    expect(() => wrong.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(
      /not a database/,
    );
    wrong.close();
    const right = openSqlCipherHandle({ path: dbPath(), password: key!, noCreate: true });
    expect(right.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    right.close();
  });

  it('opens an existing store at the current version once, with quick checks and no postcheck', async () => {
    await open();
    await closeLocalStore(device.platform(), opened.pop()!);
    // The first open has already counted a preflight and a postcheck, so the second is measured
    // against these values instead of zero.
    const before = { pre: device.storageGuard.preflights, post: device.storageGuard.postchecks };
    await open();
    expect(device.storageGuard.preflights).toBe(before.pre + 1);
    expect(device.storageGuard.postchecks).toBe(before.post);
  });

  it('returns the open store as it is, and shares one open between concurrent callers', async () => {
    // Both calls start before either has finished, so the second joins the pending open. The later
    // call on its own gets the store from the registry instead; neither adds a preflight.
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    expect(device.storageGuard.preflights).toBe(1);
    expect(await open()).toBe(a);
    expect(device.storageGuard.preflights).toBe(1);
  });

  it('creates the database with a stored key when only the file is missing', async () => {
    const key = createDatabaseKey();
    // A stored key is returned before anyone asks whether the file exists. The unchanged key
    // afterwards shows that creating the file did not replace it.
    await device.secureStore.write(KEY_ENTRY, key);
    await open();
    expect(await device.secureStore.read(KEY_ENTRY)).toBe(key);
    expect(existsSync(dbPath())).toBe(true);
  });

  it('never replaces a database whose key entry is missing', async () => {
    await open();
    await closeLocalStore(device.platform(), opened.pop()!);
    device.secureStore.remove(KEY_ENTRY);
    // Taken after the store is closed, so the bytes are settled. An equal digest later shows that
    // the refused open wrote nothing to the file.
    const digest = fileDigest();
    const failure = await failureOf(openLocalStore(device.platform(), 'primary'));
    expect(failure).toMatchObject({
      code: 'STORAGE_WRAPPED_KEY_MISSING',
      exceptionClass: 'MissingSecureStorageEntry',
      openStage: 'REGISTRY_READ',
      databaseRole: 'APP_PRIMARY',
    });
    expect(fileDigest()).toBe(digest);
    // Still null: the open stops before it generates a key. A new key stored here would make the
    // next start try to open the old file with the wrong password.
    expect(await device.secureStore.read(KEY_ENTRY)).toBeNull();
  });

  it.each([
    [
      'a read-back that differs',
      () => (device.secureStore.corruptNextWrite = 'other'),
      'STORAGE_WRAPPED_KEY_CORRUPT',
      'SecureStorageReadBackMismatch',
    ],
    [
      'a locked keystore on read',
      () => (device.secureStore.failNext = 'read'),
      'STORAGE_DEVICE_LOCKED',
      'PLATFORM_STORAGE_EXCEPTION',
    ],
    [
      'a locked keystore on write',
      () => (device.secureStore.failNext = 'write'),
      'STORAGE_DEVICE_LOCKED',
      'PLATFORM_STORAGE_EXCEPTION',
    ],
  ])('classifies %s', async (_name, inject, code, exceptionClass) => {
    // Arms a fault for the next matching call only. The write cases get that far because the first
    // read finds no entry: with `corruptNextWrite`, the read-back is "other" and differs from the
    // fresh key.
    inject();
    const failure = await failureOf(openLocalStore(device.platform(), 'primary'));
    expect(failure).toMatchObject({ code, exceptionClass });
    // The key must be stored and read back before a database file is created, so a failure in the
    // secure store leaves no file behind that nobody has a key for.
    expect(existsSync(dbPath())).toBe(false);
  });

  it('refuses a newer database without opening it', async () => {
    // Only the version number is raised; the tables stay those of version 12. That is enough,
    // because the refusal depends on the number the preflight reports.
    await fixtureAt(12, (db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`));
    const mtime = statSync(dbPath()).mtimeMs;
    const failure = await failureOf(openLocalStore(device.platform(), 'primary'));
    expect(failure).toMatchObject({
      code: 'STORAGE_SCHEMA_VERSION_UNSUPPORTED',
      exceptionClass: 'SCHEMA_VERSION_UNSUPPORTED',
      openStage: 'SCHEMA_VERSION_READ',
      schemaVersion: SCHEMA_VERSION + 1,
    });
    // The same modification time shows that neither the preflight nor the refused open wrote to
    // the file.
    expect(statSync(dbPath()).mtimeMs).toBe(mtime);
  });

  it('migrates an older database, fully checks it, has the host postcheck it and reopens it', async () => {
    // The insert names no `max_members`, so the 12 read back below comes from the schema or its
    // upgrade, not from this row.
    await fixtureAt(12, (db) =>
      db
        .prepare(
          "INSERT INTO local_channels (id, local_name, identity_json) VALUES ('c1', 'Team', '{}')",
        )
        .run(),
    );
    const store = await open();
    // The fixture was built without `openLocalStore`, so the counter started at 0 and this one
    // postcheck belongs to the migration.
    expect(device.storageGuard.postchecks).toBe(1);
    expect(await store.database.query('SELECT id, max_members FROM local_channels')).toEqual([
      { id: 'c1', max_members: 12 },
    ]);
  });

  it('keeps the old version and content when a migration step fails', async () => {
    // A stray table where step 21 creates one makes that step fail.
    await fixtureAt(20, (db) => {
      db.prepare(
        "INSERT INTO local_channels (id, local_name, identity_json) VALUES ('c1', 'Team', '{}')",
      ).run();
      db.exec('CREATE TABLE local_vault_files (id TEXT)');
    });
    // The failure is classified inside the upgrade callback. The stage around the database open
    // passes it on unchanged, so `SCHEMA_MIGRATION` is reported and not the stage of the plugin
    // open.
    const failure = await failureOf(openLocalStore(device.platform(), 'primary'));
    expect(failure).toMatchObject({
      code: 'STORAGE_SCHEMA_MIGRATION_FAILED',
      exceptionClass: 'SCHEMA_MIGRATION_FAILURE',
      openStage: 'SCHEMA_MIGRATION',
      retryable: false,
    });
    const key = (await device.secureStore.read(KEY_ENTRY))!;
    const handle = openSqlCipherHandle({ path: dbPath(), password: key, noCreate: true });
    // Still 20 with its row in place: the failed upgrade was rolled back as a whole. A raw handle
    // is used because a normal open would try the migration again.
    expect(handle.pragma('user_version', { simple: true })).toBe(20);
    expect(handle.prepare('SELECT id FROM local_channels').all()).toEqual([{ id: 'c1' }]);
    handle.close();
  });

  it('verifies again on the next start when an earlier verification never finished', async () => {
    await open();
    await closeLocalStore(device.platform(), opened.pop()!);
    // What a start that failed after the migration committed leaves behind.
    const key = (await device.secureStore.read(KEY_ENTRY))!;
    const handle = openSqlCipherHandle({ path: dbPath(), password: key, noCreate: true });
    // The schema is already at the current version, so without this row the next open would stop
    // after the quick checks.
    handle
      .prepare('INSERT INTO local_settings (setting_key, setting_value) VALUES (?, ?)')
      .run(VERIFICATION_PENDING_KEY, '1');
    handle.close();

    await open();
    // The first open counted one postcheck and the marker forces the second. That run clears the
    // marker, so the last open below leaves the count at 2.
    expect(device.storageGuard.postchecks).toBe(2);
    await closeLocalStore(device.platform(), opened.pop()!);
    await open();
    expect(device.storageGuard.postchecks).toBe(2);
  });

  it('reports a postcheck that answers nothing at its stage, and closes what it opened', async () => {
    // An older version is needed here: a current one without a marker would return after the quick
    // checks and never reach the postcheck.
    await fixtureAt(30);
    const original = device.storageGuard;
    let calls = 0;
    const preflight = original.preflights;
    // the first check is the preflight; the second (postcheck) answers nothing
    const guard = device.channels.storage_guard!;
    // Only the postcheck is intercepted and other methods go on to the real guard, so the
    // preflight still succeeds and is counted. The null answer is turned into an error when it is
    // parsed, and the stage adds its name.
    device.channels.storage_guard = async (method, args) => {
      if (method === 'postcheckAppDatabase') {
        calls += 1;
        return null;
      }
      return guard(method, args);
    };
    const failure = await failureOf(openLocalStore(device.platform(), 'primary'));
    device.channels.storage_guard = guard;
    expect(calls).toBe(1);
    expect(original.preflights).toBe(preflight + 1);
    expect(failure).toMatchObject({
      code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
      openStage: 'NATIVE_POSTCHECK',
    });
    // the failed open left no registered store and no handle: the next start runs the checks again
    await open();
    // The migration had committed with its marker before the postcheck failed, so this open sees
    // the current version and still verifies fully. The intercepted call never reached the guard's
    // counter, hence 1 and not 2.
    expect(device.storageGuard.postchecks).toBe(1);
  });

  it.each<PageKind>(['b-tree leaf', 'last overflow page', 'free-list leaf'])(
    'fails the integrity check on a damaged %s',
    async (kind) => {
      let pages: Record<PageKind, number> | undefined;
      // The seed returns the page number of each kind, and the callback keeps them for the damage
      // step. Version 32 is older than the current schema, so the open runs the full checks and
      // not just the quick ones.
      await fixtureAt(32, (db) => (pages = seedPageKinds(db)));
      // Done with the fixture's handles closed, so the damage is in the file that the next open
      // reads and not hidden by a page cached in an open connection.
      damagePage(dbPath(), pages![kind]);
      const failure = await failureOf(openLocalStore(device.platform(), 'primary'));
      expect(failure).toMatchObject({
        code: 'STORAGE_SQLCIPHER_CORRUPT',
        exceptionClass: 'CIPHER_INTEGRITY_FAILURE',
        openStage: 'CIPHER_INTEGRITY_CHECK',
        databaseRole: 'APP_PRIMARY',
        retryable: false,
      });
    },
  );

  it.each([
    [
      'the verification marker cannot be read',
      SCHEMA_VERSION,
      (db: Database.Database) => db.exec('DROP TABLE local_settings'),
    ],
    [
      'the verification marker cannot be cleared',
      32,
      (db: Database.Database) =>
        db.exec(
          "CREATE TRIGGER keep_settings BEFORE DELETE ON local_settings BEGIN SELECT RAISE(ABORT, 'kept'); END",
        ),
    ],
  ])('closes its handle and classifies the failure when %s', async (_name, version, seed) => {
    // The two cases fail at opposite ends of the open. At the current version the marker is read
    // right after the quick checks; from version 32 it is cleared only after migration, postcheck
    // and reopen, where the trigger aborts the delete.
    await fixtureAt(version, seed);
    const failure = await failureOf(openLocalStore(device.platform(), 'primary'));
    // Reading and clearing the marker run outside a named stage, so the outermost catch classifies
    // them with the stage of the whole sequence.
    expect(failure).toMatchObject({
      code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
      openStage: 'SQLCIPHER_APP_OPEN_SEQUENCE',
      databaseRole: 'APP_PRIMARY',
    });
    // The path is opened twice in the second case, so 0 covers both the first connection and the
    // reopened one.
    expect(openHandlesOn(dbPath())).toBe(0);
  });

  it.each([
    [
      'databasesPath',
      new Error('The plugin connection closed.'),
      {
        code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
        exceptionClass: 'SQLCIPHER_APP_OPEN_SEQUENCE_FAILURE',
        openStage: 'SQLCIPHER_APP_OPEN_SEQUENCE',
      },
    ],
    [
      'databaseExists',
      new PlatformFailure('STORAGE_DB_FILE_PERMISSION', 'Not allowed.'),
      {
        code: 'STORAGE_DB_FILE_PERMISSION',
        exceptionClass: 'REGISTRY_READ_FAILURE',
        openStage: 'REGISTRY_READ',
      },
    ],
    [
      'databaseExists',
      new Error('The plugin connection closed.'),
      {
        code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
        exceptionClass: 'REGISTRY_READ_FAILURE',
        openStage: 'REGISTRY_READ',
      },
    ],
  ] as const)('classifies a failing %s at its stage (%s)', async (method, error, expected) => {
    // Rejects just the method under test and forwards the rest to the real driver.
    // `databaseExists` is reached because the new device has no stored key; with a key it would
    // not be asked.
    const real = device.sqlcipher;
    const failing: SqlCipherDriver = {
      databasesPath: () =>
        method === 'databasesPath' ? Promise.reject(error) : real.databasesPath(),
      databaseExists: (path) =>
        method === 'databaseExists' ? Promise.reject(error) : real.databaseExists(path),
      connect: (options) => real.connect(options),
    };
    const platform = { ...device.platform(), sqlcipher: failing };
    const failure = await failureOf(openLocalStore(platform, 'primary'));
    // A `PlatformFailure` keeps its own code, while a plain `Error` gets the default code of the
    // stage. For both, the exception class is the stage name plus `_FAILURE`, as in
    // `REGISTRY_READ_FAILURE`.
    expect(failure).toMatchObject({ ...expected, databaseRole: 'APP_PRIMARY' });
    expect(existsSync(dbPath())).toBe(false);
  });

  it('reports a full disk the host finds, retryable, with its own reference', async () => {
    // The preflight comes after the key is stored, so a retry after this failure finds that key
    // and creates no other.
    device.storageGuard.diskFull = true;
    const failure = await failureOf(openLocalStore(device.platform(), 'primary'));
    expect(failure).toMatchObject({
      code: 'STORAGE_DISK_FULL',
      retryable: true,
      openStage: 'NATIVE_PREFLIGHT',
    });
    expect(storageFailureReference(failure)).toBe('ZC-STORAGE-28');
  });

  it('keeps a wrong key failure of the host preflight', async () => {
    await fixtureAt(33);
    // Replaces the stored key with another well-formed one. The key lookup accepts it, so the
    // mismatch first shows when the host tries it on the file, and its specific code must survive
    // the stage's default.
    await device.secureStore.write(KEY_ENTRY, createDatabaseKey());
    const failure = await failureOf(openLocalStore(device.platform(), 'primary'));
    expect(failure).toMatchObject({
      code: 'STORAGE_SQLCIPHER_WRONG_KEY_OR_FORMAT',
      openStage: 'NATIVE_PREFLIGHT',
    });
  });
});

describe('integrity results', () => {
  it('fails at the integrity stage when the engine throws on a damaged page instead of reporting it', async () => {
    let pages: Record<PageKind, number> | undefined;
    await fixtureAt(33, (db) => (pages = seedPageKinds(db)));
    damagePage(dbPath(), pages!['b-tree leaf']);
    const key = (await device.secureStore.read(KEY_ENTRY))!;
    // Connects through the driver and not `openLocalStore`, whose own checks would reject the
    // damaged file before this test could run them.
    const connection = await device.sqlcipher.connect({
      path: dbPath(),
      password: key,
      noCreate: true,
    });
    // A cipher check that reports nothing, which passes: the engine's own check must still fail.
    const silentCipherCheck: SqlExecutor = {
      // Answers the cipher check with no rows, which counts as passed, and sends other statements
      // to the damaged database. What fails below is therefore the engine's own check.
      query: (sql, params) =>
        /cipher_integrity_check/.test(sql) ? Promise.resolve([]) : connection.query(sql, params),
      run: (sql, params) => connection.run(sql, params),
      exec: (sql) => connection.exec(sql),
      batch: () => Promise.reject(new Error('No batch in this check.')),
    };
    try {
      // Confirms the premise first: on this page the engine rejects the query instead of returning
      // a row that describes the damage.
      await expect(connection.query('PRAGMA integrity_check')).rejects.toMatchObject({
        code: 'SQLITE_CORRUPT',
      });
      const failure = await failureOf(runStoreChecks(silentCipherCheck, 'full', 'APP_PRIMARY'));
      expect(failure).toMatchObject({
        code: 'STORAGE_SQLCIPHER_CORRUPT',
        exceptionClass: 'CIPHER_INTEGRITY_FAILURE',
        openStage: 'CIPHER_INTEGRITY_CHECK',
      });
    } finally {
      // This connection is not in the `opened` list, so it must be closed here even when an
      // expectation fails.
      await connection.close();
    }
  });

  // The cipher check passes with no rows, while the integrity check needs exactly one row saying
  // ok, in either case of letters. An empty integrity answer therefore fails, and so do two ok
  // rows.
  it.each([
    [[], [{ integrity_check: 'ok' }], true],
    [[{ cipher_integrity_check: 'OK' }], [{ integrity_check: 'OK' }], true],
    [[], [{ integrity_check: 'ok' }, { integrity_check: 'ok' }], false],
    [[], [], false],
    [[{ cipher_integrity_check: 'page 3: hmac check failed' }], [{ integrity_check: 'ok' }], false],
  ])('cipher %j and integrity %j pass: %s', (cipher, integrity, passes) => {
    // `&&` stops at a failed cipher result, so the last row is decided by the cipher rows alone.
    expect(cipherIntegrityPasses(cipher) && integrityPasses(integrity)).toBe(passes);
  });
});
