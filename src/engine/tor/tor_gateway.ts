import { SingleFlight } from '../../foundation/async/single_flight';
import type { EmbeddedTorBridge } from './embedded_tor_bridge';
import type { TorStatus } from './tor_status';

/** Operations of the Tor bridge the gateway and the transport rely on. */
export type TorControl = Pick<
  EmbeddedTorBridge,
  'queryTorStatus' | 'startEmbeddedTor' | 'renewEmbeddedTorIsolation'
>;

/** One shared start of Tor at a time: a start asked for while one is pending joins it. */
export class TorGateway {
  private readonly start = new SingleFlight<TorStatus>();

  constructor(readonly bridge: TorControl) {}

  ensureTorStarted(): Promise<TorStatus> {
    return this.start.run(() => this.bridge.startEmbeddedTor());
  }

  /** Whether a start is pending (for the controller's diagnostics and tests). */
  get startPending(): boolean {
    return this.start.current !== null;
  }
}
