/*
 * Drives `OnionHttpTransport` through an in-process host with two channels: an embedded Tor whose
 * state the tests set, and an `onion_http` handler that records each call and replies with
 * whatever `answer` returns. A request passes the endpoint check, then the Tor status query, then
 * reaches the handler, and its reply is validated on the way back. An empty `calls` therefore
 * proves that a refusal came before anything was sent. `readOnionResponseMap` is tested apart, on
 * hand-built responses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmbeddedTorState, createEmbeddedTorChannel } from '../../../devhost/channels/embedded_tor';
import { FormatError } from '../../foundation/encoding/errors';
import { utf8Encode } from '../../foundation/encoding/utf8';
import type { HostValue } from '../../host/bridge';
import { PlatformFailure } from '../../host/failures';
import { InProcessHost } from '../../host/in_process_host';
import { HostValueError } from '../../host/values';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { TorGateway } from '../tor/tor_gateway';
import { Duration } from './duration';
import { ArgumentError, StateError } from './errors';
import { TorUnavailableError } from '../tor/tor_status';
import { V3_ONION_HOST_REQUIRED } from './onion_endpoint_policy';
import {
  OnionHttpTransport,
  type OnionResponse,
  readOnionResponseMap,
} from './onion_http_transport';

const ENDPOINT = 'http://uov2ins657h3lcnrugj4pmkn2jdaha3ixzmvzljfcmjyu3x7ga4tdsid.onion';

interface Call {
  method: string;
  args: HostValue;
}

let tor: EmbeddedTorState;
let calls: Call[];
/**
 * Read at call time, so a test can swap the reply after `beforeEach` has built the host.
 */
let answer: (method: string, args: HostValue) => HostValue | Promise<HostValue>;
let transport: OnionHttpTransport;

// Rebuilds the Tor state, the call log, the default reply and the transport, so a changed state or
// reply does not leak into the next test.
beforeEach(() => {
  tor = new EmbeddedTorState();
  tor.start();
  calls = [];
  answer = () => ({ status: 200, body: new Uint8Array([1, 2]), contentType: 'application/json' });
  const host = new InProcessHost({
    embedded_tor: createEmbeddedTorChannel(tor),
    // Only `onion_http` calls are logged. The Tor status queries go to the other channel and never
    // count in `calls`.
    onion_http: async (method, args) => {
      calls.push({ method, args });
      return answer(method, args);
    },
  });
  transport = new OnionHttpTransport(new TorGateway(new EmbeddedTorBridge(host)), host);
});
afterEach(() => tor.dispose());

