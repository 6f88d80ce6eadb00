/*
 * Pins what support and the user interface can rely on: the reference shown for each code, the two
 * questions asked about a failure's kind, the exception's text form and the order of the
 * diagnostic lines. The expected references are written out in a table that several tests share,
 * so a changed number or a code added on one side only makes a test fail. The checks on kinds walk
 * the same table, which ties each listed code to a definite answer.
 */
import { describe, expect, it } from 'vitest';
import {
  STORAGE_FAILURE_REFERENCES,
  StorageOpenException,
  isDeviceUnlockStorageFailure,
  isUnrecoverableStorageFailure,
  storageFailureDiagnosticLines,
  storageFailureReference,
  type StorageOpenFailure,
} from './storage_open_failure';

/**
 * Numbers belong to codes and not to positions: 33 stands after 99 here. The pairs are spelled out
 * and not read from the map under test, because a comparison with itself would prove nothing.
 */
const REFERENCE_TABLE: [string, string][] = [
  ['STORAGE_DEVICE_LOCKED', 'ZC-STORAGE-01'],
  ['STORAGE_USER_AUTH_REQUIRED', 'ZC-STORAGE-02'],
  ['STORAGE_KEYSTORE_TRANSIENT', 'ZC-STORAGE-03'],
  ['STORAGE_KEY_PERMANENTLY_INVALIDATED', 'ZC-STORAGE-04'],
  ['STORAGE_KEY_ALIAS_MISSING', 'ZC-STORAGE-05'],
  ['STORAGE_KEY_UNRECOVERABLE', 'ZC-STORAGE-06'],
  ['STORAGE_WRAPPED_KEY_MISSING', 'ZC-STORAGE-07'],
  ['STORAGE_WRAPPED_KEY_CORRUPT', 'ZC-STORAGE-08'],
  ['STORAGE_AEAD_TAG_MISMATCH', 'ZC-STORAGE-09'],
  ['STORAGE_SQLCIPHER_OPEN_FAILED', 'ZC-STORAGE-10'],
  ['STORAGE_SQLCIPHER_CORRUPT', 'ZC-STORAGE-11'],
  ['STORAGE_SCHEMA_MIGRATION_FAILED', 'ZC-STORAGE-12'],
  ['STORAGE_PERMISSION_OR_DISK_FULL', 'ZC-STORAGE-13'],
  ['STORAGE_CONCURRENT_INITIALIZATION', 'ZC-STORAGE-14'],
  ['STORAGE_PACKAGE_IDENTITY_MISMATCH', 'ZC-STORAGE-15'],
  ['STORAGE_SQLCIPHER_NATIVE_LOAD_FAILED', 'ZC-STORAGE-16'],
  ['STORAGE_REGISTRY_MISSING', 'ZC-STORAGE-17'],
  ['STORAGE_REGISTRY_CORRUPT', 'ZC-STORAGE-18'],
  ['STORAGE_ENVELOPE_MISSING', 'ZC-STORAGE-19'],
  ['STORAGE_ENVELOPE_FORMAT_INVALID', 'ZC-STORAGE-20'],
  ['STORAGE_KEYSTORE_ALIAS_MISSING', 'ZC-STORAGE-21'],
  ['STORAGE_KEYSTORE_USER_AUTH_REQUIRED', 'ZC-STORAGE-22'],
  ['STORAGE_KEYSTORE_KEY_INVALIDATED', 'ZC-STORAGE-23'],
  ['STORAGE_KEYSTORE_KEY_UNRECOVERABLE', 'ZC-STORAGE-24'],
  ['STORAGE_ENVELOPE_AEAD_TAG_MISMATCH', 'ZC-STORAGE-25'],
  ['STORAGE_DB_FILE_MISSING_UNEXPECTED', 'ZC-STORAGE-26'],
  ['STORAGE_DB_FILE_PERMISSION', 'ZC-STORAGE-27'],
  ['STORAGE_DISK_FULL', 'ZC-STORAGE-28'],
  ['STORAGE_SQLCIPHER_WRONG_KEY_OR_FORMAT', 'ZC-STORAGE-29'],
  ['STORAGE_SQLCIPHER_NATIVE_PAGE_SIZE', 'ZC-STORAGE-30'],
  ['STORAGE_SCHEMA_VERSION_UNSUPPORTED', 'ZC-STORAGE-31'],
  ['STORAGE_SCHEMA_POSTCHECK_FAILED', 'ZC-STORAGE-32'],
  ['STORAGE_UNKNOWN', 'ZC-STORAGE-99'],
  ['STORAGE_VERSION_METADATA_MISMATCH', 'ZC-STORAGE-33'],
];

