import type { HostBridge } from '../../host/bridge';

export interface PasscodeStatus {
  primaryConfigured: boolean;
  legacySecondaryConfigured: boolean;
}

/**
 * The client of the host's passcodes channel; stateless. The passcode, its checks and the
 * lock-out live in the host. Host failures propagate to the caller.
 */
export class PasscodeService {
  constructor(private readonly bridge: HostBridge) {}

  /** Only the boolean true counts: a missing reply, key or a text "true" read as not configured. */
  async readPasscodeStatus(): Promise<PasscodeStatus> {
    const reply = await this.bridge.invoke('passcodes', 'status');
    const map =
      reply !== null &&
      typeof reply === 'object' &&
      !Array.isArray(reply) &&
      !(reply instanceof Uint8Array)
        ? reply
        : {};
    return {
      primaryConfigured: map.primaryConfigured === true,
      legacySecondaryConfigured: map.legacySecondaryConfigured === true,
    };
  }

  async isPrimaryPasscodeConfigured(): Promise<boolean> {
    return (await this.readPasscodeStatus()).primaryConfigured;
  }

  /** Opens the primary vault when no passcode is set. */
  async openPrimaryVault(): Promise<void> {
    await this.bridge.invoke('passcodes', 'openPrimary');
  }

  async lockPasscodes(): Promise<void> {
    await this.bridge.invoke('passcodes', 'lock');
  }
}
