import { FormatError } from '../../foundation/encoding/errors';

export const ONLY_ONION_ENDPOINTS = 'Only HTTP v3 Onion endpoints are accepted.';
export const V3_ONION_HOST_REQUIRED = 'A valid v3 .onion host is required.';
export const BARE_ENDPOINT_REQUIRED =
  'A Channel server endpoint must not carry a path, query or fragment.';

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

/** Which Channel server endpoints the client talks to: plain HTTP to a v3 onion service. */
export class OnionEndpointPolicy {
  requireOnionEndpoint(text: string): OnionEndpoint {
    const uri = parseUri(text);
    if (!uri) throw new FormatError(ONLY_ONION_ENDPOINTS);
    // Any user-info, even an empty one, could hide the real host from a reader.
    if (uri.scheme !== 'http' || uri.userInfo !== null) throw new FormatError(ONLY_ONION_ENDPOINTS);
    const host = uri.host.toLowerCase();
    const label = host.endsWith(ONION_SUFFIX) ? host.slice(0, -ONION_SUFFIX.length) : '';
    if (!V3_LABEL.test(label)) throw new FormatError(V3_ONION_HOST_REQUIRED);
    return { text, scheme: 'http', host, label, port: uri.port, rest: uri.rest };
  }

  /**
   * The endpoint of a Channel server, which the client's request paths are appended to: a
   * path, query or fragment of its own would make every request miss the API (and the host
   * refuse it), so a Channel planted with one could never be reached nor left.
   */
  requireChannelServerEndpoint(text: string): OnionEndpoint {
    const endpoint = this.requireOnionEndpoint(text);
    if (endpoint.rest !== '') throw new FormatError(BARE_ENDPOINT_REQUIRED);
    return endpoint;
  }
}
