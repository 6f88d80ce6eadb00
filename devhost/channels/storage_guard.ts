import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { RuntimeIdentity } from '../../src/host/storage_guard';
import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { openSqlCipherHandle } from '../storage/sqlcipher_driver';
import { argMap, channelOf } from './dispatch';

/** The host's side of the runtime identity: the same facts the client checks. */
export type RuntimeIdentityFacts = RuntimeIdentity;

const VAULTS = {
  primary: { file: 'zunt_channel.db', role: 'APP_PRIMARY' },
  secondary: { file: 'zunt_channel_secondary.db', role: 'APP_LEGACY_SECONDARY' },
} as const;

/** When the stand-in app was installed on a device and last updated, and at which build. */
interface InstallRecord {
  firstInstallTime: number;
  lastUpdateTime: number;
  appVersion: string;
  appBuild: number;
}

function readInstallRecord(file: string): InstallRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<InstallRecord>;
    const { firstInstallTime, lastUpdateTime, appVersion, appBuild } = value;
    if (
      !Number.isSafeInteger(firstInstallTime) ||
      !Number.isSafeInteger(lastUpdateTime) ||
      typeof appVersion !== 'string' ||
      !Number.isSafeInteger(appBuild)
    ) {
      return null;
    }
    return value as InstallRecord;
  } catch {
    return null;
  }
}

/**
 * The install times the device's runtime identity reports, kept in `file` from the first
 * start on: the first install time never changes, the last update time moves when the build
 * does. The file lives outside the app's data, as a phone keeps these with the installed
 * package, so a data wipe leaves them as they were.
 */
export function installTimes(
  file: string,
  build: { appVersion: string; appBuild: number },
  now: number,
): { firstInstallTime: number; lastUpdateTime: number } {
  const known = readInstallRecord(file);
  const record: InstallRecord =
    known === null
      ? { firstInstallTime: now, lastUpdateTime: now, ...build }
      : known.appVersion === build.appVersion && known.appBuild === build.appBuild
        ? known
        : { ...known, lastUpdateTime: now, ...build };
  if (record !== known) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(record));
  }
  return { firstInstallTime: record.firstInstallTime, lastUpdateTime: record.lastUpdateTime };
}

/** What tests can read and steer of the storage guard. */
export class StorageGuardState {
  preflights = 0;
  postchecks = 0;
  /** Fault injection: the next check answers nothing, or fails with this code. */
  nextCheck: { answer: 'nothing' } | { failWith: string } | null = null;
  /** Fault injection: the disk is full. */
  diskFull = false;
  /** Whether a file's vault is locked by its passcode: then no check opens it. */
  lockedFile: (path: string) => boolean = () => false;

  constructor(
    public identity: RuntimeIdentityFacts | null,
    readonly databasesDir: string,
  ) {}
}

/**
 * Looks at the database file as a careful native layer would: does it exist, and what
 * user_version does it hold when opened read-only with the given key.
 */
function probe(state: StorageGuardState, args: HostValue, stage: string): HostValue {
  const map = argMap(args);
  const vault = map.vault;
  const password = map.password;
  if ((vault !== 'primary' && vault !== 'secondary') || typeof password !== 'string') {
    throw new PlatformFailure('STORAGE_GUARD_BAD_ARGUMENTS', 'Unknown vault or key.');
  }
  const injected = state.nextCheck;
  state.nextCheck = null;
  if (injected && 'answer' in injected) return null;
  const { file, role } = VAULTS[vault];
  if (injected && 'failWith' in injected) {
    throw new PlatformFailure(injected.failWith, 'Injected storage guard failure.', {
      openStage: stage,
      databaseRole: role,
      retryable: false,
    });
  }
  if (state.diskFull) {
    throw new PlatformFailure('STORAGE_DISK_FULL', 'No space is left on the device.', {
      openStage: stage,
      databaseRole: role,
      retryable: true,
    });
  }
  const path = join(state.databasesDir, file);
  if (!existsSync(path) || statSync(path).size === 0) {
    return { databaseExists: false, schemaVersion: 0, databaseRole: role };
  }
  if (state.lockedFile(path)) {
    throw new PlatformFailure('STORAGE_DEVICE_LOCKED', 'The vault is locked by its passcode.', {
      openStage: stage,
      databaseRole: role,
      retryable: true,
    });
  }
  let handle: ReturnType<typeof openSqlCipherHandle> | null = null;
  try {
    handle = openSqlCipherHandle({ path, password, noCreate: true });
    const version = handle.pragma('user_version', { simple: true });
    return { databaseExists: true, schemaVersion: Number(version), databaseRole: role };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_NOTADB') {
      throw new PlatformFailure(
        'STORAGE_SQLCIPHER_WRONG_KEY_OR_FORMAT',
        'The database does not open with its key.',
        {
          openStage: stage,
          databaseRole: role,
          retryable: false,
        },
      );
    }
    if (code === 'SQLITE_CORRUPT') {
      throw new PlatformFailure('STORAGE_SQLCIPHER_CORRUPT', 'The database file is damaged.', {
        openStage: stage,
        databaseRole: role,
        retryable: false,
      });
    }
    throw new PlatformFailure(
      'STORAGE_SQLCIPHER_OPEN_FAILED',
      'The database could not be inspected.',
      {
        openStage: stage,
        databaseRole: role,
        retryable: true,
      },
    );
  } finally {
    handle?.close();
  }
}

export function createStorageGuardChannel(state: StorageGuardState) {
  return channelOf('storage_guard', {
    runtimeIdentity: () => (state.identity ? { ...state.identity } : null),
    preflightAppDatabase: (args) => {
      state.preflights += 1;
      return probe(state, args, 'NATIVE_PREFLIGHT');
    },
    postcheckAppDatabase: (args) => {
      state.postchecks += 1;
      return probe(state, args, 'NATIVE_POSTCHECK');
    },
  });
}
