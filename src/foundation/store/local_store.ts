/*
 * Opens, verifies and closes the encrypted database of a vault, keeping at most one registered
 * store per vault and driver. A call first looks among the open stores, then joins a pending open,
 * and only then runs the full sequence: find or create the key, host preflight, open with create
 * or upgrade, checks. A store that was created, migrated or left unverified is also closed,
 * checked by the host, reopened and checked again. A marker in the database records that this
 * verification is due and is removed last, so an interrupted run is repeated. Failures leave as
 * classified storage exceptions, except for an invalid vault name.
 */
import { KeyedSingleFlight } from '../async/single_flight';
import type { HostValue } from '../../host/bridge';
import { PlatformFailure } from '../../host/failures';
import type { Platform } from '../../host/platform';
import { joinPath } from '../../host/sqlcipher';
import { StorageGuardChannel, type VaultName } from '../../host/storage_guard';
import { asMap, requireBool, requireInt, requireText } from '../../host/values';
import { classifyStorageFailure } from '../storage_failure/classify';
import { StorageOpenException } from '../storage_failure/storage_open_failure';
import { createDatabaseKey } from './database_key';
import { configureStoreConnection } from './configure';
import { openVersionedDatabase, readUserVersion, type SqlDatabase } from './database';
import { SCHEMA_VERSION, createStoreSchema, upgradeStoreSchema } from './schema';
import { runStoreChecks, type CheckLevel } from './store_checks';
import { storeCheckFailure } from './store_failures';
import {
  clearVerificationPending,
  isVerificationPending,
  markVerificationPending,
} from './verification_marker';

/** A vault's open store: the owner closes it with `closeLocalStore`. */
export interface LocalStore {
  readonly database: SqlDatabase;
  readonly vaultName: VaultName;
}

import type { VaultRole } from './store_failures';
export type { VaultRole };

export interface VaultFacts {
  role: VaultRole;
  keyEntry: string;
  fileName: string;
}

/**
 * Renaming this entry would hide the keys already stored under it, and their existing files would
 * then be refused as databases without a key.
 */
const KEY_ENTRY = 'zunt_channel.sqlcipher.v1';

/**
 * The primary vault uses the bare names. The secondary gets its name added to both:
 * `zunt_channel.sqlcipher.v1.secondary` and `zunt_channel_secondary.db`, so the two share neither
 * key nor file.
 */
export function vaultFacts(vault: VaultName): VaultFacts {
  return vault === 'primary'
    ? { role: 'APP_PRIMARY', keyEntry: KEY_ENTRY, fileName: 'zunt_channel.db' }
    : {
        role: 'APP_LEGACY_SECONDARY',
        keyEntry: `${KEY_ENTRY}.${vault}`,
        fileName: `zunt_channel_${vault}.db`,
      };
}

export class VaultNameError extends Error {
  override readonly name = 'VaultNameError';
  constructor() {
    super('Invalid argument: vault must be "primary" or "secondary".');
  }
}

/**
 * A store enters `open` only after its whole open sequence has succeeded; until then the vault is
 * present in `opening` alone.
 */
interface Registries {
  open: Map<VaultName, LocalStore>;
  opening: KeyedSingleFlight<VaultName, LocalStore>;
}

// The registries of open stores and pending opens, one pair per platform (one on a phone).
const registries = new WeakMap<object, Registries>();

function registriesOf(platform: Platform): Registries {
  // Keyed by the driver object, so different `Platform` objects with the same driver share their
  // stores, and a platform with another driver gets registries of its own. The weak map does not
  // keep a driver alive.
  let found = registries.get(platform.sqlcipher);
  if (!found) {
    found = { open: new Map(), opening: new KeyedSingleFlight() };
    registries.set(platform.sqlcipher, found);
  }
  return found;
}

/** The open store of a vault, if any (the controller and the wake entry never need this). */
export function registeredStore(platform: Platform, vault: VaultName): LocalStore | null {
  return registriesOf(platform).open.get(vault) ?? null;
}

/**
 * Opens a vault's store: an open store is returned as it is, a pending open is shared, and
 * otherwise one open runs. Registration of the pending open happens before the first wait.
 */
export function openLocalStore(platform: Platform, vaultName: string): Promise<LocalStore> {
  if (vaultName !== 'primary' && vaultName !== 'secondary')
    return Promise.reject(new VaultNameError());
  const vault: VaultName = vaultName;
  const { open, opening } = registriesOf(platform);
  // Nothing is awaited between this lookup and `opening.run`, so two callers cannot both miss the
  // open store and start separate opens.
  const existing = open.get(vault);
  if (existing) return Promise.resolve(existing);
  return opening.run(vault, async () => {
    const store = await uncachedOpen(platform, vault);
    // Skipped when the open throws, so a failed store is never registered and a later call can try
    // again.
    open.set(vault, store);
    return store;
  });
}

