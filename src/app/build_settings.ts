/**
 * Build settings: fixed when the client is built. The bundler replaces the import.meta.env
 * values.
 */
export interface BuildSettings {
  /** The application's own package id; the host's runtime identity must carry it. */
  packageId: string;
  /** The compiled-in Channel server endpoint: an http URL of a v3 onion service. */
  onionEndpoint: string;
  /** The maker's web host: the host of web invite links (https://<host>/join#invite=…). */
  webHost: string;
  appSourceVersion: string;
  /**
   * The maker's web host that answers the network identity check (an https origin), or ""
   * for the page's own origin, where the development host serves a stand-in. This one
   * request leaves the device directly, not through Tor.
   */
  networkIdentityOrigin: string;
}

const DEFAULTS: BuildSettings = {
  packageId: 'io.zuntchannel.app',
  onionEndpoint: 'http://uov2ins657h3lcnrugj4pmkn2jdaha3ixzmvzljfcmjyu3x7ga4tdsid.onion',
  webHost: 'zuntchannel.app',
  appSourceVersion: '0.1.0',
  networkIdentityOrigin: '',
};

function fromBundle(): Partial<BuildSettings> {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  const out: Partial<BuildSettings> = {};
  if (env.VITE_ZUNT_PACKAGE_ID) out.packageId = env.VITE_ZUNT_PACKAGE_ID;
  if (env.VITE_ZUNT_ONION_ENDPOINT) out.onionEndpoint = env.VITE_ZUNT_ONION_ENDPOINT;
  if (env.VITE_ZUNT_WEB_HOST) out.webHost = env.VITE_ZUNT_WEB_HOST;
  if (env.VITE_ZUNT_IDENTITY_ORIGIN !== undefined)
    out.networkIdentityOrigin = env.VITE_ZUNT_IDENTITY_ORIGIN;
  return out;
}

export function buildSettings(): BuildSettings {
  return { ...DEFAULTS, ...fromBundle() };
}
