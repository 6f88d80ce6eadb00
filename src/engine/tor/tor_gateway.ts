import type { EmbeddedTorBridge } from './embedded_tor_bridge';
import type { TorStatus } from './tor_status';

/** Operations of the Tor bridge the gateway and the transport rely on. */
export type TorControl = Pick<
  EmbeddedTorBridge,
  'queryTorStatus' | 'startEmbeddedTor' | 'renewEmbeddedTorIsolation'
>;

/** One shared start of Tor at a time: a start asked for while one is pending joins it. */
export class TorGateway {
  private startFuture: Promise<TorStatus> | null = null;

  constructor(readonly bridge: TorControl) {}

  ensureTorStarted(): Promise<TorStatus> {
    if (this.startFuture) return this.startFuture;
    const future = this.startNow();
    this.startFuture = future;
    const clear = () => {
      if (this.startFuture === future) this.startFuture = null;
    };
    future.then(clear, clear);
    return future;
  }

  /** Whether a start is pending (for the controller's diagnostics and tests). */
  get startPending(): boolean {
    return this.startFuture !== null;
  }

  private async startNow(): Promise<TorStatus> {
    // A synchronous throw from the bridge still becomes a rejected shared future.
    return this.bridge.startEmbeddedTor();
  }
}