/**
 * Supplies the fields a failure must have. The extras are spread last, so they override these
 * values as well as add optional facts.
 */
function failureOf(code: string, extra: Partial<StorageOpenFailure> = {}): StorageOpenFailure {
  return {
    code,
    exceptionClass: 'X',
    retryable: true,
    openStage: 'UNKNOWN',
    databaseRole: 'UNKNOWN',
    migrationJournalState: 'NOT_STARTED',
    ...extra,
  };
}

describe('storageFailureReference', () => {
  it.each(REFERENCE_TABLE)('%s is shown as %s', (code, reference) => {
    expect(storageFailureReference({ code })).toBe(reference);
  });

  it('covers exactly the codes of the table', () => {
    // The rows above only show that each listed code is mapped. Comparing the sizes also catches a
    // code that was added to the map but not to the table.
    expect(STORAGE_FAILURE_REFERENCES.size).toBe(REFERENCE_TABLE.length);
  });

  // Besides an unknown code and a foreign one, this covers the empty text and a lower-case
  // spelling: the lookup is exact, so 'storage_device_locked' is not taken for reference 01.
  it.each(['STORAGE_SOMETHING_NEW', 'ONION_SOCKS_CONNECT_FAILED', '', 'storage_device_locked'])(
    '%j falls back to ZC-STORAGE-99',
    (code) => {
      expect(storageFailureReference({ code })).toBe('ZC-STORAGE-99');
    },
  );
});

describe('StorageOpenException', () => {
  it('carries its failure and names only the reference in its text form', () => {
    const failure = failureOf('STORAGE_SQLCIPHER_CORRUPT');
    const error = new StorageOpenException(failure);
    expect(error).toBeInstanceOf(Error);
    // The same object is expected, not a copy, so a catcher reads exactly the failure that was
    // thrown.
    expect(error.failure).toBe(failure);
    // An ordinary Error puts its name and a colon before the message when turned into text. Here
    // both forms are equal and hold only the reference, so a log of the error shows neither the
    // code nor any detail.
    expect(String(error)).toBe('StorageOpenFailure(ZC-STORAGE-11)');
    expect(error.message).toBe('StorageOpenFailure(ZC-STORAGE-11)');
  });
});

