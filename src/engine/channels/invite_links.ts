import { FormatError } from '../../foundation/encoding/errors';
import { parseUri } from '../transport/onion_endpoint_policy';

export const InviteLinkTexts = {
  originNotTrusted: 'Invite link origin is not trusted.',
  missingPackage: 'Invite link is missing its package.',
} as const;

const APP_SCHEME = 'zuntchannel';
const APP_HOST = 'join';
const WEB_PATH = '/join';
const INVITE_PARAMETER = 'invite';

/** The link a browser opens on the maker's web host; the app takes it over from there. */
export function webInviteLink(webHost: string, inviteText: string): string {
  return `https://${webHost}${WEB_PATH}#${INVITE_PARAMETER}=${encodeURIComponent(inviteText)}`;
}

/** The link that opens the app directly. */
export function appInviteLink(inviteText: string): string {
  return `${APP_SCHEME}://${APP_HOST}#${INVITE_PARAMETER}=${encodeURIComponent(inviteText)}`;
}

/** Path, query (null when absent) and fragment (null when absent) of a URI's rest. */
function splitRest(rest: string): { path: string; query: string | null; fragment: string | null } {
  const hash = rest.indexOf('#');
  const beforeFragment = hash < 0 ? rest : rest.slice(0, hash);
  const fragment = hash < 0 ? null : rest.slice(hash + 1);
  const mark = beforeFragment.indexOf('?');
  return {
    path: mark < 0 ? beforeFragment : beforeFragment.slice(0, mark),
    query: mark < 0 ? null : beforeFragment.slice(mark + 1),
    fragment,
  };
}

/**
 * The first value of a parameter in query-string text, undefined when the parameter is not
 * there. Read by hand: a generic parser would drop any leading "?", and only the caller
 * decides which one may go.
 */
function parameter(text: string, name: string): string | undefined {
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    if (key === name) return eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
  }
  return undefined;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new FormatError('Invite link is not well formed.');
  }
}

function isTrustedLink(
  uri: NonNullable<ReturnType<typeof parseUri>>,
  path: string,
  webHost: string,
): boolean {
  // User-info or a port could make a link look like the maker's while naming something else.
  if (!uri.hasAuthority || uri.userInfo !== null || uri.port !== null) return false;
  const host = uri.host.toLowerCase();
  if (uri.scheme === 'https') return host === webHost.toLowerCase() && path === WEB_PATH;
  if (uri.scheme === APP_SCHEME) return host === APP_HOST && (path === '' || path === '/');
  return false;
}

/**
 * The invite text inside what the user handed over: a bare invite text (anything that is not
 * a URI with a scheme) as it is after trimming, or the "invite" parameter of a web or app
 * link, from the fragment first (one leading "?" dropped), then from the query.
 */
export function extractInvitePackage(text: string, webHost: string): string {
  const trimmed = text.trim();
  const uri = parseUri(trimmed);
  if (uri === null) return trimmed;
  const { path, query, fragment } = splitRest(uri.rest);
  if (!isTrustedLink(uri, path, webHost)) throw new FormatError(InviteLinkTexts.originNotTrusted);
  let value: string | undefined;
  if (fragment !== null) {
    value = parameter(fragment.startsWith('?') ? fragment.slice(1) : fragment, INVITE_PARAMETER);
  }
  if (value === undefined && query !== null) value = parameter(query, INVITE_PARAMETER);
  if (value === undefined || value === '') throw new FormatError(InviteLinkTexts.missingPackage);
  return value;
}
