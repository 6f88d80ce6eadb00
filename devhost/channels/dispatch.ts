import type { ChannelName, HostValue } from '../../src/host/bridge';
import { MissingHostMethod } from '../../src/host/failures';
import type { HostChannelImpl } from '../../src/host/in_process_host';

export type MethodTable = Record<string, (args: HostValue) => Promise<HostValue> | HostValue>;

/** A channel from a table of methods; anything else is a missing method, as on a phone. */
export function channelOf(channel: ChannelName, methods: MethodTable): HostChannelImpl {
  return async (method, args) => {
    const impl = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!impl) throw new MissingHostMethod(channel, method);
    const answer = await impl(args);
    return answer ?? null;
  };
}

export function argMap(args: HostValue): { [key: string]: HostValue } {
  return args !== null &&
    typeof args === 'object' &&
    !Array.isArray(args) &&
    !(args instanceof Uint8Array)
    ? args
    : {};
}
