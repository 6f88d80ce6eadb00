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
