/*
 * Checks how any thrown value becomes a StorageOpenFailure: which source wins for a field, which
 * code results and which reference the user sees. The first suite feeds made-up errors through a
 * table of rows and then covers wrapping, device facts and text handling. The second suite damages
 * real SQLCipher files, so that the engine's own messages are matched and not just texts typed
 * into the table. The runtime identity cache is shared by the whole module, so a test that needs
 * device facts sets it before classifying and it is cleared after each test.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqlCipherDriver } from '../../../devhost/storage/sqlcipher_driver';
import {
  clearRuntimeIdentityCacheForTests,
  setCachedRuntimeIdentity,
} from '../runtime/runtime_identity_cache';
import { SAMPLE_RUNTIME_IDENTITY } from '../../../test_support/record_fixtures';
import type { HostValue } from '../../host/bridge';
import { HostCallTimeout, MissingHostMethod, PlatformFailure } from '../../host/failures';
import {
  classifyStorageFailure,
  storageOpenExceptionOf,
  type StorageFailureDefaults,
} from './classify';
import {
  CLIENT_STORAGE_EXCEPTION,
  StorageOpenException,
  storageFailureDiagnosticLines,
  storageFailureReference,
  type StorageOpenFailure,
} from './storage_open_failure';

/**
 * The facts that a failure and the runtime identity hold under the same names. The const assertion
 * keeps the names as literal types, so one key can index both objects in the comparisons below.
 */
const DEVICE_FACT_KEYS = [
  'androidApi',
  'abi',
  'osPageSize',
  'appVersion',
  'appBuild',
  'packageId',
  'signerSha256',
  'firstInstallTime',
  'lastUpdateTime',
  'sourceKind',
  'splitCount',
] as const;

/**
 * Has no retryable on purpose of the rows: a result of true under these defaults comes from the
 * classifier's own fallback, and a result of false from the error itself.
 */
const GATE_OPEN: StorageFailureDefaults = {
  code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
  openStage: 'APP_DATABASE_OPEN',
  databaseRole: 'APP_PRIMARY',
  exceptionClass: 'APP_DATABASE_OPEN_FAILURE',
};

// The cache outlives a test. Without this reset, a row that sets no identity would still receive
// device facts from an earlier one, and the test that expects them to be absent would depend on
// the order of the tests.
afterEach(() => {
  clearRuntimeIdentityCacheForTests();
});

/**
 * Every host failure carries the same message, so a later test can search the result for that text
 * and prove that it was not copied.
 */
function pf(code: string, details: HostValue = null): PlatformFailure {
  return new PlatformFailure(code, 'host said something', details);
}

interface Row {
  name: string;
  error: unknown;
  defaults?: StorageFailureDefaults;
  /**
   * When true, the sample identity is cached before the error is classified.
   */
  identity?: boolean;
  /**
   * Only the fields named here are compared; further fields in the result do not fail the row.
   */
  expected: Partial<StorageOpenFailure>;
  reference: string;
}

/**
 * Each row pins one rule of precedence. For a host failure a usable detail comes first, then the
 * caller's default or the cached identity, then a constant. In the row where the host facts win,
 * androidApi is 29 and appVersion is 0.9.0 from the details, while osPageSize 16384 and splitCount
 * 2 come from the identity because the details lack them. In the wrong-type row the text 'no' is
 * no boolean, so retryable falls to the default false, and openStage 7 falls to REGISTRY_READ. For
 * other errors a known phrase in the text beats the default code.
 */