describe('onionRequest', () => {
  it('sends an empty body and no deadline key when none is given', async () => {
    const response = await transport.onionRequest(ENDPOINT, 'GET', '/healthz');
    expect(response).toEqual({
      status: 200,
      body: new Uint8Array([1, 2]),
      contentType: 'application/json',
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('request');
    // `toStrictEqual` tells a missing key from one set to `undefined`, so this fails if
    // `deadlineMillis` is passed along without a value.
    expect(calls[0]!.args).toStrictEqual({
      endpoint: ENDPOINT,
      method: 'GET',
      path: '/healthz',
      headers: {},
      body: new Uint8Array(0),
    });
  });

  // Lower-case `post` must arrive as `post`: the transport does not normalise the method.
  it('passes the method as given, with headers and body', async () => {
    await transport.onionRequest(
      ENDPOINT,
      'post',
      '/v1/messages',
      { 'X-A': '1' },
      utf8Encode('{}'),
    );
    expect(calls[0]!.args).toMatchObject({
      method: 'post',
      headers: { 'X-A': '1' },
      body: utf8Encode('{}'),
    });
  });

  // Microseconds are divided by 1,000 and rounded down, with a floor of 1: 1,500 µs gives 1,
  // 359,999,999 µs gives 359,999, and 999 µs would give 0 but is raised to 1. 360 s is the upper
  // bound and still allowed.
  it.each([
    [Duration.ofSeconds(360), 360_000],
    [Duration.ofMicros(1_500), 1],
    [Duration.ofMillis(20_000), 20_000],
    [Duration.ofMicros(1), 1],
    [Duration.ofMicros(999), 1],
    [Duration.ofMicros(359_999_999), 359_999],
  ])('sends the deadline %s as %i ms', async (deadline, millis) => {
    await transport.onionRequest(ENDPOINT, 'GET', '/healthz', {}, undefined, deadline);
    expect((calls[0]!.args as { deadlineMillis: number }).deadlineMillis).toBe(millis);
  });

  // Just outside the range on both sides: 0 is below the minimum of 1 µs, and 360,000,001 is 1 µs
  // above the maximum. `NaN` needs the explicit finite check, because both range comparisons are
  // false for it.
  it.each([
    Duration.ofMicros(0),
    Duration.ofMicros(360_000_001),
    Duration.ofMicros(-5),
    Duration.ofMicros(NaN),
  ])('refuses the deadline %s before anything is sent', async (deadline) => {
    // The call is made once and its rejected promise is inspected twice. The range error is thrown
    // inside an async method, so it arrives as a rejection, not as a synchronous throw.
    const failure = transport.onionRequest(ENDPOINT, 'GET', '/healthz', {}, undefined, deadline);
    await expect(failure).rejects.toBeInstanceOf(ArgumentError);
    await expect(failure).rejects.toMatchObject({ argumentName: 'deadline', value: deadline });
    expect(calls).toHaveLength(0);
  });

  it('refuses a bad endpoint before asking the host anything', async () => {
    // The host ends in `.onion`, but its label is far too short for v3, so the ending alone is not
    // enough.
    await expect(transport.onionRequest('http://example.onion', 'GET', '/')).rejects.toThrow(
      V3_ONION_HOST_REQUIRED,
    );
    await expect(transport.onionRequest('http://example.onion', 'GET', '/')).rejects.toBeInstanceOf(
      FormatError,
    );
    expect(calls).toHaveLength(0);
  });

  it.each(['connecting', 'failed', 'disconnected'] as const)(
    'sends nothing while Tor is %s',
    async (state) => {
      // Sets the state directly. Any status other than `connected` blocks requests, uploads and
      // downloads alike, `connecting` included.
      tor.tor = state;
      await expect(transport.onionRequest(ENDPOINT, 'GET', '/healthz')).rejects.toThrow(
        new TorUnavailableError('Tor is not connected'),
      );
      await expect(transport.onionUploadFile(ENDPOINT, '/f', {}, '/p')).rejects.toThrow(
        'Tor is not connected',
      );
      await expect(transport.onionDownloadFile(ENDPOINT, {}, '/p')).rejects.toThrow(
        'Tor is not connected',
      );
      expect(calls).toHaveLength(0);
    },
  );

  // The first request succeeds while connected; the second must see the new state, which a status
  // remembered from the first would hide.
  it('asks Tor afresh on every request', async () => {
    await transport.onionRequest(ENDPOINT, 'GET', '/a');
    tor.tor = 'disconnected';
    await expect(transport.onionRequest(ENDPOINT, 'GET', '/b')).rejects.toThrow(
      'Tor is not connected',
    );
  });

  // A `null` reply is a `StateError`, kept apart from the `HostValueError` given for a reply of
  // the wrong shape.
  it('fails on no answer', async () => {
    answer = () => null;
    await expect(transport.onionRequest(ENDPOINT, 'GET', '/')).rejects.toThrow(
      new StateError('Empty Onion response'),
    );
  });

  // Nothing is coerced: the text `'200'` is not a status and the list `[1, 2]` is not bytes. Each
  // map has a single flaw, so each case exercises one field check; `'ok'` already fails as a
  // non-map.
  it.each<[string, HostValue]>([
    ['no status', { body: new Uint8Array(0), contentType: '' }],
    ['a text status', { status: '200', body: new Uint8Array(0), contentType: '' }],
    ['a fractional status', { status: 200.5, body: new Uint8Array(0), contentType: '' }],
    ['a list body', { status: 200, body: [1, 2], contentType: '' }],
    ['a text body', { status: 200, body: 'x', contentType: '' }],
    ['no content type', { status: 200, body: new Uint8Array(0) }],
    ['no map', 'ok'],
  ])('fails with a type error on %s', async (_what, value) => {
    answer = () => value;
    await expect(transport.onionRequest(ENDPOINT, 'GET', '/')).rejects.toBeInstanceOf(
      HostValueError,
    );
  });

  // An HTTP error status is a normal result here, so callers must check `status` themselves.
  it('returns every status unjudged', async () => {
    answer = () => ({ status: 503, body: new Uint8Array(0), contentType: '' });
    expect((await transport.onionRequest(ENDPOINT, 'GET', '/')).status).toBe(503);
  });

  it('passes a host failure on unchanged', async () => {
    const failure = new PlatformFailure('ONION_SOCKS_CONNECT_FAILED');
    answer = () => Promise.reject(failure);
    // `toBe` compares identity: the very same failure object must come through, not a wrapper or a
    // copy.
    await expect(transport.onionRequest(ENDPOINT, 'GET', '/')).rejects.toBe(failure);
  });
});

describe('uploads and downloads', () => {
  it('uploads a file with its own keys', async () => {
    const response = await transport.onionUploadFile(
      ENDPOINT,
      '/data/c.bin',
      { 'X-Zunt-Member': 'm' },
      '/v1/attachments/k',
    );
    expect(response.status).toBe(200);
    // `path` is the request path on the server and `filePath` the local file. Both are strings, so
    // a swap would pass the type checker but not this comparison.
    expect(calls[0]).toStrictEqual({
      method: 'uploadFile',
      args: {
        endpoint: ENDPOINT,
        path: '/v1/attachments/k',
        filePath: '/data/c.bin',
        headers: { 'X-Zunt-Member': 'm' },
      },
    });
  });

  // The digest is the one optional field. Callers see `''` when the host sent none, never
  // `undefined`.
  it('reads a download answer, a missing digest as ""', async () => {
    answer = () => ({ status: 200, filePath: '/d/x', size: 3 });
    expect(await transport.onionDownloadFile(ENDPOINT, {}, '/v1/attachments/k')).toEqual({
      status: 200,
      filePath: '/d/x',
      size: 3,
      digest: '',
    });
    expect(calls[0]).toStrictEqual({
      method: 'downloadFile',
      args: { endpoint: ENDPOINT, path: '/v1/attachments/k', headers: {} },
    });
    answer = () => ({ status: 200, filePath: '/d/x', size: 3, digest: 'ab' });
    expect((await transport.onionDownloadFile(ENDPOINT, {}, '/p')).digest).toBe('ab');
  });

  // No error class is asserted because the cases differ: `null` gives a `StateError`, the others
  // fail on a field. A digest of 7 is refused even though a missing digest is accepted.
  it.each<HostValue>([
    null,
    { status: 200, size: 3 },
    { status: 200, filePath: '/x', size: '3' },
    { status: 200, filePath: '/x', size: 3, digest: 7 },
  ])('refuses the download answer %j', async (value) => {
    answer = () => value;
    await expect(transport.onionDownloadFile(ENDPOINT, {}, '/p')).rejects.toThrow();
  });
});

describe('readOnionResponseMap', () => {
  const response = (body: Uint8Array): OnionResponse => ({
    status: 200,
    body,
    contentType: 'application/json',
  });

  it('reads a JSON object', () => {
    expect(readOnionResponseMap(response(utf8Encode('{"status":"ok","n":[1]}')))).toEqual({
      status: 'ok',
      n: [1],
    });
  });

  // The cases fail at different stages. The array, `null` and the text are valid JSON but not
  // objects; `{status` and the empty body are not JSON; 0xff can never occur in UTF-8. The
  // byte-order mark stands before a valid `{}`, so it alone causes that refusal.
  it.each([
    ['an array', utf8Encode('[1]')],
    ['null', utf8Encode('null')],
    ['a text', utf8Encode('"x"')],
    ['no JSON', utf8Encode('{status')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d])],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', (_what, body) => {
    expect(() => readOnionResponseMap(response(body))).toThrow(FormatError);
  });
});
