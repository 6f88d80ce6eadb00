import type { IncomingMessage, ServerResponse } from 'node:http';

export const NETWORK_IDENTITY_PATH = '/api/network-identity';

/**
 * The stand-in for the maker's web host that tells a device how the open internet sees it.
 * It answers with the caller's own address; a test may set the places or the whole answer.
 */
export class NetworkIdentityStandIn {
  city: string | null = null;
  region: string | null = null;
  country: string | null = null;
  /** When set, sent as the body as it is (a test of what the client makes of bad answers). */
  rawBody: string | null = null;
  status = 200;
  requests = 0;

  serve(req: IncomingMessage, res: ServerResponse): void {
    this.requests += 1;
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const body =
      this.rawBody ??
      JSON.stringify({
        ip: address,
        ...(this.city === null ? {} : { city: this.city }),
        ...(this.region === null ? {} : { region: this.region }),
        ...(this.country === null ? {} : { country: this.country }),
      });
    res.writeHead(this.status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(body);
  }
}
