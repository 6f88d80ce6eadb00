import type { RuntimeIdentity } from '../../host/storage_guard';

export type { RuntimeIdentity };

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