describe('failure kinds', () => {
  // Several conditions exist under two codes, such as STORAGE_KEY_ALIAS_MISSING and
  // STORAGE_KEYSTORE_ALIAS_MISSING, and both spellings have to be listed.
  const unrecoverable = [
    'STORAGE_KEY_PERMANENTLY_INVALIDATED',
    'STORAGE_KEYSTORE_KEY_INVALIDATED',
    'STORAGE_KEY_ALIAS_MISSING',
    'STORAGE_KEYSTORE_ALIAS_MISSING',
    'STORAGE_KEY_UNRECOVERABLE',
    'STORAGE_KEYSTORE_KEY_UNRECOVERABLE',
    'STORAGE_WRAPPED_KEY_MISSING',
    'STORAGE_ENVELOPE_MISSING',
    'STORAGE_WRAPPED_KEY_CORRUPT',
    'STORAGE_ENVELOPE_FORMAT_INVALID',
    'STORAGE_AEAD_TAG_MISMATCH',
    'STORAGE_ENVELOPE_AEAD_TAG_MISMATCH',
    'STORAGE_SQLCIPHER_WRONG_KEY_OR_FORMAT',
    'STORAGE_SQLCIPHER_CORRUPT',
    'STORAGE_SCHEMA_VERSION_UNSUPPORTED',
    'STORAGE_PACKAGE_IDENTITY_MISMATCH',
  ];

  it('has sixteen unrecoverable codes and every other code is recoverable', () => {
    expect(unrecoverable).toHaveLength(16);
    // Goes through the whole table and not just the list, so the test also fails when a code
    // outside the list starts to count as unrecoverable.
    for (const [code] of REFERENCE_TABLE) {
      expect(isUnrecoverableStorageFailure({ code })).toBe(unrecoverable.includes(code));
    }
  });

  // The third row marks the boundary: the KEYSTORE variant of the authentication code does not ask
  // for an unlock although its name is close to the first.
  it.each([
    ['STORAGE_USER_AUTH_REQUIRED', true],
    ['STORAGE_DEVICE_LOCKED', true],
    ['STORAGE_KEYSTORE_USER_AUTH_REQUIRED', false],
    ['STORAGE_UNKNOWN', false],
  ])('%s asks to unlock the device: %s', (code, expected) => {
    expect(isDeviceUnlockStorageFailure({ code })).toBe(expected);
  });
});

describe('storageFailureDiagnosticLines', () => {
  it('lists every field that has a value, in order, ending with retryable', () => {
    // The extras are given in another order than the output, with retryable: false replacing the
    // helper's true.
    const lines = storageFailureDiagnosticLines(
      failureOf('STORAGE_DEVICE_LOCKED', {
        exceptionClass: 'PLATFORM_STORAGE_EXCEPTION',
        openStage: 'APP_DATABASE_OPEN',
        databaseRole: 'APP_PRIMARY',
        obfuscatedClass: 'a.b.c',
        androidApi: 34,
        abi: 'arm64-v8a',
        osPageSize: 16384,
        appVersion: '1.4.0',
        appBuild: 140,
        packageId: 'io.zuntchannel.app',
        signerSha256: 'ab'.repeat(32),
        firstInstallTime: 1700000000000,
        lastUpdateTime: 1700000001000,
        sourceKind: 'store',
        splitCount: 2,
        schemaVersion: 33,
        envelopeVersion: 2,
        retryable: false,
      }),
    );
    // toEqual compares the order as well. The code is printed under the label stageCode, and the
    // reference line is derived from it, not stored in the failure.
    expect(lines).toEqual([
      'stageCode: STORAGE_DEVICE_LOCKED',
      'reference: ZC-STORAGE-01',
      'exceptionClass: PLATFORM_STORAGE_EXCEPTION',
      'openStage: APP_DATABASE_OPEN',
      'databaseRole: APP_PRIMARY',
      'obfuscatedClass: a.b.c',
      'androidApi: 34',
      'abi: arm64-v8a',
      'osPageSize: 16384',
      'appVersion: 1.4.0',
      'appBuild: 140',
      'packageId: io.zuntchannel.app',
      `signerSha256: ${'ab'.repeat(32)}`,
      'firstInstallTime: 1700000000000',
      'lastUpdateTime: 1700000001000',
      'sourceKind: store',
      'splitCount: 2',
      'schemaVersion: 33',
      'envelopeVersion: 2',
      'migrationJournalState: NOT_STARTED',
      'retryable: false',
    ]);
  });

  // Seven lines remain: the six required fields and the derived reference. Absent facts leave no
  // line at all, not one with an empty or undefined value.
  it('leaves out the facts a failure does not have', () => {
    expect(storageFailureDiagnosticLines(failureOf('STORAGE_SOMETHING_NEW'))).toEqual([
      'stageCode: STORAGE_SOMETHING_NEW',
      'reference: ZC-STORAGE-99',
      'exceptionClass: X',
      'openStage: UNKNOWN',
      'databaseRole: UNKNOWN',
      'migrationJournalState: NOT_STARTED',
      'retryable: true',
    ]);
  });
});
