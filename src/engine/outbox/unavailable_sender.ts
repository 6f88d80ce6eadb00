import { StateError } from '../../foundation/records/errors';
import type { OutboxSender } from './outbox';

export const NO_MESSAGE_SENDER = 'No message sender is available.';

/** A controller without the network side (local-state uses) keeps its messages for later. */
export const unavailableSender: OutboxSender = {
  sendMessageEnvelope: () => Promise.reject(new StateError(NO_MESSAGE_SENDER)),
};
