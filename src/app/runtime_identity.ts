import type { HostBridge, HostValue } from '../host/bridge';
import { PlatformFailure } from '../host/failures';
import { StorageGuardChannel } from '../host/storage_guard';
import { asMap, requireInt, requireText } from '../host/values';
import { buildSettings } from './build_settings';

/** Facts about the installed app, as the host gives them. */
export interface RuntimeIdentity {
  packageId: string;
  appVersion: string;
  appBuild: number;
  signerSha256: string;
  firstInstallTime: number;
  lastUpdateTime: number;
  abi: string;
  androidApi: number;
  osPageSize: number;
  sourceKind: string;
  splitCount: number;
}

// The one process-wide cache: the first identity that passed the checks.
let cache: RuntimeIdentity | null = null;

export function cachedRuntimeIdentity(): RuntimeIdentity | null {
  return cache;
}

export function setCachedRuntimeIdentity(identity: RuntimeIdentity): void {
  cache = identity;
}

export function clearRuntimeIdentityCacheForTests(): void {
  cache = null;
}

function identityFromHost(answer: HostValue): RuntimeIdentity {
  const map = asMap(answer, 'Runtime identity');
  return {
    packageId: requireText(map, 'packageId'),
    appVersion: requireText(map, 'appVersion'),
    appBuild: requireInt(map, 'appBuild'),
    signerSha256: requireText(map, 'signerSha256'),
    firstInstallTime: requireInt(map, 'firstInstallTime'),
    lastUpdateTime: requireInt(map, 'lastUpdateTime'),
    abi: requireText(map, 'abi'),
    androidApi: requireInt(map, 'androidApi'),
    osPageSize: requireInt(map, 'osPageSize'),
    sourceKind: requireText(map, 'sourceKind'),
    splitCount: requireInt(map, 'splitCount'),
  };
}

const SIGNER_DIGEST = /^[0-9a-f]{64}$/;

/**
 * The runtime identity of the installed app; asked of the host once, then cached.
 * A reply of nothing or one that fails the checks is a platform failure, so that its code
 * reaches the storage failure report. A missing or mistyped key fails with that error.
 */
export async function readRuntimeIdentity(bridge: HostBridge): Promise<RuntimeIdentity> {
  if (cache) return cache;
  const answer = await new StorageGuardChannel(bridge).runtimeIdentity();
  if (answer === null) throw mismatch();
  const identity = identityFromHost(answer);
  const accepted =
    identity.packageId === buildSettings().packageId &&
    identity.appVersion !== '' &&
    identity.appBuild > 0 &&
    SIGNER_DIGEST.test(identity.signerSha256);
  if (!accepted) throw mismatch();
  cache = identity;
  return identity;
}

function mismatch(): PlatformFailure {
  return new PlatformFailure(
    'STORAGE_VERSION_METADATA_MISMATCH',
    'The runtime identity of the installed app does not match this build.',
  );
}