/** Unregisters the store when the registry holds this very store, then closes the database. */
export async function closeLocalStore(platform: Platform, store: LocalStore): Promise<void> {
  const { open } = registriesOf(platform);
  // The identity check keeps a late close of an old store from unregistering a newer one for the
  // same vault. Removal comes before the wait, so nobody is handed a store that is already
  // closing.
  if (open.get(store.vaultName) === store) open.delete(store.vaultName);
  await store.database.close();
}

function classified(
  error: unknown,
  defaults: {
    code: string;
    exceptionClass?: string;
    openStage?: string;
    databaseRole?: VaultRole;
    retryable?: boolean;
  },
): StorageOpenException {
  // The innermost classification wins: an exception that already carries its stage passes the
  // outer catches unchanged, and their defaults apply only to errors not yet classified.
  if (error instanceof StorageOpenException) return error;
  return new StorageOpenException(classifyStorageFailure(error, defaults));
}

interface NativeDatabaseProbe {
  databaseExists: boolean;
  schemaVersion: number;
}

function probeOf(answer: HostValue): NativeDatabaseProbe {
  if (answer === null) {
    throw new PlatformFailure('STORAGE_SQLCIPHER_OPEN_FAILED', 'The storage guard gave no answer.');
  }
  const map = asMap(answer, 'Database probe');
  // The value is not used; the call only insists that the answer has this field as text.
  requireText(map, 'databaseRole');
  return {
    databaseExists: requireBool(map, 'databaseExists'),
    schemaVersion: requireInt(map, 'schemaVersion'),
  };
}

/** Runs one stage: a StorageOpenException passes, anything else is classified at the stage. */
async function stage<T>(name: string, role: VaultRole, step: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass this catch.
    return await step();
  } catch (error) {
    throw classified(error, {
      code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
      exceptionClass: `${name}_FAILURE`,
      openStage: name,
      databaseRole: role,
    });
  }
}

/**
 * Returns the stored key, or creates one only when neither key nor file exists. It must finish
 * before the preflight, which needs the key.
 */
async function readOrCreateKey(
  platform: Platform,
  facts: VaultFacts,
  path: string,
): Promise<string> {
  const { secureStore, sqlcipher } = platform;
  let key: string | null;
  try {
    key = await secureStore.read(facts.keyEntry);
  } catch (error) {
    throw classified(error, { code: 'STORAGE_KEYSTORE_TRANSIENT' });
  }
  if (key !== null) return key;
  const fileExists = await stage('REGISTRY_READ', facts.role, () => sqlcipher.databaseExists(path));
  if (fileExists) {
    // Never replace a database whose key is gone: the user's data may still be recoverable.
    throw storeCheckFailure(
      'STORAGE_WRAPPED_KEY_MISSING',
      'MissingSecureStorageEntry',
      'REGISTRY_READ',
      facts.role,
    );
  }
  const fresh = createDatabaseKey();
  let readBack: string | null;
  try {
    await secureStore.write(facts.keyEntry, fresh);
    // Read back before any database is encrypted with it. If the store had kept something else,
    // the file could not be opened again on the next start.
    readBack = await secureStore.read(facts.keyEntry);
  } catch (error) {
    throw classified(error, { code: 'STORAGE_KEYSTORE_TRANSIENT' });
  }
  if (readBack !== fresh) {
    throw storeCheckFailure(
      'STORAGE_WRAPPED_KEY_CORRUPT',
      'SecureStorageReadBackMismatch',
      'REGISTRY_READ',
      facts.role,
    );
  }
  return fresh;
}

/** Runs work on an open handle and closes the handle when the work fails. */
async function closingOnFailure<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Whatever failed, no handle is left behind: a retry must not pile up handles on the file.
    await db.close().catch(() => undefined);
    throw error;
  }
}

function checked(db: SqlDatabase, level: CheckLevel, role: VaultRole): Promise<void> {
  return closingOnFailure(db, () => runStoreChecks(db, level, role));
}

