/**
 * The texts a member signs. Pure functions over strings, shared by the server's verifier and
 * the tests; a client can compare its own builder against `canonical.test.ts`.
 */

/** Lower-case hex SHA-256 of zero bytes: line 6 of every request without a body. */
export const EMPTY_BODY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export interface CanonicalRequestParts {
  /** HTTP method; upper-cased here. */
  method: string;
  /** Request target exactly as sent: path plus `?query`, neither decoded nor normalised. */
  target: string;
  /** Unix seconds, decimal text, as in X-Zunt-Timestamp. */
  timestamp: string;
  /** X-Zunt-Nonce. */
  nonce: string;
  /** Lower-case hex SHA-256 of the request body, as in X-Zunt-Body-SHA256. */
  bodySha256: string;
}

/** Six lines joined by a single LF, no LF after the last. */
export function canonicalRequestText(parts: CanonicalRequestParts): string {
  return [
    'ZUNT-REQUEST-V1',
    parts.method.toUpperCase(),
    parts.target,
    parts.timestamp,
    parts.nonce,
    parts.bodySha256,
  ].join('\n');
}

export interface AckTextParts {
  envelopeId: string;
  recipientMailbox: string;
  /** Lower-case hex SHA-256 of the decoded ciphertext bytes. */
  ciphertextSha256: string;
}

/** The acknowledgement text: four lines joined by LF, no LF after the last. */
export function ackText(parts: AckTextParts): string {
  return ['ZUNT-ACK-V1', parts.envelopeId, parts.recipientMailbox, parts.ciphertextSha256].join(
    '\n',
  );
}