const ROWS: Row[] = [
  {
    name: 'a host STORAGE_ code without details keeps its code and takes the caller stage and role',
    error: pf('STORAGE_DEVICE_LOCKED'),
    defaults: GATE_OPEN,
    expected: {
      code: 'STORAGE_DEVICE_LOCKED',
      exceptionClass: 'APP_DATABASE_OPEN_FAILURE',
      retryable: true,
      openStage: 'APP_DATABASE_OPEN',
      databaseRole: 'APP_PRIMARY',
      migrationJournalState: 'NOT_STARTED',
    },
    reference: 'ZC-STORAGE-01',
  },
  {
    name: 'a host STORAGE_ code without details or defaults is a platform storage exception',
    error: pf('STORAGE_DEVICE_LOCKED'),
    identity: true,
    expected: {
      code: 'STORAGE_DEVICE_LOCKED',
      exceptionClass: 'PLATFORM_STORAGE_EXCEPTION',
      retryable: true,
      openStage: 'UNKNOWN',
      databaseRole: 'UNKNOWN',
      androidApi: 34,
      appVersion: '1.4.0',
    },
    reference: 'ZC-STORAGE-01',
  },
  {
    name: 'a host code outside STORAGE_ takes the default code of the gate open stage',
    error: pf('ONION_SOCKS_CONNECT_FAILED'),
    defaults: GATE_OPEN,
    expected: { code: 'STORAGE_SQLCIPHER_OPEN_FAILED', openStage: 'APP_DATABASE_OPEN' },
    reference: 'ZC-STORAGE-10',
  },
  {
    name: 'a host code outside STORAGE_ without defaults is unknown',
    error: pf('VAULT_BOUNDARY_STALE'),
    expected: { code: 'STORAGE_UNKNOWN', exceptionClass: 'PLATFORM_STORAGE_EXCEPTION' },
    reference: 'ZC-STORAGE-99',
  },
  {
    name: 'an unknown STORAGE_ code is kept and shown as 99',
    error: pf('STORAGE_SOMETHING_NEW'),
    expected: { code: 'STORAGE_SOMETHING_NEW' },
    reference: 'ZC-STORAGE-99',
  },
  {
    name: 'the details map names category, stage, role, class, versions and journal',
    error: pf('STORAGE_SQLCIPHER_WRONG_KEY_OR_FORMAT', {
      exceptionCategory: 'KEYSTORE',
      exceptionClass: 'ignored.because.category',
      retryable: false,
      openStage: 'NATIVE_PREFLIGHT',
      databaseRole: 'APP_LEGACY_SECONDARY',
      obfuscatedClass: 'x.y',
      schemaVersion: 31,
      envelopeVersion: 2,
      migrationJournalState: 'IN_PROGRESS',
    }),
    defaults: GATE_OPEN,
    expected: {
      code: 'STORAGE_SQLCIPHER_WRONG_KEY_OR_FORMAT',
      exceptionClass: 'KEYSTORE',
      retryable: false,
      openStage: 'NATIVE_PREFLIGHT',
      databaseRole: 'APP_LEGACY_SECONDARY',
      obfuscatedClass: 'x.y',
      schemaVersion: 31,
      envelopeVersion: 2,
      migrationJournalState: 'IN_PROGRESS',
    },
    reference: 'ZC-STORAGE-29',
  },
  {
    name: 'details exceptionClass serves when there is no category',
    error: pf('STORAGE_DB_FILE_PERMISSION', { exceptionClass: 'FileSystemException' }),
    expected: { exceptionClass: 'FileSystemException' },
    reference: 'ZC-STORAGE-27',
  },
  {
    name: 'the host device facts win over the cached identity',
    error: pf('STORAGE_DISK_FULL', {
      androidApi: 29,
      abi: 'x86_64',
      appVersion: '0.9.0',
      appBuild: 90,
    }),
    identity: true,
    expected: {
      androidApi: 29,
      abi: 'x86_64',
      appVersion: '0.9.0',
      appBuild: 90,
      osPageSize: 16384,
      splitCount: 2,
    },
    reference: 'ZC-STORAGE-28',
  },
  {
    name: 'host values of the wrong type count as absent',
    error: pf('STORAGE_REGISTRY_CORRUPT', {
      retryable: 'no',
      androidApi: '34',
      schemaVersion: 3.5,
      openStage: 7,
      migrationJournalState: true,
    }),
    defaults: { retryable: false, openStage: 'REGISTRY_READ' },
    expected: {
      retryable: false,
      openStage: 'REGISTRY_READ',
      migrationJournalState: 'NOT_STARTED',
    },
    reference: 'ZC-STORAGE-18',
  },
  {
    name: 'details that are not a map are ignored',
    error: pf('STORAGE_ENVELOPE_MISSING', ['retryable', false]),
    expected: { retryable: true, exceptionClass: 'PLATFORM_STORAGE_EXCEPTION' },
    reference: 'ZC-STORAGE-19',
  },
  {
    name: 'an engine "file is not a database" is corrupt and not retryable whatever the default',
    error: new Error('file is not a database'),
    defaults: { ...GATE_OPEN, retryable: true },
    expected: {
      code: 'STORAGE_SQLCIPHER_CORRUPT',
      retryable: false,
      exceptionClass: 'APP_DATABASE_OPEN_FAILURE',
      openStage: 'APP_DATABASE_OPEN',
      databaseRole: 'APP_PRIMARY',
      obfuscatedClass: 'Error',
    },
    reference: 'ZC-STORAGE-11',
  },
  {
    name: 'an engine "database disk image is malformed" is corrupt',
    error: new Error('Database disk image is malformed'),
    expected: { code: 'STORAGE_SQLCIPHER_CORRUPT', retryable: false },
    reference: 'ZC-STORAGE-11',
  },
  ...[
    'database or disk is full',
    'No space left on device',
    'Permission Denied',
    'READ-ONLY FILE SYSTEM',
  ].map((text): Row => ({
    name: `"${text}" is a permission or disk-full failure`,
    error: new Error(text),
    defaults: { code: 'STORAGE_SCHEMA_MIGRATION_FAILED', retryable: false },
    expected: { code: 'STORAGE_PERMISSION_OR_DISK_FULL', retryable: true },
    reference: 'ZC-STORAGE-13',
  })),
  {
    name: 'a migration step error takes the migration defaults',
    error: new TypeError('Cannot read properties of undefined'),
    defaults: {
      code: 'STORAGE_SCHEMA_MIGRATION_FAILED',
      exceptionClass: 'SCHEMA_MIGRATION_FAILURE',
      openStage: 'SCHEMA_MIGRATION',
      databaseRole: 'APP_PRIMARY',
      retryable: false,
      schemaVersion: 24,
    },
    expected: {
      code: 'STORAGE_SCHEMA_MIGRATION_FAILED',
      exceptionClass: 'SCHEMA_MIGRATION_FAILURE',
      openStage: 'SCHEMA_MIGRATION',
      retryable: false,
      obfuscatedClass: 'TypeError',
      schemaVersion: 24,
    },
    reference: 'ZC-STORAGE-12',
  },
  {
    name: 'a client error without defaults is unknown, retryable and marked as the client own',
    error: new Error('Production requires an http:// v3 .onion ZUNT_ONION_ENDPOINT.'),
    expected: {
      code: 'STORAGE_UNKNOWN',
      retryable: true,
      exceptionClass: CLIENT_STORAGE_EXCEPTION,
      openStage: 'UNKNOWN',
      databaseRole: 'UNKNOWN',
      migrationJournalState: 'NOT_STARTED',
    },
    reference: 'ZC-STORAGE-99',
  },
  {
    name: 'a passcode status failure takes the keystore default',
    error: new MissingHostMethod('passcodes', 'status'),
    defaults: { code: 'STORAGE_KEYSTORE_TRANSIENT' },
    expected: { code: 'STORAGE_KEYSTORE_TRANSIENT', obfuscatedClass: 'MissingHostMethod' },
    reference: 'ZC-STORAGE-03',
  },
  {
    name: 'a host time-out is not a platform failure',
    error: new HostCallTimeout('storage_guard', 'preflightAppDatabase', 1000),
    defaults: { code: 'STORAGE_SQLCIPHER_OPEN_FAILED' },
    expected: { code: 'STORAGE_SQLCIPHER_OPEN_FAILED', obfuscatedClass: 'HostCallTimeout' },
    reference: 'ZC-STORAGE-10',
  },
  {
    name: 'a thrown text is classified by its content',
    error: 'permission denied',
    expected: { code: 'STORAGE_PERMISSION_OR_DISK_FULL', obfuscatedClass: 'string' },
    reference: 'ZC-STORAGE-13',
  },
  {
    name: 'a thrown value that cannot be turned into text is still classified',
    error: Object.create(null) as unknown,
    defaults: { code: 'STORAGE_SCHEMA_POSTCHECK_FAILED' },
    expected: { code: 'STORAGE_SCHEMA_POSTCHECK_FAILED', obfuscatedClass: 'Object' },
    reference: 'ZC-STORAGE-32',
  },
  {
    name: 'nothing thrown at all is unknown',
    error: undefined,
    expected: { code: 'STORAGE_UNKNOWN', obfuscatedClass: 'undefined' },
    reference: 'ZC-STORAGE-99',
  },
];

