/** The fixed failure texts of received payloads and envelopes. */
export const EnvelopeTexts = {
  unsupported: 'Unsupported encrypted message envelope.',
  unsupportedDeleted: 'Unsupported deleted message envelope.',
  notAnObject: 'Encrypted message payload is not a JSON object.',
  distributionNotPairwise: 'A sender-key distribution must be pairwise.',
  invalidDistribution: 'Invalid encrypted sender-key distribution.',
  invalidDelete: 'Invalid encrypted delete control.',
  invalidReadReceipt: 'Invalid encrypted read receipt.',
  invalidProfile: 'Invalid encrypted member profile.',
  invalidCalendar: 'Invalid encrypted calendar control.',
  calendarWithoutOrder: 'Calendar control is missing authenticated order.',
  invalidTable: 'Invalid encrypted shared table.',
  tableWithoutOrder: 'Shared table is missing authenticated order.',
  invalidEnvelope: 'Invalid encrypted envelope.',
  invalidPage: 'Invalid mailbox page.',
} as const;

/** Ciphertext types of the outer request and the envelope. */
export const PREKEY_CIPHERTEXT_TYPE = 3;
/**
 * Marks the envelopes that are opened with a sender's group key instead of a pairwise session. The
 * same number is declared in native_signal_bridge.ts, which refuses it as the type of a pairwise
 * encryption, so the two declarations must change together: otherwise a group envelope and a
 * pairwise one could no longer be told apart.
 */
export const GROUP_CIPHERTEXT_TYPE = 4;
