import type { HostBridge, HostValue } from './bridge';

/** The outcome of a background wake, reported once at its end. */
export interface WakeCompletion {
  success: boolean;
  stage: string;
  durableCommitAt: number;
  caughtUpAt: number;
}

/** headless_sync: what the host asks of a background wake and its completion report. */
export class HeadlessSyncChannel {
  constructor(private readonly bridge: HostBridge) {}

  /** The wake configuration as the host gave it; the wake entry reads it. */
  configuration(): Promise<HostValue> {
    return this.bridge.invoke('headless_sync', 'configuration');
  }

  async selectVault(vault: string): Promise<void> {
    await this.bridge.invoke('headless_sync', 'selectVault', { vault });
  }

  async complete(report: WakeCompletion): Promise<void> {
    await this.bridge.invoke('headless_sync', 'complete', { ...report });
  }
}