describe('classifyStorageFailure', () => {
  it.each(ROWS)('$name ($reference)', ({ error, defaults, identity, expected, reference }) => {
    // Has to come before the call below, because the classifier reads the cache at the moment it
    // is called.
    if (identity) setCachedRuntimeIdentity(SAMPLE_RUNTIME_IDENTITY);
    const failure = classifyStorageFailure(error, defaults);
    expect(failure).toMatchObject(expected);
    expect(storageFailureReference(failure)).toBe(reference);
    // The retryable line stays last whatever facts the row has, so the last entry is checked
    // without knowing how many lines precede it.
    expect(storageFailureDiagnosticLines(failure).at(-1)).toMatch(/^retryable: (true|false)$/);
  });

  it('keeps an already classified failure as it is and ignores the defaults', () => {
    // The stage REGISTRY_READ differs from the one in GATE_OPEN, so the comparison would show it
    // if the defaults had replaced anything in the wrapped failure.
    const inner = classifyStorageFailure(
      pf('STORAGE_WRAPPED_KEY_CORRUPT', { openStage: 'REGISTRY_READ' }),
    );
    const failure = classifyStorageFailure(new StorageOpenException(inner), GATE_OPEN);
    expect(failure).toEqual(inner);
  });

  it('fills the device facts once the runtime identity is known', () => {
    const before = classifyStorageFailure(new Error('file is not a database'));
    // With an empty cache and no host details there is no source for these facts. The keys are
    // dropped, which is also why no appVersion line is printed.
    for (const key of DEVICE_FACT_KEYS) expect(before[key]).toBeUndefined();
    expect(
      storageFailureDiagnosticLines(before).some((line) => line.startsWith('appVersion')),
    ).toBe(false);

    // Only the cache changes between the two calls. The same error text now yields all the facts,
    // which shows that the identity is looked up on each call and not once at load.
    setCachedRuntimeIdentity(SAMPLE_RUNTIME_IDENTITY);
    const after = classifyStorageFailure(new Error('file is not a database'));
    for (const key of DEVICE_FACT_KEYS) expect(after[key]).toBe(SAMPLE_RUNTIME_IDENTITY[key]);

    // A failure classified before the identity was read gets its facts when classified again.
    const reclassified = classifyStorageFailure(new StorageOpenException(before));
    // The wrapped failure has no appVersion, and that absence is what makes the classifier fill in
    // the facts. The code found the first time is kept.
    expect(reclassified.appVersion).toBe('1.4.0');
    expect(reclassified.code).toBe('STORAGE_SQLCIPHER_CORRUPT');
  });

  it('completes a host failure with device facts but no app version from the identity', () => {
    setCachedRuntimeIdentity(SAMPLE_RUNTIME_IDENTITY);
    // This failure has some device facts but no appVersion, so it counts as incomplete. Its
    // androidApi 29 survives because that field is filled only when absent, whereas packageId is
    // replaced by the identity's value even though the host had given one.
    const failure = classifyStorageFailure(
      new StorageOpenException({
        code: 'STORAGE_DISK_FULL',
        exceptionClass: 'X',
        retryable: true,
        openStage: 'UNKNOWN',
        databaseRole: 'UNKNOWN',
        migrationJournalState: 'NOT_STARTED',
        androidApi: 29,
        packageId: 'host.package',
      }),
    );
    expect(failure).toMatchObject({
      androidApi: 29,
      abi: 'arm64-v8a',
      appVersion: '1.4.0',
      packageId: SAMPLE_RUNTIME_IDENTITY.packageId,
    });
  });

  it('never copies the error text into the failure', () => {
    // Put inside a message that also holds a corrupt marker, so the text is certainly examined
    // during classification and still must not appear in the result.
    const secret = 'key=0123456789abcdef';
    const failure = classifyStorageFailure(
      new Error(`file is not a database (${secret})`),
      GATE_OPEN,
    );
    const host = classifyStorageFailure(pf('STORAGE_DISK_FULL', null), GATE_OPEN);
    for (const f of [failure, host]) {
      // Serialising the whole failure covers every field at once, including those a later change
      // might add.
      expect(JSON.stringify(f)).not.toContain(secret);
      expect(JSON.stringify(f)).not.toContain('host said something');
    }
  });

  it('keeps host texts to one bounded line each', () => {
    // Both values come from host details, which end up in diagnostic lines. The line break in
    // openStage would otherwise start a second line beginning with "reference:".
    const failure = classifyStorageFailure(
      pf('STORAGE_REGISTRY_MISSING', {
        openStage: 'A\nreference: ZC-STORAGE-01',
        obfuscatedClass: 'c'.repeat(5000),
      }),
    );
    // The single line break becomes a single space and the rest of the text is kept.
    expect(failure.openStage).toBe('A reference: ZC-STORAGE-01');
    // 5000 characters are cut to the limit of 200.
    expect(failure.obfuscatedClass?.length).toBe(200);
    const lines = storageFailureDiagnosticLines(failure);
    // Exactly one reference line remains, and it is the one derived from the failure's code:
    // STORAGE_REGISTRY_MISSING gives 17, not the 01 written in the host text.
    expect(lines.filter((line) => line.startsWith('reference:'))).toEqual([
      'reference: ZC-STORAGE-17',
    ]);
  });

  it('wraps an error for the store opener, passing a classified one through', () => {
    // The text 'boom' holds none of the known phrases, so the code has to come from the defaults.
    const wrapped = storageOpenExceptionOf(new Error('boom'), {
      code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
    });
    expect(wrapped).toBeInstanceOf(StorageOpenException);
    expect(wrapped.failure.code).toBe('STORAGE_SQLCIPHER_OPEN_FAILED');
    // toBe asks for the same instance: an already classified error is neither copied nor wrapped
    // again, and GATE_OPEN has no effect on it.
    expect(storageOpenExceptionOf(wrapped, GATE_OPEN)).toBe(wrapped);
  });
});

