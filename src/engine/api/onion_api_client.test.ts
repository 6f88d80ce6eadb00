/*
 * Checks the API client with the real transport and request signer, while the host's onion HTTP
 * channel is replaced by a function that records its arguments and answers from a variable.
 * Nothing leaves the process. A test first sets the reply, then calls the client, then compares
 * the recorded request or the resulting error. The setup rebuilds the whole chain before each
 * test, so recorded requests don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmbeddedTorState, createEmbeddedTorChannel } from '../../../devhost/channels/embedded_tor';
import { FormatError } from '../../foundation/encoding/errors';
import { utf8Encode } from '../../foundation/encoding/utf8';
import type { HostMap, HostValue } from '../../host/bridge';
import { InProcessHost } from '../../host/in_process_host';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { TorGateway } from '../tor/tor_gateway';
import { StateError } from '../transport/errors';
import { OnionHttpTransport } from '../transport/onion_http_transport';
import { ApiFailure, ChannelGoneFailure } from './api_failures';
import { FIRST_PASS_DEADLINE, apiRoutes } from './api_paths';
import { OnionApiClient } from './onion_api_client';
import { RequestSigner } from './request_signer';

/**
 * Belongs to the Channel, while OTHER is handed to the client as its default. They differ so that
 * a test can tell which one a request went to.
 */
const ENDPOINT = 'http://uov2ins657h3lcnrugj4pmkn2jdaha3ixzmvzljfcmjyu3x7ga4tdsid.onion';
const OTHER = 'http://abcdefghijklmnopqrstuvwxyz234567abcdefghijklmnopqrstuvwx.onion';
/**
 * 32 characters of the base64url alphabet, which fits the 16 to 128 that the path rules allow. It
 * doubles as a message id below.
 */
const CHANNEL_ID = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX';
const channel = { id: CHANNEL_ID, identity: { memberId: 'member-1' }, onionEndpoint: ENDPOINT };

let tor: EmbeddedTorState;
let sent: HostMap[];
let reply: { status: number; body: string; contentType: string };
let client: OnionApiClient;

beforeEach(() => {
  tor = new EmbeddedTorState();
  // Needed before a request can go out: the transport refuses to send while Tor isn't connected.
  tor.start();
  sent = [];
  reply = { status: 200, body: '{"status":"ok"}', contentType: 'application/json' };
  const host = new InProcessHost({
    embedded_tor: createEmbeddedTorChannel(tor),
    // The reply is read when a request arrives, so a test may assign a new one after this setup
    // has run.
    onion_http: (_method, args: HostValue) => {
      sent.push(args as HostMap);
      return Promise.resolve({
        status: reply.status,
        body: utf8Encode(reply.body),
        contentType: reply.contentType,
      });
    },
  });
  // A fixed signature is enough, since nothing on this side verifies it.
  const signer = new RequestSigner({
    signAuthorization: () => Promise.resolve(new Uint8Array([1, 2, 3])),
  });
  client = new OnionApiClient(
    new OnionHttpTransport(new TorGateway(new EmbeddedTorBridge(host)), host),
    signer,
    OTHER,
  );
});
afterEach(() => tor.dispose());

