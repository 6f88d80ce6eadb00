import { closeSync, openSync, readSync } from 'node:fs';
import type { HostMap, HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import {
  RELEASE_INSTALL_WORDS,
  RELEASE_STATUS_WORDS,
  type ReleaseInstallWord,
} from '../../src/host/release_update';
import { argMap, channelOf } from './dispatch';

/**
 * The update policy of the stand-in host, as the person running it sets it: in the device's
 * `release_policy.json`, read at every call, else in `ZUNT_RELEASE_POLICY`; either holds a
 * status word ("current", "offline_allowed", "update_required") or a JSON object:
 *
 *   status             the verdict on the running build; "update_required" holds until a build
 *                      of at least `latestVersionCode` is installed (any other word refuses)
 *   latestVersionCode  the required build (default: the running build + 1)
 *   latestVersionName  its version name (none: the screen shows no version line)
 *   installPermission  "granted" (default); "ask": the first install asks, the user allows;
 *                      "denied": the user never allows
 *   installer          the states one install goes through, one per `stepMs`, ending in
 *                      "succeeded", "failed" or "cancelled" (default downloading, installing,
 *                      succeeded)
 *   stepMs             how long each installer state lasts (default 2000)
 *   installState       an install state every check reports, whatever the installer does
 *
 * Nothing is downloaded: the installer is a script, and a succeeded install only raises the
 * build this host reports as installed (in memory, like the permission).
 */
export interface StandInReleasePolicy {
  status: string;
  latestVersionCode: number | null;
  latestVersionName: string | null;
  installPermission: 'granted' | 'ask' | 'denied';
  installer: ReleaseInstallWord[];
  stepMs: number;
  installState: string | null;
}

export const RELEASE_POLICY_FILE = 'release_policy.json';
export const RELEASE_POLICY_ENV = 'ZUNT_RELEASE_POLICY';

const POLICY_LIMIT_BYTES = 16 * 1024;
const WORD = /^[a-z][a-z_]{0,39}$/;
const PROGRESS: readonly string[] = [
  RELEASE_INSTALL_WORDS.downloading,
  RELEASE_INSTALL_WORDS.userActionPending,
  RELEASE_INSTALL_WORDS.installing,
];
const OUTCOMES: readonly string[] = [
  RELEASE_INSTALL_WORDS.succeeded,
  RELEASE_INSTALL_WORDS.failed,
  RELEASE_INSTALL_WORDS.cancelled,
];
const KEYS = new Set([
  'status',
  'latestVersionCode',
  'latestVersionName',
  'installPermission',
  'installer',
  'stepMs',
  'installState',
]);

export class ReleasePolicyError extends Error {
  override readonly name = 'ReleasePolicyError';
}

function refuse(why: string): never {
  throw new ReleasePolicyError(`Release policy: ${why}`);
}

/** Reads a policy text; anything that is not exactly a policy is refused, never half-used. */
export function parseReleasePolicyText(text: string, runningBuild: number): StandInReleasePolicy {
  const trimmed = text.trim();
  const policy: StandInReleasePolicy = {
    status: RELEASE_STATUS_WORDS.current,
    latestVersionCode: null,
    latestVersionName: null,
    installPermission: 'granted',
    installer: ['downloading', 'installing', 'succeeded'],
    stepMs: 2000,
    installState: null,
  };
  if (WORD.test(trimmed)) {
    policy.status = trimmed;
  } else {
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      refuse('neither a status word nor JSON.');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      refuse('not a JSON object.');
    }
    const given = value as Record<string, unknown>;
    for (const key of Object.keys(given)) if (!KEYS.has(key)) refuse(`unknown key ${key}.`);
    const { status, latestVersionCode, latestVersionName, installPermission } = given;
    const { installer, stepMs, installState } = given;
    if (typeof status !== 'string' || !WORD.test(status)) refuse('status is not a word.');
    policy.status = status;
    if (latestVersionCode !== undefined) {
      if (!Number.isSafeInteger(latestVersionCode) || (latestVersionCode as number) <= 0) {
        refuse('latestVersionCode is not a positive integer.');
      }
      policy.latestVersionCode = latestVersionCode as number;
    }
    if (latestVersionName !== undefined) {
      if (
        typeof latestVersionName !== 'string' ||
        !/^[0-9A-Za-z.+-]{1,32}$/.test(latestVersionName)
      ) {
        refuse('latestVersionName is not a version name.');
      }
      policy.latestVersionName = latestVersionName;
    }
    if (installPermission !== undefined) {
      if (
        installPermission !== 'granted' &&
        installPermission !== 'ask' &&
        installPermission !== 'denied'
      ) {
        refuse('installPermission is not granted, ask or denied.');
      }
      policy.installPermission = installPermission;
    }
    if (installer !== undefined) {
      if (!Array.isArray(installer) || installer.length < 1 || installer.length > 8) {
        refuse('installer is not a list of 1 to 8 states.');
      }
      const steps = installer as unknown[];
      steps.forEach((step, index) => {
        const allowed = index === steps.length - 1 ? OUTCOMES : PROGRESS;
        if (typeof step !== 'string' || !allowed.includes(step)) {
          refuse(
            'installer goes through downloading, user_action_pending or installing and ends in succeeded, failed or cancelled.',
          );
        }
      });
      policy.installer = steps as ReleaseInstallWord[];
    }
    if (stepMs !== undefined) {
      if (!Number.isSafeInteger(stepMs) || (stepMs as number) < 0 || (stepMs as number) > 600_000) {
        refuse('stepMs is not 0 to 600000.');
      }
      policy.stepMs = stepMs as number;
    }
    if (installState !== undefined) {
      if (typeof installState !== 'string' || !WORD.test(installState)) {
        refuse('installState is not a word.');
      }
      policy.installState = installState;
    }
  }
  policy.latestVersionCode ??=
    policy.status === RELEASE_STATUS_WORDS.updateRequired ? runningBuild + 1 : null;
  return policy;
}

