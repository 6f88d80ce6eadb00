/*
 * Forwards each method as one call on the 'embedded_tor' channel and keeps no state beyond the
 * bridge. Methods typed HostValue pass the host's answer on unread, the void ones drop it, and a
 * host failure rejects the promise either way.
 */
import type { HostBridge, HostValue } from './bridge';

/** embedded_tor: the host's Tor client, the vault boundary and start-up reports. */
export class EmbeddedTorChannel {
  constructor(private readonly bridge: HostBridge) {}

  status(): Promise<HostValue> {
    return this.bridge.invoke('embedded_tor', 'status');
  }

  start(): Promise<HostValue> {
    return this.bridge.invoke('embedded_tor', 'start');
  }

  renewIsolation(): Promise<HostValue> {
    return this.bridge.invoke('embedded_tor', 'renewIsolation');
  }

  claimVaultBoundary(): Promise<HostValue> {
    return this.bridge.invoke('embedded_tor', 'claimVaultBoundary');
  }

  async cancelVaultBoundary(generation: number): Promise<void> {
    await this.bridge.invoke('embedded_tor', 'cancelVaultBoundary', { generation });
  }

  async startupStage(stage: string, value?: number): Promise<void> {
    // An undefined `value` leaves the key out, while 0 is still sent as { stage, value: 0 }.
    await this.bridge.invoke(
      'embedded_tor',
      'startupStage',
      value === undefined ? { stage } : { stage, value },
    );
  }

  async reportFullyDrawn(): Promise<void> {
    await this.bridge.invoke('embedded_tor', 'reportFullyDrawn');
  }
}
