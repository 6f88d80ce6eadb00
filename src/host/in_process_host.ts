import type { ChannelName, HostBridge, HostValue, IncomingHandler } from './bridge';
import { MissingHostMethod } from './failures';

/** One channel's implementation on the host side. Unknown methods throw MissingHostMethod. */
export type HostChannelImpl = (method: string, args: HostValue) => Promise<HostValue>;

/**
 * The host's channels called directly in this process (tests, the background wake).
 * Values are cloned on the way in and out, as a real channel would copy them.
 */
export class InProcessHost implements HostBridge {
  private readonly handlers = new Map<ChannelName, IncomingHandler>();

  constructor(private readonly channels: Partial<Record<ChannelName, HostChannelImpl>>) {}

  async invoke(channel: ChannelName, method: string, args?: HostValue): Promise<HostValue> {
    const impl = this.channels[channel];
    if (!impl) throw new MissingHostMethod(channel, method);
    const answer = await impl(method, structuredClone(args ?? null));
    return answer === undefined ? null : structuredClone(answer);
  }

  setHandler(channel: ChannelName, handler: IncomingHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** A call from the host into the client; unhandled channels are answered with nothing. */
  async emit(channel: ChannelName, method: string, args: HostValue = null): Promise<void> {
    const handler = this.handlers.get(channel);
    if (handler) await handler({ method, args });
  }
}
