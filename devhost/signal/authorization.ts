import { invalidArgument } from './errors';
import type { ChannelState } from './channel_state';

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;
const METHOD = /^[A-Z]{1,16}$/;
// Paths are sent percent-encoded: printable ASCII only.
const PATH = /^\/[\x21-\x7e]{0,4096}$/;
const SECONDS = /^[0-9]{1,16}$/;

/**
 * Whether the bytes are one of the two texts this key exists for: a signed request
 * ("ZUNT-REQUEST-V1", method, path, seconds, nonce, body digest) or an acknowledgement
 * ("ZUNT-ACK-V1", envelope id, mailbox id, ciphertext digest). The key signs nothing else, so a
 * caller that reaches the host cannot have it sign texts the server would read as something else.
 */
export function isAuthorizationText(payload: Uint8Array): boolean {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
  } catch {
    return false;
  }
  const lines = text.split('\n');
  if (lines[0] === 'ZUNT-REQUEST-V1') {
    const [, method, path, seconds, nonce, digest] = lines;
    return (
      lines.length === 6 &&
      METHOD.test(method!) &&
      PATH.test(path!) &&
      SECONDS.test(seconds!) &&
      ID.test(nonce!) &&
      HEX_DIGEST.test(digest!)
    );
  }
  if (lines[0] === 'ZUNT-ACK-V1') {
    const [, envelopeId, mailboxId, digest] = lines;
    return (
      lines.length === 4 && ID.test(envelopeId!) && ID.test(mailboxId!) && HEX_DIGEST.test(digest!)
    );
  }
  return false;
}

/**
 * Signs a request or acknowledgement text with the Channel identity's acknowledgement signing
 * key (XEdDSA, 64 bytes): the key the member registered as `ackSigningKey`, which the server
 * verifies both with.
 */
export function signAuthorization(state: ChannelState, payload: Uint8Array): Uint8Array {
  if (!isAuthorizationText(payload)) {
    throw invalidArgument('payload is not a request or acknowledgement text');
  }
  return new Uint8Array(state.ackSigningKey.sign(new Uint8Array(payload)));
}
