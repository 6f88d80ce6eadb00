import type { TorControl, TorGateway } from './tor_gateway';
import type { TorStatus } from './tor_status';

/** Client-side limits on the Tor calls of the sync cycle. */
export const TOR_STATUS_LIMIT_MS = 2_000;
export const TOR_START_LIMIT_MS = 4_000;
export const TOR_RENEW_LIMIT_MS = 2_000;

/** Resolves with the operation's result, or with `fallback` on a failure or when the limit passes. */
function settleWithin<T>(operation: () => Promise<T>, limitMs: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), limitMs);
    let pending: Promise<T>;
    try {
      pending = operation();
    } catch {
      pending = Promise.resolve(fallback);
    }
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The Tor status within the status limit; a failure or no answer in time reads as failed. */
export function queryTorStatusWithin(
  bridge: TorControl,
  limitMs = TOR_STATUS_LIMIT_MS,
): Promise<TorStatus> {
  return settleWithin(() => bridge.queryTorStatus(), limitMs, 'failed');
}

/**
 * The shared start within the start limit; a failure or no answer in time reads as failed.
 * The host's start goes on after the limit, and later starts join it.
 */
export function startTorWithin(
  gateway: TorGateway,
  limitMs = TOR_START_LIMIT_MS,
): Promise<TorStatus> {
  return settleWithin(() => gateway.ensureTorStarted(), limitMs, 'failed');
}

/** Asks for fresh circuits within the renewal limit; every failure is ignored. */
export function renewTorIsolationWithin(
  bridge: TorControl,
  limitMs = TOR_RENEW_LIMIT_MS,
): Promise<void> {
  return settleWithin(() => bridge.renewEmbeddedTorIsolation(), limitMs, undefined);
}
