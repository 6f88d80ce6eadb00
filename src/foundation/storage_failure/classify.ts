/*
 * Maps whatever was thrown while the local store was being reached to one StorageOpenFailure with
 * a code, a place and a retry hint. An already classified error keeps its failure, a host failure
 * is read from its details map, and anything else is judged by phrases in its text. Gaps are
 * filled from the caller's defaults, then from constants, while device facts come from the cached
 * runtime identity. The cache is read on every call, so classifying a failure again after the
 * identity is known can add facts it lacked.
 */
import { cachedRuntimeIdentity, type RuntimeIdentity } from '../runtime/runtime_identity_cache';
import type { HostValue } from '../../host/bridge';
import { isPlatformFailure } from '../../host/failures';
import {
  CLIENT_STORAGE_EXCEPTION,
  JOURNAL_NOT_STARTED,
  PLATFORM_STORAGE_EXCEPTION,
  STORAGE_UNKNOWN,
  StorageOpenException,
  UNKNOWN_ROLE,
  UNKNOWN_STAGE,
  type StorageOpenFailure,
} from './storage_open_failure';

/** What a caller knows about where a failure happened; used only where the error says nothing. */
export interface StorageFailureDefaults {
  /**
   * Gives way to a host code that starts with STORAGE_ and to a code found from the error's text.
   */
  code?: string;
  exceptionClass?: string;
  openStage?: string;
  databaseRole?: string;
  /**
   * Not consulted when the text matches a known phrase, since those cases fix the value
   * themselves.
   */
  retryable?: boolean;
  schemaVersion?: number;
  migrationJournalState?: string;
}

/**
 * Text and integer facts are kept apart so that each lookup below has one result type for both the
 * host value and the identity value.
 */
type TextFact = 'abi' | 'appVersion' | 'packageId' | 'signerSha256' | 'sourceKind';
type IntFact =
  'androidApi' | 'osPageSize' | 'appBuild' | 'firstInstallTime' | 'lastUpdateTime' | 'splitCount';

/**
 * Lifts readonly so that compact can delete keys from the object just built.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

// Host texts go verbatim into a diagnostic line: one line each, and bounded.
const MAX_HOST_TEXT = 200;

/**
 * Control characters and the Unicode line separators each become a space, so 'A\nB' gives 'A B'.
 * The cut comes after that and counts UTF-16 units.
 */
function boundedText(value: string): string {
  // eslint-disable-next-line no-control-regex
  const oneLine = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  return oneLine.length > MAX_HOST_TEXT ? oneLine.slice(0, MAX_HOST_TEXT) : oneLine;
}

// A value of another type than the host promises counts as absent.
function textOf(details: { [key: string]: HostValue }, key: string): string | undefined {
  const value = details[key];
  return typeof value === 'string' ? boundedText(value) : undefined;
}

/**
 * Fractions, NaN and integers beyond the safe range are refused as well: 3.5 and the text '34'
 * both give undefined.
 */
