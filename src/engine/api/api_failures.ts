import { isJsonObject, parseJsonText } from '../../foundation/encoding/json';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { OnionResponse } from '../transport/onion_http_transport';

export const UNSPECIFIED_CODE = 'UNSPECIFIED';
const SERVER_CODE = /^[A-Z0-9_]{3,48}$/;

/** A rejection by the Channel server: the HTTP status and the server's bounded code. */
export class ApiFailure extends Error {
  override readonly name: string = 'ApiFailure';
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`Onion API rejected the request (${status}, ${code}).`);
  }
}

/** The server answered 410 with a code saying the Channel no longer exists. */
export class ChannelGoneFailure extends Error {
  override readonly name: string = 'ChannelGoneFailure';
  constructor(readonly channelId: string) {
    super('The Channel no longer exists on the server.');
  }
}

export const CHANNEL_GONE_CODES: ReadonlySet<string> = new Set([
  'CHANNEL_CLOSED_BY_HOST',
  'CHANNEL_PERMANENTLY_DELETED',
]);

export function isChannelGoneCode(code: string): boolean {
  return CHANNEL_GONE_CODES.has(code);
}

/**
 * The `error` member of a JSON error body, when the response says it is JSON and the code is
 * bounded; "UNSPECIFIED" in every other case, a body that does not parse included.
 */
export function serverErrorCode(response: OnionResponse): string {
  if (!response.contentType.toLowerCase().startsWith('application/json')) return UNSPECIFIED_CODE;
  try {
    const value = parseJsonText(utf8Decode(response.body));
    if (!isJsonObject(value)) return UNSPECIFIED_CODE;
    const code = value.error;
    return typeof code === 'string' && SERVER_CODE.test(code) ? code : UNSPECIFIED_CODE;
  } catch {
    return UNSPECIFIED_CODE;
  }
}

/**
 * A 410 is never accepted: with a gone code it is ChannelGoneFailure, otherwise an ApiFailure.
 * Any other status outside `accepted` is an ApiFailure; an accepted one returns normally.
 */
export function judgeStatus(
  response: OnionResponse,
  accepted: ReadonlySet<number>,
  channelId: string,
): void {
  if (response.status === 410) {
    const code = serverErrorCode(response);
    if (isChannelGoneCode(code)) throw new ChannelGoneFailure(channelId);
    throw new ApiFailure(410, code);
  }
  if (!accepted.has(response.status))
    throw new ApiFailure(response.status, serverErrorCode(response));
}
