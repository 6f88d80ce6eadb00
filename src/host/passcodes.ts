import type { HostBridge, HostMap, HostValue } from './bridge';

/** A host reply as a map; anything else (no reply, a text, a list) reads as an empty map. */
function replyMap(reply: HostValue): HostMap {
  return reply !== null &&
    typeof reply === 'object' &&
    !Array.isArray(reply) &&
    !(reply instanceof Uint8Array)
    ? reply
    : {};
}

/** The `result` text of a reply, or null when there is none. */
function resultText(reply: HostValue): string | null {
  const result = replyMap(reply).result;
  return typeof result === 'string' ? result : null;
}

/**
 * passcodes: the primary vault's passcode, its checks, the lock-out and the key behind it, all
 * kept by the host. Every call is awaited without a time-out and a host failure propagates.
 * Arguments carry passcodes: nothing on this road may log them.
 */
export class PasscodesChannel {
  constructor(private readonly bridge: HostBridge) {}

  async status(): Promise<HostMap> {
    return replyMap(await this.bridge.invoke('passcodes', 'status'));
  }

  async openPrimary(): Promise<void> {
    await this.bridge.invoke('passcodes', 'openPrimary');
  }

  async lock(): Promise<void> {
    await this.bridge.invoke('passcodes', 'lock');
  }

  /** "primary", "locked:<seconds>", anything else; null for no result. */
  async unlock(passcode: string): Promise<string | null> {
    return resultText(await this.bridge.invoke('passcodes', 'unlock', { passcode }));
  }

  async configureCode(currentPrimary: string | null, passcode: string): Promise<string | null> {
    return resultText(
      await this.bridge.invoke('passcodes', 'configureCode', {
        kind: 'single',
        currentPrimary,
        passcode,
      }),
    );
  }

  async removeCode(currentPrimary: string): Promise<string | null> {
    return resultText(
      await this.bridge.invoke('passcodes', 'removeCode', { kind: 'single', currentPrimary }),
    );
  }

  async verifyLegacySecondary(
    currentPrimary: string,
    legacySecondary: string,
  ): Promise<string | null> {
    return resultText(
      await this.bridge.invoke('passcodes', 'verifyLegacySecondary', {
        currentPrimary,
        legacySecondary,
      }),
    );
  }

  async commitUnifiedVaultMigration(): Promise<string | null> {
    return resultText(
      await this.bridge.invoke('passcodes', 'commitUnifiedVaultMigration', { kind: 'secondary' }),
    );
  }
}