function intOf(details: { [key: string]: HostValue }, key: string): number | undefined {
  const value = details[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function boolOf(details: { [key: string]: HostValue }, key: string): boolean | undefined {
  const value = details[key];
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * Arrays and byte arrays are objects to typeof too, so they are excluded by name. Anything that is
 * not a map yields an empty one, and every lookup then falls through to its fallback.
 */
function detailsMap(details: HostValue): { [key: string]: HostValue } {
  return details !== null &&
    typeof details === 'object' &&
    !Array.isArray(details) &&
    !(details instanceof Uint8Array)
    ? details
    : {};
}

/** Drops the keys whose value is absent, so that a failure only holds the facts it has. */
function compact(failure: Mutable<StorageOpenFailure>): StorageOpenFailure {
  for (const key of Object.keys(failure) as (keyof StorageOpenFailure)[]) {
    if (failure[key] === undefined) delete failure[key];
  }
  return failure;
}

/**
 * The ?? chains replace only absent values, so a host's false or 0 is kept and does not fall
 * through to a default.
 */
function fromPlatformFailure(
  code: string,
  rawDetails: HostValue,
  defaults: StorageFailureDefaults,
  identity: RuntimeIdentity | null,
): StorageOpenFailure {
  const details = detailsMap(rawDetails);
  const text = (key: TextFact): string | undefined => textOf(details, key) ?? identity?.[key];
  const int = (key: IntFact): number | undefined => intOf(details, key) ?? identity?.[key];
  return compact({
    code: code.startsWith('STORAGE_') ? boundedText(code) : (defaults.code ?? STORAGE_UNKNOWN),
    exceptionClass:
      textOf(details, 'exceptionCategory') ??
      textOf(details, 'exceptionClass') ??
      defaults.exceptionClass ??
      PLATFORM_STORAGE_EXCEPTION,
    retryable: boolOf(details, 'retryable') ?? defaults.retryable ?? true,
    openStage: textOf(details, 'openStage') ?? defaults.openStage ?? UNKNOWN_STAGE,
    databaseRole: textOf(details, 'databaseRole') ?? defaults.databaseRole ?? UNKNOWN_ROLE,
    obfuscatedClass: textOf(details, 'obfuscatedClass'),
    androidApi: int('androidApi'),
    abi: text('abi'),
    osPageSize: int('osPageSize'),
    appVersion: text('appVersion'),
    appBuild: int('appBuild'),
    packageId: text('packageId'),
    signerSha256: text('signerSha256'),
    firstInstallTime: int('firstInstallTime'),
    lastUpdateTime: int('lastUpdateTime'),
    sourceKind: text('sourceKind'),
    splitCount: int('splitCount'),
    schemaVersion: intOf(details, 'schemaVersion') ?? defaults.schemaVersion,
    envelopeVersion: intOf(details, 'envelopeVersion'),
    migrationJournalState:
      textOf(details, 'migrationJournalState') ??
      defaults.migrationJournalState ??
      JOURNAL_NOT_STARTED,
  });
}

/**
 * Written in lower case because they are compared with lower-cased text.
 */
const CORRUPT_MARKERS = ['database disk image is malformed', 'file is not a database'];
const FULL_OR_DENIED_MARKERS = [
  'database or disk is full',
  'no space left',
  'permission denied',
  'read-only file system',
];

/** The error's text form; a value whose conversion throws has none. */
function textForm(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    return String(error);
  } catch {
    // An empty text contains no marker, so such a value ends up with the default code.
    return '';
  }
}

function runtimeTypeName(error: unknown): string {
  if (error === null) return 'null';
  if (typeof error !== 'object' && typeof error !== 'function') return typeof error;
  try {
    // Takes the name from the prototype's constructor, so an own property of the value cannot
    // change it. An object without a prototype gives 'Object'.
    const name: unknown = (
      Object.getPrototypeOf(error) as { constructor?: { name?: unknown } } | null
    )?.constructor?.name;
    return typeof name === 'string' && name !== '' ? boundedText(name) : 'Object';
  } catch {
    return 'Object';
  }
}

function fromOtherError(error: unknown, defaults: StorageFailureDefaults): StorageOpenFailure {
  const text = textForm(error).toLowerCase();
  let code: string;
  let retryable: boolean;
  // Corruption is tested first and wins if a text holds phrases of both kinds. It is never
  // retryable, even when the caller's default says true.
  if (CORRUPT_MARKERS.some((marker) => text.includes(marker))) {
    code = 'STORAGE_SQLCIPHER_CORRUPT';
    retryable = false;
  } else if (FULL_OR_DENIED_MARKERS.some((marker) => text.includes(marker))) {
    code = 'STORAGE_PERMISSION_OR_DISK_FULL';
    retryable = true;
  } else {
    code = defaults.code ?? STORAGE_UNKNOWN;
    retryable = defaults.retryable ?? true;
  }
  return compact({
    code,
    exceptionClass: defaults.exceptionClass ?? CLIENT_STORAGE_EXCEPTION,
    retryable,
    openStage: defaults.openStage ?? UNKNOWN_STAGE,
    databaseRole: defaults.databaseRole ?? UNKNOWN_ROLE,
    obfuscatedClass: runtimeTypeName(error),
    schemaVersion: defaults.schemaVersion,
    migrationJournalState: defaults.migrationJournalState ?? JOURNAL_NOT_STARTED,
  });
}

/** Fills the build facts of a failure that has none from the cached runtime identity. */
function completed(
  failure: StorageOpenFailure,
  identity: RuntimeIdentity | null,
): StorageOpenFailure {
  // appVersion stands for the whole set of build facts: once it is present nothing is touched.
  // Otherwise androidApi, abi and osPageSize are only filled where absent, and the rest are taken
  // from the identity together.
  if (identity === null || failure.appVersion !== undefined) return failure;
  return {
    ...failure,
    androidApi: failure.androidApi ?? identity.androidApi,
    abi: failure.abi ?? identity.abi,
    osPageSize: failure.osPageSize ?? identity.osPageSize,
    appVersion: identity.appVersion,
    appBuild: identity.appBuild,
    packageId: identity.packageId,
    signerSha256: identity.signerSha256,
    firstInstallTime: identity.firstInstallTime,
    lastUpdateTime: identity.lastUpdateTime,
    sourceKind: identity.sourceKind,
    splitCount: identity.splitCount,
  };
}

/**
 * Turns any failure to reach the local store into one StorageOpenFailure. Never reads the error's
 * text into the result: the text only decides between the corrupt, full and default codes.
 */
export function classifyStorageFailure(
  error: unknown,
  defaults: StorageFailureDefaults = {},
): StorageOpenFailure {
  const identity = cachedRuntimeIdentity();
  let failure: StorageOpenFailure;
  // Comes first so that an earlier verdict is kept. Treated as an ordinary error it would match no
  // phrase and lose its code to the defaults.
  if (error instanceof StorageOpenException) {
    failure = error.failure;
  } else if (isPlatformFailure(error)) {
    failure = fromPlatformFailure(error.code, error.details, defaults, identity);
  } else {
    failure = fromOtherError(error, defaults);
  }
  return completed(failure, identity);
}

/** The error as the store opener throws it: a StorageOpenException passes unchanged. */
export function storageOpenExceptionOf(
  error: unknown,
  defaults: StorageFailureDefaults = {},
): StorageOpenException {
  // Returns the same instance, without filling in device facts as classifyStorageFailure would.
  if (error instanceof StorageOpenException) return error;
  return new StorageOpenException(classifyStorageFailure(error, defaults));
}
