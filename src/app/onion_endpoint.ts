import { buildSettings } from './build_settings';

export const ENDPOINT_MESSAGE = 'Production requires an http:// v3 .onion ZUNT_ONION_ENDPOINT.';

const V3_ONION_HOST = /^[a-z2-7]{56}\.onion$/;

/**
 * The compiled-in endpoint must be plain http to a v3 onion service. The host must be a
 * 56-character base32 label, as the message promises; a v2-length or malformed label fails too.
 */
export function requireCompiledOnionEndpoint(
  endpoint: string = buildSettings().onionEndpoint,
): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(ENDPOINT_MESSAGE);
  }
  if (url.protocol !== 'http:' || url.hostname === '' || !V3_ONION_HOST.test(url.hostname)) {
    throw new Error(ENDPOINT_MESSAGE);
  }
  return url;
}
