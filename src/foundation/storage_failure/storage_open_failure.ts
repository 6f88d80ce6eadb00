/**
 * The classified failure of reaching the local store, its reference code and its diagnostic lines.
 * No error text ever enters a failure: only bounded codes, names and the device and build facts.
 */
export interface StorageOpenFailure {
  /** A STORAGE_ code. */
  readonly code: string;
  readonly exceptionClass: string;
  readonly retryable: boolean;
  /** The stage that failed, or "UNKNOWN". */
  readonly openStage: string;
  /** "APP_PRIMARY", "APP_LEGACY_SECONDARY" or "UNKNOWN". */
  readonly databaseRole: string;
  readonly obfuscatedClass?: string;
  readonly androidApi?: number;
  readonly abi?: string;
  readonly osPageSize?: number;
  readonly appVersion?: string;
  readonly appBuild?: number;
  readonly packageId?: string;
  readonly signerSha256?: string;
  readonly firstInstallTime?: number;
  readonly lastUpdateTime?: number;
  readonly sourceKind?: string;
  readonly splitCount?: number;
  readonly schemaVersion?: number;
  readonly envelopeVersion?: number;
  /** State of a host-side migration journal; "NOT_STARTED" unless the host says otherwise. */
  readonly migrationJournalState: string;
}

export const UNKNOWN_STAGE = 'UNKNOWN';
export const UNKNOWN_ROLE = 'UNKNOWN';
export const STORAGE_UNKNOWN = 'STORAGE_UNKNOWN';
export const JOURNAL_NOT_STARTED = 'NOT_STARTED';
/** Exception class of a host failure that names no category of its own. */
export const PLATFORM_STORAGE_EXCEPTION = 'PLATFORM_STORAGE_EXCEPTION';
/** Exception class of an error raised inside the client itself. */
export const CLIENT_STORAGE_EXCEPTION = 'CLIENT_STORAGE_EXCEPTION';
export const FALLBACK_REFERENCE = 'ZC-STORAGE-99';

/** Code to reference; anything not listed is "ZC-STORAGE-99". */
export const STORAGE_FAILURE_REFERENCES: ReadonlyMap<string, string> = new Map([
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
  ['STORAGE_VERSION_METADATA_MISMATCH', 'ZC-STORAGE-33'],
  ['STORAGE_UNKNOWN', 'ZC-STORAGE-99'],
]);

export function storageFailureReference(failure: Pick<StorageOpenFailure, 'code'>): string {
  return STORAGE_FAILURE_REFERENCES.get(failure.code) ?? FALLBACK_REFERENCE;
}

/** The only error type the store opener throws; it carries one classified failure. */
export class StorageOpenException extends Error {
  override readonly name = 'StorageOpenException';

  constructor(readonly failure: StorageOpenFailure) {
    super(`StorageOpenFailure(${storageFailureReference(failure)})`);
  }

  override toString(): string {
    return this.message;
  }
}

export function isStorageOpenException(error: unknown): error is StorageOpenException {
  return error instanceof StorageOpenException;
}

/** Failures that no retry can cure: the screen offers the local data reset for these. */
export const UNRECOVERABLE_STORAGE_CODES: ReadonlySet<string> = new Set([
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
]);

/** Failures that unlocking the device may cure. */
export const DEVICE_UNLOCK_STORAGE_CODES: ReadonlySet<string> = new Set([
  'STORAGE_USER_AUTH_REQUIRED',
  'STORAGE_DEVICE_LOCKED',
]);

export function isUnrecoverableStorageFailure(failure: Pick<StorageOpenFailure, 'code'>): boolean {
  return UNRECOVERABLE_STORAGE_CODES.has(failure.code);
}

export function isDeviceUnlockStorageFailure(failure: Pick<StorageOpenFailure, 'code'>): boolean {
  return DEVICE_UNLOCK_STORAGE_CODES.has(failure.code);
}

/** Keys of the diagnostic block, in the order they are shown; "stageCode" holds the code. */
export const DIAGNOSTIC_KEYS = [
  'stageCode',
  'reference',
  'exceptionClass',
  'openStage',
  'databaseRole',
  'obfuscatedClass',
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
  'schemaVersion',
  'envelopeVersion',
  'migrationJournalState',
  'retryable',
] as const;

function diagnosticValue(
  failure: StorageOpenFailure,
  key: (typeof DIAGNOSTIC_KEYS)[number],
): string | null {
  switch (key) {
    case 'stageCode':
      return failure.code;
    case 'reference':
      return storageFailureReference(failure);
    default: {
      const value: unknown = failure[key];
      if (typeof value === 'string') return value;
      if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
      if (typeof value === 'boolean') return value ? 'true' : 'false';
      return null;
    }
  }
}

/** One "key: value" line per field that has a value; the block always ends with the retryable line. */
export function storageFailureDiagnosticLines(failure: StorageOpenFailure): string[] {
  const lines: string[] = [];
  for (const key of DIAGNOSTIC_KEYS) {
    const value = diagnosticValue(failure, key);
    if (value !== null) lines.push(`${key}: ${value}`);
  }
  return lines;
}

export function storageFailureDiagnosticText(failure: StorageOpenFailure): string {
  return storageFailureDiagnosticLines(failure).join('\n');
}
