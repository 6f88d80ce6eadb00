import { StateError } from '../../foundation/records/errors';
import { ApiFailure, ChannelGoneFailure } from '../api/api_failures';
import { ArgumentError } from '../transport/errors';

/** The fixed texts of a refused encrypted send. */
export const EncryptedSendTexts = {
  remoteIdentityChanged: 'Remote identity changed; sending is blocked.',
  memberIdentityChanged: 'A Channel member identity changed; sending is blocked.',
  recipientLeft: 'A recipient left before this encrypted message could be delivered.',
  noRecipient: 'No other Channel member has joined yet.',
  tooLarge: 'Message exceeds the encrypted message limit.',
  missingAttachment: 'Missing encrypted attachment.',
  recalled: 'The message was recalled before it was sent.',
} as const;

/**
 * A send the client refuses before anything leaves the device. `permanent` says that no later
 * attempt of the same message can succeed: its recipients or its size are fixed at compose
 * time, and a changed identity stays blocked (nothing in the send road clears the flag).
 */
export class EncryptedSendRefusal extends StateError {
  override readonly name: string = 'EncryptedSendRefusal';
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
  }
}

/**
 * Server answers that say the request itself is refused: a repeat of the same message gets
 * the same answer. Statuses that depend on time or on state that may change (401 for a clock
 * or a nonce, 403 while a membership settles, 404, 429, 5xx) stay retryable.
 */
const PERMANENT_STATUSES: ReadonlySet<number> = new Set([400, 409, 413, 422]);
const PERMANENT_CODES: ReadonlySet<string> = new Set(['CHANNEL_WRITE_REJECTED']);

/**
 * Whether a failed send is final for its message. Everything that may pass on a later
 * attempt (Tor, the host, the network, the store, a member still joining, server limits) is
 * not: those wait for the retry schedule.
 */
export function isPermanentSendFailure(error: unknown): boolean {
  if (error instanceof EncryptedSendRefusal) return error.permanent;
  if (error instanceof ChannelGoneFailure) return true;
  if (error instanceof ApiFailure) {
    return PERMANENT_STATUSES.has(error.status) || PERMANENT_CODES.has(error.code);
  }
  // An argument the client itself got wrong (a wake policy) is wrong on every attempt.
  return error instanceof ArgumentError;
}
