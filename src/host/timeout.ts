/*
 * Races one bridge call against a local timer and settles a single promise with whichever finishes
 * first.
 */
import type { ChannelName, HostBridge, HostValue } from './bridge';
import { HostCallTimeout } from './failures';

/** A host call with a client-side limit: the answer or HostCallTimeout, whichever comes first. */
export function invokeWithin(
  bridge: HostBridge,
  limitMs: number,
  channel: ChannelName,
  method: string,
  args?: HostValue,
): Promise<HostValue> {
  return new Promise<HostValue>((resolve, reject) => {
    // A timeout only ends the wait: the host call is not cancelled, and an answer arriving later
    // finds the promise settled and changes nothing.
    const timer = setTimeout(() => reject(new HostCallTimeout(channel, method, limitMs)), limitMs);
    bridge.invoke(channel, method, args).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