describe('sendApiRequest', () => {
  it('refuses a Channel without an endpoint before anything is sent', async () => {
    const request = client.sendApiRequest(
      { ...channel, onionEndpoint: null },
      new Set([200]),
      {},
      'GET',
      '/x',
    );
    await expect(request).rejects.toThrow(new StateError('Missing Channel Onion endpoint.'));
    await expect(
      client.sendSigned({ ...channel, onionEndpoint: '' }, apiRoutes.putPreKeys()),
    ).rejects.toThrow('Missing Channel Onion endpoint.');
    // Covers both calls above, with a null and with an empty endpoint: the check comes before the
    // host is reached.
    expect(sent).toHaveLength(0);
  });

  it('sends to the Channel’s own endpoint and returns an accepted response', async () => {
    reply = { status: 404, body: '', contentType: '' };
    const response = await client.sendSigned(channel, apiRoutes.messageStatus(CHANNEL_ID));
    expect(response.status).toBe(404);
    expect(sent[0]).toMatchObject({
      endpoint: ENDPOINT,
      method: 'GET',
      path: `/v1/messages/${CHANNEL_ID}/status`,
    });
    // Object.keys follows the order of insertion, so this fixes the order of the headers as well
    // as their names.
    expect(Object.keys(sent[0]!.headers as HostMap)).toEqual([
      'Content-Type',
      'X-Tessik-Protocol-Version',
      'X-Zunt-Member',
      'X-Zunt-Timestamp',
      'X-Zunt-Nonce',
      'X-Zunt-Body-SHA256',
      'X-Zunt-Signature',
    ]);
    // Without a deadline the key is left out altogether, not sent as undefined.
    expect(sent[0]).not.toHaveProperty('deadlineMillis');
  });

  it('throws an ApiFailure with the server code for a status the endpoint does not list', async () => {
    // putPreKeys accepts 204 alone, so the same status that messageStatus takes as an answer is an
    // error here.
    reply = { status: 404, body: '{"error":"MESSAGE_NOT_FOUND"}', contentType: 'application/json' };
    await expect(
      client.sendSigned(channel, apiRoutes.putPreKeys(), utf8Encode('{}')),
    ).rejects.toThrow(new ApiFailure(404, 'MESSAGE_NOT_FOUND'));
  });

  it('turns a 410 with a gone code into ChannelGoneFailure', async () => {
    reply = {
      status: 410,
      body: '{"error":"CHANNEL_CLOSED_BY_HOST"}',
      contentType: 'application/json',
    };
    const request = client.sendSigned(
      channel,
      apiRoutes.channelMembers(CHANNEL_ID),
      undefined,
      FIRST_PASS_DEADLINE,
    );
    // Both expectations await the same promise, so a single request is sent and both look at the
    // same error.
    await expect(request).rejects.toBeInstanceOf(ChannelGoneFailure);
    await expect(request).rejects.toMatchObject({ channelId: CHANNEL_ID });
    // The deadline travels in milliseconds: 20 seconds become 20,000.
    expect(sent[0]!.deadlineMillis).toBe(20_000);
  });

  it('signs and sends a JSON body as compact UTF-8', async () => {
    reply = { status: 204, body: '', contentType: '' };
    await client.sendSignedJson(channel, apiRoutes.putPushToken(), { token: 'tök' });
    // Compact means no spaces between the tokens, and the ö stays a raw two-byte character instead
    // of an escape sequence.
    expect(sent[0]!.body).toEqual(utf8Encode('{"token":"tök"}'));
    expect((sent[0]!.headers as HostMap)['X-Zunt-Body-SHA256']).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('health check', () => {
  it.each(['{"status":"ok"}', '{"status":"ready","extra":1}'])('passes on %s', async (body) => {
    reply = { status: 200, body, contentType: 'application/json' };
    await client.checkGatewayHealth(ENDPOINT);
    // toStrictEqual also rejects extra keys and undefined ones. The empty headers show that the
    // health check goes out unsigned, and its 4 seconds appear as 4000.
    expect(sent[0]).toStrictEqual({
      endpoint: ENDPOINT,
      method: 'GET',
      path: '/healthz',
      headers: {},
      body: new Uint8Array(0),
      deadlineMillis: 4000,
    });
  });

  // The HTTP status is judged first: a 503 fails although its body says ok, and so does a 204,
  // because only 200 counts. After that the status text must match in case, so OK in capitals is
  // refused.
  it.each<[string, number, string, unknown]>([
    ['a 503', 503, '{"status":"ok"}', new StateError('Onion Gateway health check failed closed.')],
    ['a 204', 204, '', new StateError('Onion Gateway health check failed closed.')],
    [
      'status starting',
      200,
      '{"status":"starting"}',
      new StateError('Onion Gateway is not ready.'),
    ],
    [
      'status OK in capitals',
      200,
      '{"status":"OK"}',
      new StateError('Onion Gateway is not ready.'),
    ],
    ['no status', 200, '{}', new StateError('Onion Gateway is not ready.')],
  ])('fails closed on %s', async (_what, status, body, error) => {
    reply = { status, body, contentType: 'application/json' };
    await expect(client.checkGatewayHealth(ENDPOINT)).rejects.toThrow(error);
  });

  // An array is valid JSON but no object, so reading the body fails before a status could be
  // looked up, hence FormatError rather than StateError.
  it('fails with the parse error on a body that is no JSON object', async () => {
    reply = { status: 200, body: '["ok"]', contentType: 'application/json' };
    await expect(client.checkGatewayHealth(ENDPOINT)).rejects.toBeInstanceOf(FormatError);
  });

  it('checks the compiled-in endpoint by default', async () => {
    await client.checkDefaultGatewayHealth();
    expect(sent[0]!.endpoint).toBe(OTHER);
  });
});