async function uncachedOpen(platform: Platform, vault: VaultName): Promise<LocalStore> {
  const facts = vaultFacts(vault);
  const { role } = facts;
  const guard = new StorageGuardChannel(platform.bridge);
  const path = joinPath(
    await stage('SQLCIPHER_APP_OPEN_SEQUENCE', role, () => platform.sqlcipher.databasesPath()),
    facts.fileName,
  );
  const key = await readOrCreateKey(platform, facts, path);

  const preflight = await stage('NATIVE_PREFLIGHT', role, async () =>
    probeOf(await guard.preflightAppDatabase(vault, key)),
  );
  // The version counts only when a file exists. Stopping here keeps a newer schema from being
  // opened for writing by code that does not know it.
  if (preflight.databaseExists && preflight.schemaVersion > SCHEMA_VERSION) {
    throw storeCheckFailure(
      'STORAGE_SCHEMA_VERSION_UNSUPPORTED',
      'SCHEMA_VERSION_UNSUPPORTED',
      'SCHEMA_VERSION_READ',
      role,
      {
        schemaVersion: preflight.schemaVersion,
      },
    );
  }

  try {
    const openStage = preflight.databaseExists
      ? 'SQLCIPHER_PLUGIN_OPEN_NO_CREATE'
      : 'SQLCIPHER_PLUGIN_CREATE_FRESH';
    // No real version is -1, so the quick path below can be taken only after the configure
    // callback has read the version from the file.
    let versionBefore = -1;
    const db = await stage(openStage, role, () =>
      openVersionedDatabase(platform.sqlcipher, {
        path,
        password: key,
        noCreate: preflight.databaseExists,
        onConfigure: async (handle) => {
          await configureStoreConnection(handle);
          // Must be read here, before create or upgrade raises it. Afterwards an upgraded store
          // would look like one that was current all along, and its full verification would be
          // skipped.
          versionBefore = await readUserVersion(handle);
        },
        version: SCHEMA_VERSION,
        onCreate: async (tx) => {
          await createStoreSchema(tx);
          // Written through the same `tx` as the schema, so the new schema is not committed
          // without the note that its verification is still due.
          await markVerificationPending(tx);
        },
        onUpgrade: async (tx, oldVersion) => {
          try {
            await upgradeStoreSchema(tx, oldVersion);
            await markVerificationPending(tx);
          } catch (error) {
            // Classified here, inside the callback, because the surrounding stage would otherwise
            // report a failed migration as a failed plugin open.
            throw classified(error, {
              code: 'STORAGE_SCHEMA_MIGRATION_FAILED',
              exceptionClass: 'SCHEMA_MIGRATION_FAILURE',
              openStage: 'SCHEMA_MIGRATION',
              databaseRole: role,
              retryable: false,
            });
          }
        },
      }),
    );

    // An existing store at the current version needs only the quick checks, unless an earlier
    // create or migration never finished its verification (then it runs again now).
    if (versionBefore === SCHEMA_VERSION) {
      await checked(db, 'quick', role);
      const pending = await closingOnFailure(db, () => isVerificationPending(db));
      if (!pending) return { database: db, vaultName: vault };
    }

    await checked(db, 'full', role);
    // Closed before the postcheck, so the host examines the file with no connection of this store
    // on it. The store returned below is therefore a new connection.
    await db.close();
    const postcheck = await stage('NATIVE_POSTCHECK', role, async () =>
      probeOf(await guard.postcheckAppDatabase(vault, key)),
    );
    // The host must see the file at exactly the current version. On a mismatch the marker stays,
    // and the next start verifies again.
    if (!postcheck.databaseExists || postcheck.schemaVersion !== SCHEMA_VERSION) {
      throw storeCheckFailure(
        'STORAGE_SCHEMA_POSTCHECK_FAILED',
        'SCHEMA_POSTCHECK_MISMATCH',
        'SCHEMA_POSTCHECK',
        role,
        {
          schemaVersion: postcheck.schemaVersion,
        },
      );
    }
    // No version or callbacks for create and upgrade are passed: the schema is in place by now,
    // and `noCreate` makes a vanished file an error instead of an empty new store.
    const reopened = await stage('SQLCIPHER_PLUGIN_REOPEN_NO_CREATE', role, () =>
      openVersionedDatabase(platform.sqlcipher, {
        path,
        password: key,
        noCreate: true,
        onConfigure: configureStoreConnection,
      }),
    );
    await checked(reopened, 'full', role);
    // Last on purpose: a failure in any step before this leaves the marker, so the next open does
    // not settle for the quick checks.
    await closingOnFailure(reopened, () => clearVerificationPending(reopened));
    return { database: reopened, vaultName: vault };
  } catch (error) {
    // Catches what no stage has classified, such as an error from reading or clearing the marker.
    throw classified(error, {
      code: 'STORAGE_SQLCIPHER_OPEN_FAILED',
      exceptionClass: 'SQLCIPHER_APP_OPEN_SEQUENCE_FAILURE',
      openStage: 'SQLCIPHER_APP_OPEN_SEQUENCE',
      databaseRole: role,
    });
  }
}
