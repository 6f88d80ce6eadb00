import type { HostBridge } from '../../host/bridge';
import { EmbeddedTorChannel } from '../../host/embedded_tor';
import { type TorStatus, torStatusFromHost } from './tor_status';

/**
 * The client's side of the host's Tor client. No state, no time limits and no catching:
 * callers bound and judge each call themselves.
 */
export class EmbeddedTorBridge {
  private readonly channel: EmbeddedTorChannel;

  constructor(bridge: HostBridge) {
    this.channel = new EmbeddedTorChannel(bridge);
  }

  async queryTorStatus(): Promise<TorStatus> {
    return torStatusFromHost(await this.channel.status());
  }

  async startEmbeddedTor(): Promise<TorStatus> {
    return torStatusFromHost(await this.channel.start());
  }

  async renewEmbeddedTorIsolation(): Promise<void> {
    await this.channel.renewIsolation();
  }
}
