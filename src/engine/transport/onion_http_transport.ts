import { FormatError } from '../../foundation/encoding/errors';
import { isJsonObject, parseJsonText } from '../../foundation/encoding/json';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { HostBridge, HostValue } from '../../host/bridge';
import { OnionHttpChannel } from '../../host/onion_http';
import { HostValueError, asMap, requireInt, requireText } from '../../host/values';
import type { TorGateway } from '../tor/tor_gateway';
import { TorUnavailableError } from '../tor/tor_status';
import { Duration } from './duration';
import { ArgumentError, StateError } from './errors';
import { type OnionEndpoint, OnionEndpointPolicy } from './onion_endpoint_policy';

/** One HTTP answer from the Channel server, every status included. */
export interface OnionResponse {
  status: number;
  body: Uint8Array;
  contentType: string;
}

/** A GET whose body the host stored in a file of its choosing. */
export interface OnionDownloadResult {
  status: number;
  filePath: string;
  size: number;
  /** Lower-case hex SHA-256 of the file as the host reports it; "" when it sent none. */
  digest: string;
}

export const TOR_NOT_CONNECTED = 'Tor is not connected';
export const EMPTY_ONION_RESPONSE = 'Empty Onion response';

const MAX_DEADLINE_MICROS = 360_000_000;

function requireBytes(map: { [key: string]: HostValue }, key: string): Uint8Array {
  const value = map[key];
  if (!(value instanceof Uint8Array)) throw new HostValueError(`Host value ${key} is not bytes.`);
  return value;
}

function optionalDigest(map: { [key: string]: HostValue }, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HostValueError(`Host value ${key} is not a text.`);
  return value;
}

function responseFrom(answer: HostValue): OnionResponse {
  if (answer === null) throw new StateError(EMPTY_ONION_RESPONSE);
  const map = asMap(answer, 'Onion response');
  return {
    status: requireInt(map, 'status'),
    body: requireBytes(map, 'body'),
    contentType: requireText(map, 'contentType'),
  };
}

/**
 * Deadline in whole milliseconds as the host takes it. Rounded down, but never to 0: a
 * deadline under a millisecond must not reach the host as "no time at all" or "no limit".
 */
function deadlineMillisOf(deadline: Duration): number {
  const micros = deadline.micros;
  if (!Number.isFinite(micros) || micros < 1 || micros > MAX_DEADLINE_MICROS) {
    throw new ArgumentError(
      'deadline',
      deadline,
      `Must be between 1 µs and 360 s: ${String(deadline)}`,
    );
  }
  return Math.max(1, Math.floor(micros / 1_000));
}

/** Requests, uploads and downloads to a v3 onion endpoint, only while Tor is connected. */
export class OnionHttpTransport {
  private readonly channel: OnionHttpChannel;

  constructor(
    readonly gateway: TorGateway,
    onionHttp: OnionHttpChannel | HostBridge,
    readonly endpointPolicy: OnionEndpointPolicy = new OnionEndpointPolicy(),
  ) {
    this.channel =
      onionHttp instanceof OnionHttpChannel ? onionHttp : new OnionHttpChannel(onionHttp);
  }

  requireOnionEndpoint(endpoint: string): OnionEndpoint {
    return this.endpointPolicy.requireOnionEndpoint(endpoint);
  }

  async onionRequest(
    endpoint: string,
    method: string,
    path: string,
    headers: Record<string, string> = {},
    body: Uint8Array = new Uint8Array(0),
    deadline: Duration | null = null,
  ): Promise<OnionResponse> {
    const deadlineMillis = deadline === null ? undefined : deadlineMillisOf(deadline);
    this.requireOnionEndpoint(endpoint);
    await this.requireTorConnected();
    const args = { endpoint, method, path, headers, body };
    const answer = await this.channel.request(
      deadlineMillis === undefined ? args : { ...args, deadlineMillis },
    );
    return responseFrom(answer);
  }

  async onionUploadFile(
    endpoint: string,
    filePath: string,
    headers: Record<string, string>,
    path: string,
  ): Promise<OnionResponse> {
    this.requireOnionEndpoint(endpoint);
    await this.requireTorConnected();
    return responseFrom(await this.channel.uploadFile({ endpoint, path, filePath, headers }));
  }

  async onionDownloadFile(
    endpoint: string,
    headers: Record<string, string>,
    path: string,
  ): Promise<OnionDownloadResult> {
    this.requireOnionEndpoint(endpoint);
    await this.requireTorConnected();
    const answer = await this.channel.downloadFile({ endpoint, path, headers });
    if (answer === null) throw new StateError(EMPTY_ONION_RESPONSE);
    const map = asMap(answer, 'Onion download');
    return {
      status: requireInt(map, 'status'),
      filePath: requireText(map, 'filePath'),
      size: requireInt(map, 'size'),
      digest: optionalDigest(map, 'digest'),
    };
  }

  /** Every call asks afresh; a cached status could let a request out after Tor went down. */
  private async requireTorConnected(): Promise<void> {
    const status = await this.gateway.bridge.queryTorStatus();
    if (status !== 'connected') throw new TorUnavailableError(TOR_NOT_CONNECTED);
  }
}

/** A response body as a JSON object: strict UTF-8, valid JSON, an object. Anything else throws. */
export function readOnionResponseMap(response: OnionResponse): Record<string, unknown> {
  const value = parseJsonText(utf8Decode(response.body));
  if (!isJsonObject(value)) throw new FormatError('Onion response is not a JSON object.');
  return value;
}
