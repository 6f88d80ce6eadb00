// The endpoint rule both sides of the onion_http channel hold: the client refuses to call any
// other endpoint, and the host refuses to connect to one.
export const ONLY_ONION_ENDPOINTS = 'Only HTTP v3 Onion endpoints are accepted.';
export const V3_ONION_HOST_REQUIRED = 'A valid v3 .onion host is required.';

/** An endpoint that passed the policy. */
export interface OnionEndpoint {
  /** The text as given. */
  text: string;
  scheme: 'http';
  /** Lower case, ending ".onion". */
  host: string;
  /** The 56-character base32 label in front of ".onion". */
  label: string;
  port: number | null;
  /** Path, query and fragment as given (not checked). */
  rest: string;
}

/** A parsed URI reference (RFC 3986 generic syntax). */
export interface ParsedUri {
  scheme: string;
  hasAuthority: boolean;
  userInfo: string | null;
  host: string;
  port: number | null;
  rest: string;
}

// Printable ASCII without space: anything else is no URI text.
const URI_CHARACTERS = /^[\x21-\x7e]*$/;
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*(?:\?[^#]*)?(?:#.*)?)$/;
const PORT = /^[0-9]{0,5}$/;
const V3_LABEL = /^[a-z2-7]{56}$/;
const ONION_SUFFIX = '.onion';

/** Parses an absolute URI strictly; null when the text is no URI. */
export function parseUri(text: string): ParsedUri | null {
  if (!URI_CHARACTERS.test(text) || text.includes('\\')) return null;
  const match = URI.exec(text);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2];
  const rest = match[3] ?? '';
  if (authority === undefined) {
    return { scheme, hasAuthority: false, userInfo: null, host: '', port: null, rest };
  }
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host = hostPort;
  let port: number | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      const parsed = parsePort(after.slice(1));
      if (parsed === undefined) return null;
      port = parsed;
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      const parsed = parsePort(hostPort.slice(colon + 1));
      if (parsed === undefined) return null;
      port = parsed;
    }
    if (host.includes('[') || host.includes(']')) return null;
  }
  return { scheme, hasAuthority: true, userInfo, host, port, rest };
}

/** An empty port is no port; undefined when the text is no port. */
function parsePort(text: string): number | null | undefined {
  if (!PORT.test(text)) return undefined;
  if (text === '') return null;
  const value = Number(text);
  return value <= 65535 ? value : undefined;
}

export type OnionEndpointCheck =
  | { readonly endpoint: OnionEndpoint; readonly refusal: null }
  | {
      readonly endpoint: null;
      readonly refusal: typeof ONLY_ONION_ENDPOINTS | typeof V3_ONION_HOST_REQUIRED;
    };

/** Whether the text is a Channel server endpoint: plain HTTP to a v3 onion service. */
export function checkOnionEndpoint(text: string): OnionEndpointCheck {
  const uri = parseUri(text);
  // Any user-info, even an empty one, could hide the real host from a reader.
  if (!uri || uri.scheme !== 'http' || uri.userInfo !== null) {
    return { endpoint: null, refusal: ONLY_ONION_ENDPOINTS };
  }
  const host = uri.host.toLowerCase();
  const label = host.endsWith(ONION_SUFFIX) ? host.slice(0, -ONION_SUFFIX.length) : '';
  if (!V3_LABEL.test(label)) return { endpoint: null, refusal: V3_ONION_HOST_REQUIRED };
  const endpoint: OnionEndpoint = {
    text,
    scheme: 'http',
    host,
    label,
    port: uri.port,
    rest: uri.rest,
  };
  return { endpoint, refusal: null };
}
