import type { SecurityBridge } from '../../host/security';

/**
 * Switches the platform's screen protection off. Never fails: without a bridge (the background
 * wake) nothing is called, and a failing call is ignored.
 */
export async function disableScreenProtection(bridge: SecurityBridge | null): Promise<void> {
  if (!bridge) return;
  try {
    await bridge.setScreenProtection(false);
  } catch {
    // The protection state is the host's; a refusal changes nothing for the client.
  }
}
