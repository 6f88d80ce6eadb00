import type { HostBridge } from '../../host/bridge';
import { EmbeddedTorChannel } from '../../host/embedded_tor';

/** A start-up milestone for the host; a report never fails its caller. */
export async function reportStartupStage(bridge: HostBridge, stage: string): Promise<void> {
  try {
    await new EmbeddedTorChannel(bridge).startupStage(stage);
  } catch {
    // reports are best effort
  }
}

/** The first full screen is drawn; a report never fails its caller. */
export async function reportFullyDrawn(bridge: HostBridge): Promise<void> {
  try {
    await new EmbeddedTorChannel(bridge).reportFullyDrawn();
  } catch {
    // reports are best effort
  }
}
