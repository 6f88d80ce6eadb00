/** Delivery states of a message, stored by name, in declaration order. */
export const MESSAGE_STATES = [
  'committingLocal',
  'waitingForRecipients',
  'queuedForTor',
  'encrypting',
  'waitingForTor',
  'sendingThroughTor',
  'retryWait',
  'failedRetryable',
  'failedPermanent',
  'storedTemporarily',
  'received',
  'removedFromServer',
  'expired',
  'failed',
] as const;

/**
 * committingLocal, waitingForTor, failedRetryable, expired and failed are never set by this
 * client but are still read from stored rows and handled where they are tested.
 */
export type MessageState = (typeof MESSAGE_STATES)[number];

export function isMessageState(value: unknown): value is MessageState {
  return typeof value === 'string' && (MESSAGE_STATES as readonly string[]).includes(value);
}

/** For exhaustive switches over the enumerations of the records. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
