import type { HostBridge, HostValue } from './bridge';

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

export type VaultName = 'primary' | 'secondary';

/** storage_guard: the installed app's runtime identity and the native checks of a database file. */
export class StorageGuardChannel {
  constructor(private readonly bridge: HostBridge) {}

  runtimeIdentity(): Promise<HostValue> {
    return this.bridge.invoke('storage_guard', 'runtimeIdentity');
  }

  /** The password is the database key: the bridge never logs arguments. */
  preflightAppDatabase(vault: VaultName, password: string): Promise<HostValue> {
    return this.bridge.invoke('storage_guard', 'preflightAppDatabase', { vault, password });
  }

  postcheckAppDatabase(vault: VaultName, password: string): Promise<HostValue> {
    return this.bridge.invoke('storage_guard', 'postcheckAppDatabase', { vault, password });
  }
}
