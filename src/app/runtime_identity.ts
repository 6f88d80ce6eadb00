import type { HostBridge, HostValue } from '../host/bridge';
import { PlatformFailure } from '../host/failures';
import { StorageGuardChannel } from '../host/storage_guard';
import { asMap, requireInt, requireText } from '../host/values';
import { buildSettings } from './build_settings';
import {
  cachedRuntimeIdentity,
  clearRuntimeIdentityCacheForTests,
  setCachedRuntimeIdentity,
  type RuntimeIdentity,
} from '../foundation/runtime/runtime_identity_cache';

export type { RuntimeIdentity };
export { cachedRuntimeIdentity, clearRuntimeIdentityCacheForTests, setCachedRuntimeIdentity };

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
  const cached = cachedRuntimeIdentity();
  if (cached) return cached;
  const answer = await new StorageGuardChannel(bridge).runtimeIdentity();
  if (answer === null) throw mismatch();
  const identity = identityFromHost(answer);
  const accepted =
    identity.packageId === buildSettings().packageId &&
    identity.appVersion !== '' &&
    identity.appBuild > 0 &&
    SIGNER_DIGEST.test(identity.signerSha256);
  if (!accepted) throw mismatch();
  setCachedRuntimeIdentity(identity);
  return identity;
}

function mismatch(): PlatformFailure {
  return new PlatformFailure(
    'STORAGE_VERSION_METADATA_MISMATCH',
    'The runtime identity of the installed app does not match this build.',
  );
}
