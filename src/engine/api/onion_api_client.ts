import { jsonUtf8Bytes, type JsonValue } from '../../foundation/encoding/json';
import type { Duration } from '../transport/duration';
import { StateError } from '../transport/errors';
import {
  type OnionHttpTransport,
  type OnionResponse,
  readOnionResponseMap,
} from '../transport/onion_http_transport';
import { judgeStatus } from './api_failures';
import { type ApiRoute, HEALTH_CHECK_DEADLINE, apiRoutes } from './api_paths';
import type { RequestSigner, SigningChannel } from './request_signer';

/** What a request needs of a Channel: its id, this device's identity in it and its endpoint. */
export interface ApiChannel extends SigningChannel {
  onionEndpoint: string | null;
}

export const MISSING_CHANNEL_ENDPOINT = 'Missing Channel Onion endpoint.';
export const HEALTH_FAILED_CLOSED = 'Onion Gateway health check failed closed.';
export const GATEWAY_NOT_READY = 'Onion Gateway is not ready.';

const EMPTY = new Uint8Array(0);

/** The client of the Channel server API: signed requests through the onion transport. */
export class OnionApiClient {
  constructor(
    readonly transport: OnionHttpTransport,
    readonly signer: RequestSigner,
    /** The endpoint compiled into the client: new Channels' default and the fallback health target. */
    readonly compiledEndpoint: string,
  ) {}

  /**
   * One request to the Channel's own endpoint. A 410 is never accepted; any status outside
   * `accepted` is an ApiFailure with the server's code.
   */
  async sendApiRequest(
    channel: ApiChannel,
    accepted: ReadonlySet<number>,
    headers: Record<string, string>,
    method: string,
    path: string,
    body: Uint8Array = EMPTY,
    deadline: Duration | null = null,
  ): Promise<OnionResponse> {
    const endpoint = channel.onionEndpoint;
    if (endpoint === null || endpoint === '') throw new StateError(MISSING_CHANNEL_ENDPOINT);
    const response = await this.transport.onionRequest(
      endpoint,
      method,
      path,
      headers,
      body,
      deadline,
    );
    judgeStatus(response, accepted, channel.id);
    return response;
  }

  /** Signs the route's request for the Channel and sends it; every call gets its own timestamp and nonce. */
  async sendSigned(
    channel: ApiChannel,
    route: ApiRoute,
    body: Uint8Array = EMPTY,
    deadline: Duration | null = null,
  ): Promise<OnionResponse> {
    if (channel.onionEndpoint === null || channel.onionEndpoint === '')
      throw new StateError(MISSING_CHANNEL_ENDPOINT);
    const headers = await this.signer.signedHeaders(channel, route.method, route.path, body);
    return this.sendApiRequest(
      channel,
      route.accepted,
      headers,
      route.method,
      route.path,
      body,
      deadline,
    );
  }

  /** `sendSigned` with a JSON body in its compact UTF-8 form. */
  sendSignedJson(
    channel: ApiChannel,
    route: ApiRoute,
    body: JsonValue,
    deadline: Duration | null = null,
  ): Promise<OnionResponse> {
    return this.sendSigned(channel, route, jsonUtf8Bytes(body), deadline);
  }

  /** GET /healthz without signature or body; anything but 200 with status "ok" or "ready" fails closed. */
  async checkGatewayHealth(endpoint: string): Promise<void> {
    const route = apiRoutes.healthz();
    const response = await this.transport.onionRequest(
      endpoint,
      route.method,
      route.path,
      {},
      EMPTY,
      HEALTH_CHECK_DEADLINE,
    );
    if (response.status !== 200) throw new StateError(HEALTH_FAILED_CLOSED);
    const status = readOnionResponseMap(response).status;
    if (status !== 'ok' && status !== 'ready') throw new StateError(GATEWAY_NOT_READY);
  }

  checkDefaultGatewayHealth(): Promise<void> {
    return this.checkGatewayHealth(this.compiledEndpoint);
  }
}
