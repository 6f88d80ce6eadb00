import { cachedRuntimeIdentity } from '../../foundation/runtime/runtime_identity_cache';

/** The facts of the running app that the ledger tag carries. */
export interface RuntimeVersion {
  appVersion: string;
  appBuild: number;
}

/** Fixed client tag, protocol generation 1. */
export const CLIENT_TAG = 'ZUNT_CLIENT_G1';
export const UNKNOWN_RUNTIME_TAG = `UNKNOWN_RUNTIME/${CLIENT_TAG}`;

let source: () => RuntimeVersion | null = cachedRuntimeIdentity;

/** Tests may read the runtime from elsewhere; the app reads the runtime identity cache. */
export function setRuntimeVersionSource(read: () => RuntimeVersion | null): void {
  source = read;
}

export function clientRuntimeTagOf(runtime: RuntimeVersion | null): string {
  if (runtime === null) return UNKNOWN_RUNTIME_TAG;
  return `${runtime.appVersion}+${runtime.appBuild}/${CLIENT_TAG}`;
}

/** The client version written into every stage-ledger row. */
export function clientRuntimeTag(): string {
  let runtime: RuntimeVersion | null;
  try {
    runtime = source();
  } catch {
    runtime = null;
  }
  return clientRuntimeTagOf(runtime);
}
