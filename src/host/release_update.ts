import type { HostBridge, HostMap, HostValue } from './bridge';
import { invokeWithin } from './timeout';
import { HostValueError, asMap } from './values';

/** The host's verdict on the running version. */
export type ReleaseGateStatus = 'current' | 'offlineAllowed' | 'updateRequired' | 'checkRejected';

/** Where the host's download and installer are. */
export type ReleaseInstallState =
  | 'idle'
  | 'permissionRequired'
  | 'downloading'
  | 'userActionPending'
  | 'installing'
  | 'cancelled'
  | 'failed'
  | 'succeeded';

/** The reply words of the statuses the client knows; any other word refuses the check. */
export const RELEASE_STATUS_WORDS = {
  current: 'current',
  offlineAllowed: 'offline_allowed',
  updateRequired: 'update_required',
} as const satisfies Partial<Record<ReleaseGateStatus, string>>;

/** The reply words of the install states; any other word is `idle`. */
export const RELEASE_INSTALL_WORDS = {
  permissionRequired: 'permission_required',
  downloading: 'downloading',
  userActionPending: 'user_action_pending',
  installing: 'installing',
  cancelled: 'cancelled',
  failed: 'failed',
  succeeded: 'succeeded',
} as const satisfies Partial<Record<ReleaseInstallState, string>>;

export type ReleaseStatusWord = (typeof RELEASE_STATUS_WORDS)[keyof typeof RELEASE_STATUS_WORDS];
export type ReleaseInstallWord = (typeof RELEASE_INSTALL_WORDS)[keyof typeof RELEASE_INSTALL_WORDS];

/** The parsed "check" reply. */
export interface ReleasePolicy {
  status: ReleaseGateStatus;
  latestVersionCode: number | null;
  latestVersionName: string | null;
  installState: ReleaseInstallState;
}

/** The parsed "downloadAndInstall" and "installerReturned" replies. */
export interface InstallProgress {
  installState: ReleaseInstallState;
  permissionRequested: boolean;
}

/** The policy check may wait on the network behind the host, but never leaves the splash up forever. */
export const RELEASE_CHECK_LIMIT_MS = 30_000;

export function releaseGateStatusOf(value: HostValue | undefined): ReleaseGateStatus {
  for (const [status, word] of Object.entries(RELEASE_STATUS_WORDS)) {
    if (value === word) return status as ReleaseGateStatus;
  }
  return 'checkRejected';
}

export function releaseInstallStateOf(value: HostValue | undefined): ReleaseInstallState {
  for (const [state, word] of Object.entries(RELEASE_INSTALL_WORDS)) {
    if (value === word) return state as ReleaseInstallState;
  }
  return 'idle';
}

function replyMap(value: HostValue, missing: string): HostMap {
  if (value === null) throw new HostValueError(missing);
  return asMap(value, 'The update reply');
}

function optionalInt(map: HostMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new HostValueError(`Host value ${key} is not an integer.`);
  }
  return value;
}

function optionalString(map: HostMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HostValueError(`Host value ${key} is not a text.`);
  return value;
}

/**
 * Reads a "check" reply. The reported current version and locale are checked for their type
 * when present and not kept; "networkUnavailable" says nothing the status does not.
 */
export function parseReleasePolicy(value: HostValue): ReleasePolicy {
  const map = replyMap(value, 'Missing update policy');
  optionalInt(map, 'currentVersionCode');
  optionalString(map, 'localeTag');
  return {
    status: releaseGateStatusOf(map.status),
    latestVersionCode: optionalInt(map, 'latestVersionCode'),
    latestVersionName: optionalString(map, 'latestVersionName'),
    installState: releaseInstallStateOf(map.installState),
  };
}

export function parseInstallProgress(value: HostValue, missing: string): InstallProgress {
  const map = replyMap(value, missing);
  const state = map.installState === undefined ? map.status : map.installState;
  return {
    installState: releaseInstallStateOf(state),
    permissionRequested: map.permissionRequested === true,
  };
}

/** What the update gate needs of the host: the policy, the download and the installer. */
export interface ReleaseUpdateBridge {
  check(): Promise<ReleasePolicy>;
  downloadAndInstall(requestPermission: boolean): Promise<InstallProgress>;
  installerReturned(): Promise<InstallProgress>;
}

/**
 * release_update: the host decides whether the running version may run, downloads and
 * verifies the required one and hands it to the platform's installer. The client only asks.
 */
export class ReleaseUpdateChannel implements ReleaseUpdateBridge {
  constructor(private readonly bridge: HostBridge) {}

  async check(): Promise<ReleasePolicy> {
    const reply = await invokeWithin(
      this.bridge,
      RELEASE_CHECK_LIMIT_MS,
      'release_update',
      'check',
    );
    return parseReleasePolicy(reply);
  }

  async downloadAndInstall(requestPermission: boolean): Promise<InstallProgress> {
    const reply = await this.bridge.invoke('release_update', 'downloadAndInstall', {
      requestPermission,
    });
    return parseInstallProgress(reply, 'Missing install state');
  }

  async installerReturned(): Promise<InstallProgress> {
    const reply = await this.bridge.invoke('release_update', 'installerReturned');
    return parseInstallProgress(reply, 'Missing install result');
  }
}
