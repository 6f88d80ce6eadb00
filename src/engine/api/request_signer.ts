import { base64UrlNoPadding } from '../../foundation/encoding/base64';
import { bytesToHex } from '../../foundation/encoding/hex';
import { randomToken24 } from '../../foundation/encoding/random';
import { sha256DigestSync } from '../../foundation/encoding/sha256';
import { utf8Encode } from '../../foundation/encoding/utf8';
import type { HostBridge } from '../../host/bridge';
import { LibsignalChannel } from '../../host/libsignal';
import { HostValueError } from '../../host/values';
import { StateError } from '../transport/errors';

/** The host operation that signs request and acknowledgement texts for a Channel identity. */
export interface AuthorizationSigner {
  signAuthorization(channelId: string, payload: Uint8Array): Promise<Uint8Array>;
}

/** signAuthorization straight over the host channel; the answer must be signature bytes. */
export class HostAuthorizationSigner implements AuthorizationSigner {
  private readonly channel: LibsignalChannel;

  constructor(bridge: HostBridge) {
    this.channel = new LibsignalChannel(bridge);
  }

  async signAuthorization(channelId: string, payload: Uint8Array): Promise<Uint8Array> {
    const answer = await this.channel.signAuthorization(channelId, payload);
    if (answer === null) throw new HostValueError('Host value signature is missing.');
    if (!(answer instanceof Uint8Array))
      throw new HostValueError('Host value signature is not bytes.');
    return answer;
  }
}

/** What signing needs of this device's identity in a Channel. */
export interface SigningIdentity {
  memberId: string;
}

/** What signing needs of a Channel. */
export interface SigningChannel {
  id: string;
  identity: SigningIdentity;
}

/** The five headers that carry a request's signature. */
export interface SignatureHeaders {
  'X-Zunt-Member': string;
  'X-Zunt-Timestamp': string;
  'X-Zunt-Nonce': string;
  'X-Zunt-Body-SHA256': string;
  'X-Zunt-Signature': string;
}

export const PROTOCOL_VERSION = '3';
export const REQUEST_TEXT_TAG = 'ZUNT-REQUEST-V1';
export const INVALID_BODY_DIGEST = 'Invalid body digest';
const HEX_DIGEST = /^[a-f0-9]{64}$/;

export interface RequestSignerOptions {
  /** Wall clock in milliseconds since the epoch. */
  now?: () => number;
  /** A fresh nonce: 24 secure random bytes, unpadded base64url. */
  nonce?: () => string;
}

/** Six lines joined by LF, no LF after the last; the method upper-cased here only. */
export function canonicalRequestText(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  bodyDigestHex: string,
): string {
  return [REQUEST_TEXT_TAG, method.toUpperCase(), path, timestamp, nonce, bodyDigestHex].join('\n');
}

export function bodyDigestHex(body: Uint8Array): string {
  return bytesToHex(sha256DigestSync(body));
}

/** Signs requests with the Channel identity through the host; keeps nothing between requests. */
export class RequestSigner {
  private readonly now: () => number;
  private readonly nonce: () => string;

  constructor(
    readonly signalBridge: AuthorizationSigner,
    options: RequestSignerOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.nonce = options.nonce ?? randomToken24;
  }

  /** The full header set of a signed request, in the order the server documents. */
  async signedHeaders(
    channel: SigningChannel,
    method: string,
    path: string,
    body: Uint8Array,
  ): Promise<Record<string, string>> {
    const signature = await this.signRequestBody(body, channel.id, channel.identity, method, path);
    return {
      'Content-Type': 'application/json',
      'X-Tessik-Protocol-Version': PROTOCOL_VERSION,
      ...signature,
    };
  }

  signRequestBody(
    body: Uint8Array,
    channelId: string,
    identity: SigningIdentity,
    method: string,
    path: string,
  ): Promise<SignatureHeaders> {
    return this.signRequest(bodyDigestHex(body), channelId, identity, method, path);
  }

  async signRequest(
    digestHex: string,
    channelId: string,
    identity: SigningIdentity,
    method: string,
    path: string,
  ): Promise<SignatureHeaders> {
    if (!HEX_DIGEST.test(digestHex)) throw new StateError(INVALID_BODY_DIGEST);
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = this.nonce();
    const text = canonicalRequestText(method, path, timestamp, nonce, digestHex);
    const signature = await this.signalBridge.signAuthorization(channelId, utf8Encode(text));
    return {
      'X-Zunt-Member': identity.memberId,
      'X-Zunt-Timestamp': timestamp,
      'X-Zunt-Nonce': nonce,
      'X-Zunt-Body-SHA256': digestHex,
      'X-Zunt-Signature': base64UrlNoPadding(signature).replace(/=/g, ''),
    };
  }
}
