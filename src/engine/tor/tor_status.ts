import { StateError } from '../../foundation/records/errors';
import type { HostValue } from '../../host/bridge';

/** The state of the host's Tor client. Held in memory only; compared by identity. */
export type TorStatus = 'connected' | 'connecting' | 'disconnected' | 'failed';

export const TOR_STATUSES: readonly TorStatus[] = [
  'connected',
  'connecting',
  'disconnected',
  'failed',
];

/**
 * The host answers "connecting", "connected" or "failed" in exactly that case; every other
 * answer, and no answer at all, means Tor is not running.
 */
export function torStatusFromHost(answer: HostValue): TorStatus {
  switch (answer) {
    case 'connecting':
      return 'connecting';
    case 'connected':
      return 'connected';
    case 'failed':
      return 'failed';
    default:
      return 'disconnected';
  }
}

/**
 * Work that needs the server was asked for while Tor is not connected. A state error of its
 * own class, so screens can name the connection without reading messages.
 */
export class TorUnavailableError extends StateError {
  override readonly name: string = 'TorUnavailableError';
}
