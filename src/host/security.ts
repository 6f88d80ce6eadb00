import type { HostBridge } from './bridge';

/** security: the platform's screen protection and the wipe of all app data. */
export interface SecurityBridge {
  setScreenProtection(enabled: boolean): Promise<void>;
  /** The host deletes every piece of the app's data; what happens to the running app is the host's. */
  clearAllAppData(): Promise<void>;
}

export class SecurityChannel implements SecurityBridge {
  constructor(private readonly bridge: HostBridge) {}

  async setScreenProtection(enabled: boolean): Promise<void> {
    await this.bridge.invoke('security', 'setScreenProtection', { enabled });
  }

  async clearAllAppData(): Promise<void> {
    await this.bridge.invoke('security', 'clearAllAppData');
  }
}