/** The file's text, or none when there is no file; a file too large to be a policy is refused. */
function readPolicyFile(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    refuse('the file cannot be read.');
  }
  try {
    const buffer = Buffer.alloc(POLICY_LIMIT_BYTES + 1);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    if (length > POLICY_LIMIT_BYTES) refuse('the file is too large.');
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

interface InstallRun {
  startedAt: number;
  steps: ReleaseInstallWord[];
  stepMs: number;
  /** The build a success installs. */
  build: number;
}

/** What a test or a person steers and sees of the device's updates. */
export class ReleaseUpdateState {
  /** The build installed on the device: the running one until an install succeeds. */
  installedBuild: number;
  permissionGranted = false;
  /** Every downloadAndInstall's requestPermission, in order. */
  installRequests: boolean[] = [];
  checkCount = 0;
  installerReturnedCount = 0;
  now: () => number = Date.now;
  private run: InstallRun | null = null;

  constructor(
    private readonly policyFile: string,
    /** The build this host started with: the default required build is the one after it. */
    private readonly runningBuild: number,
    /** The policy of the environment setting, for a device without a file. */
    private readonly envPolicy: string | null = null,
    readonly localeTag: () => string = () => 'en',
  ) {
    this.installedBuild = runningBuild;
  }

  /** The policy now: the device's file first, then the environment, then "current". */
  policy(): StandInReleasePolicy {
    const text = readPolicyFile(this.policyFile) ?? this.envPolicy;
    return parseReleasePolicyText(text ?? RELEASE_STATUS_WORDS.current, this.runningBuild);
  }

  /** The status the installed build has under the policy. */
  statusOf(policy: StandInReleasePolicy): string {
    if (policy.status !== RELEASE_STATUS_WORDS.updateRequired) return policy.status;
    const required = policy.latestVersionCode ?? this.runningBuild + 1;
    return this.installedBuild >= required ? RELEASE_STATUS_WORDS.current : policy.status;
  }

  /** The installer's state now; a success installs its build. */
  runState(): ReleaseInstallWord | null {
    const run = this.run;
    if (run === null) return null;
    const elapsed = this.now() - run.startedAt;
    const index = run.stepMs <= 0 ? Infinity : Math.floor(elapsed / run.stepMs);
    const state = run.steps[Math.min(index, run.steps.length - 1)]!;
    if (state === RELEASE_INSTALL_WORDS.succeeded) {
      this.installedBuild = Math.max(this.installedBuild, run.build);
    }
    return state;
  }

  runEnded(): boolean {
    const state = this.runState();
    return state === null || OUTCOMES.includes(state);
  }

  startRun(policy: StandInReleasePolicy): ReleaseInstallWord {
    this.run = {
      startedAt: this.now(),
      steps: policy.installer,
      stepMs: policy.stepMs,
      build: policy.latestVersionCode ?? this.runningBuild + 1,
    };
    return this.runState()!;
  }
}

function policyNow(state: ReleaseUpdateState): StandInReleasePolicy {
  try {
    return state.policy();
  } catch (error) {
    const message =
      error instanceof ReleasePolicyError ? error.message : 'Release policy unreadable.';
    throw new PlatformFailure('RELEASE_POLICY_INVALID', message);
  }
}

function installReply(installState: string, permissionRequested = false): HostMap {
  return { installState, permissionRequested };
}

export function createReleaseUpdateChannel(state: ReleaseUpdateState) {
  return channelOf('release_update', {
    check: () => {
      state.checkCount += 1;
      const policy = policyNow(state);
      const installState =
        policy.installState ??
        state.runState() ??
        (policy.installPermission === 'denied' ||
        (policy.installPermission === 'ask' && !state.permissionGranted)
          ? RELEASE_INSTALL_WORDS.permissionRequired
          : 'idle');
      const status = state.statusOf(policy);
      const reply: { [key: string]: HostValue } = {
        status,
        latestVersionCode: policy.latestVersionCode,
        latestVersionName: policy.latestVersionName,
        installState,
        currentVersionCode: state.installedBuild,
        localeTag: state.localeTag(),
        networkUnavailable: status === RELEASE_STATUS_WORDS.offlineAllowed,
      };
      return reply;
    },
    downloadAndInstall: (args) => {
      const requestPermission = argMap(args).requestPermission;
      if (typeof requestPermission !== 'boolean') {
        throw new PlatformFailure(
          'RELEASE_INVALID_ARGUMENT',
          'requestPermission must be a boolean.',
        );
      }
      state.installRequests.push(requestPermission);
      const policy = policyNow(state);
      if (state.statusOf(policy) !== RELEASE_STATUS_WORDS.updateRequired)
        return installReply('idle');
      const allowed =
        policy.installPermission === 'granted' ||
        (policy.installPermission === 'ask' && state.permissionGranted);
      if (!allowed) {
        // Asking shows the system's settings; under "ask" the user allows it there.
        if (requestPermission && policy.installPermission === 'ask') state.permissionGranted = true;
        return installReply(RELEASE_INSTALL_WORDS.permissionRequired, requestPermission);
      }
      // One installer at a time: a second request while it runs reports it.
      if (!state.runEnded()) return installReply(state.runState()!);
      return installReply(state.startRun(policy));
    },
    installerReturned: () => {
      state.installerReturnedCount += 1;
      return installReply(state.runState() ?? 'idle');
    },
  });
}