describe('classifyStorageFailure on real SQLCipher files', () => {
  let dir: string;
  let driver: NodeSqlCipherDriver;
  const KEY = 'correct horse battery staple';

  // One directory and driver serve the whole suite. The tests stay apart because each uses its own
  // file name.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'storage-failure-'));
    driver = new NodeSqlCipherDriver(dir);
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes 100 rows of 300 characters, about 30000 bytes, so the table spreads over several pages
  // of 4096 bytes. The damage cases rely on that: a smaller file might have no page at the offsets
  // they cut or flip.
  async function makeDatabase(name: string): Promise<string> {
    const path = join(dir, name);
    const connection = await driver.connect({ path, password: KEY, noCreate: false });
    await connection.exec('CREATE TABLE notes (body TEXT NOT NULL)');
    for (let i = 0; i < 100; i += 1)
      await connection.run('INSERT INTO notes VALUES (?)', ['x'.repeat(300)]);
    // Closed before the path is handed out, because the damage is done to the file directly and
    // must not race with an open connection.
    await connection.close();
    return path;
  }

  /** Opens and reads the file; returns what the engine threw. */
  async function openError(path: string, password: string): Promise<unknown> {
    // Connecting and reading share one catch, since a wrong key or damage may show only when a
    // page is first read and not when the file is opened.
    try {
      const connection = await driver.connect({ path, password, noCreate: true });
      try {
        // Needs the first page, where the schema table starts.
        await connection.query('SELECT count(*) AS n FROM sqlite_master');
        // Counting the rows walks the pages of the table itself, so damage beyond the first page
        // is met as well.
        await connection.query('SELECT count(*) AS n FROM notes');
      } finally {
        // Runs after a failed query too, so no handle stays open on a file whose directory is
        // removed later.
        await connection.close();
      }
    } catch (error) {
      return error;
    }
    // Stands after the try block, so it is thrown to the test. Inside the block it would be caught
    // and returned as if the engine had failed.
    throw new Error('the database opened');
  }

  // Each entry gives a name, the harm done to the file and the password used to open it. The
  // wrong-key case leaves the file untouched and differs only in the password; the others use the
  // right key on a damaged file.
  const damage: [string, (path: string) => void, string][] = [
    ['a wrong key', () => undefined, 'wrong'],
    ['a file truncated inside a page', (path) => truncateSync(path, 4096 + 100), KEY],
    ['a file cut to less than one page', (path) => truncateSync(path, 1000), KEY],
    [
      'a byte flipped in a data page',
      (path) => {
        const bytes = readFileSync(path);
        // Offset 4096 * 2 + 500 is 8692, inside the third page. XOR with 0xff inverts all eight
        // bits, so the byte is certain to change, and SQLCipher's check of each page then rejects
        // it.
        bytes[4096 * 2 + 500] = (bytes[4096 * 2 + 500] ?? 0) ^ 0xff;
        writeFileSync(path, bytes);
      },
      KEY,
    ],
    [
      'a byte flipped in the first page',
      (path) => {
        const bytes = readFileSync(path);
        // Offset 100 lies in the first page but behind the 16-byte salt at its start, so the key
        // derivation is unaffected and the page's content is what fails.
        bytes[100] = (bytes[100] ?? 0) ^ 0xff;
        writeFileSync(path, bytes);
      },
      KEY,
    ],
  ];

  it.each(damage)(
    '%s is a corrupt store that no retry cures (ZC-STORAGE-11)',
    async (_name, harm, password) => {
      // Turns the case name into a file name, so 'a wrong key' becomes a_wrong_key.db and every
      // case damages a file of its own.
      const path = await makeDatabase(`${_name.replace(/\W+/g, '_')}.db`);
      harm(path);
      const error = await openError(path, password);
      const failure = classifyStorageFailure(error, GATE_OPEN);
      // The code and retryable come from the engine's message, against the default code in
      // GATE_OPEN. The stage and role can only come from the defaults, because an engine error
      // says nothing about them.
      expect(failure).toMatchObject({
        code: 'STORAGE_SQLCIPHER_CORRUPT',
        retryable: false,
        openStage: 'APP_DATABASE_OPEN',
        databaseRole: 'APP_PRIMARY',
        obfuscatedClass: 'SqliteError',
      });
      expect(storageFailureReference(failure)).toBe('ZC-STORAGE-11');
      // The password was passed to the driver, so this guards against it reaching the failure by
      // way of an engine error.
      expect(JSON.stringify(failure)).not.toContain(KEY);
    },
  );

  it('a missing file opened without create takes the stage default (ZC-STORAGE-10)', async () => {
    // openError connects with noCreate, so the absent file is an error and not a new empty
    // database.
    const error = await openError(join(dir, 'absent.db'), KEY);
    const failure = classifyStorageFailure(error, GATE_OPEN);
    // The engine's message for a file it cannot open matches no known phrase, so the default code
    // stands and retryable falls back to true.
    expect(failure.code).toBe('STORAGE_SQLCIPHER_OPEN_FAILED');
    expect(failure.retryable).toBe(true);
    expect(storageFailureReference(failure)).toBe('ZC-STORAGE-10');
  });
});
