/**
 * Checks of a signed request: the X-Zunt-* headers, the body digest, freshness, the signature
 * over the canonical text and nonce reuse. Signatures are libsignal (XEdDSA) signatures made
 * with the member's acknowledgement-signing key; the same key signs acknowledgements.
 */
import { PublicKey } from '@signalapp/libsignal-client';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ackText, canonicalRequestText, type AckTextParts } from './canonical';
import { badRequest, unauthorized } from './errors';
import { HEX_SHA256, MEMBER_ID, decodeUnpadded } from './validation';

export const PROTOCOL_VERSION = '3';

export interface SignedHeaders {
  member: string;
  timestamp: string;
  nonce: string;
  bodySha256: string;
  signature: Buffer;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** Reads the signed header set; a missing or malformed header is a 401. */
export function readSignedHeaders(req: IncomingMessage): SignedHeaders {
  const member = header(req, 'x-zunt-member');
  const timestamp = header(req, 'x-zunt-timestamp');
  const nonce = header(req, 'x-zunt-nonce');
  const bodySha256 = header(req, 'x-zunt-body-sha256');
  const signatureText = header(req, 'x-zunt-signature');
  if (
    member === undefined ||
    timestamp === undefined ||
    nonce === undefined ||
    bodySha256 === undefined ||
    signatureText === undefined
  ) {
    throw unauthorized('SIGNATURE_REQUIRED');
  }
  if (!MEMBER_ID.test(member)) throw unauthorized('INVALID_MEMBER_HEADER');
  if (!/^[0-9]{1,12}$/.test(timestamp)) throw unauthorized('INVALID_TIMESTAMP');
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(nonce) || decodeUnpadded(nonce) === undefined)
    throw unauthorized('INVALID_NONCE');
  if (!HEX_SHA256.test(bodySha256)) throw unauthorized('INVALID_BODY_DIGEST');
  const signature = signatureText.length <= 256 ? decodeUnpadded(signatureText) : undefined;
  if (signature === undefined || signature.length === 0)
    throw unauthorized('INVALID_SIGNATURE_ENCODING');
  const version = header(req, 'x-tessik-protocol-version');
  if (version !== PROTOCOL_VERSION) throw badRequest('UNSUPPORTED_PROTOCOL_VERSION');
  return { member, timestamp, nonce, bodySha256, signature };
}

/** Refuses a timestamp further than the window from the server's clock. */
export function checkFreshness(headers: SignedHeaders, nowMs: number, windowSeconds: number): void {
  const nowSeconds = Math.floor(nowMs / 1000);
  if (Math.abs(nowSeconds - Number(headers.timestamp)) > windowSeconds)
    throw unauthorized('REQUEST_STALE');
}

export function verifySignature(key: Uint8Array, message: string, signature: Uint8Array): boolean {
  try {
    return PublicKey.deserialize(new Uint8Array(key)).verify(
      new Uint8Array(Buffer.from(message, 'utf8')),
      new Uint8Array(signature),
    );
  } catch {
    return false;
  }
}

function sameParameters(a: string, b: string): boolean {
  const left = [...new URLSearchParams(a)];
  const right = [...new URLSearchParams(b)];
  return (
    left.length === right.length &&
    left.every(([name, value], i) => right[i]?.[0] === name && right[i]?.[1] === value)
  );
}

/**
 * Verifies the request signature over the raw target; some HTTP stacks percent-encode
 * characters such as the commas of `?known=`, so the target with a decoded query is tried second.
 * The decoded form only counts when it reads as the same parameters as the query the handler
 * reads: an escaped "=" or "&" would otherwise pass a signature made for other parameters.
 */
export function verifyRequest(
  key: Uint8Array,
  method: string,
  rawTarget: string,
  headers: SignedHeaders,
): boolean {
  const candidates = [rawTarget];
  const q = rawTarget.indexOf('?');
  if (q >= 0 && rawTarget.includes('%', q)) {
    const rawQuery = rawTarget.slice(q + 1);
    try {
      const decoded = decodeURIComponent(rawQuery);
      if (sameParameters(rawQuery, decoded)) candidates.push(rawTarget.slice(0, q + 1) + decoded);
    } catch {
      // A malformed escape leaves only the raw form.
    }
  }
  return candidates.some((target) =>
    verifySignature(
      key,
      canonicalRequestText({
        method,
        target,
        timestamp: headers.timestamp,
        nonce: headers.nonce,
        bodySha256: headers.bodySha256,
      }),
      headers.signature,
    ),
  );
}

export function verifyAck(key: Uint8Array, parts: AckTextParts, signature: Uint8Array): boolean {
  return verifySignature(key, ackText(parts), signature);
}
