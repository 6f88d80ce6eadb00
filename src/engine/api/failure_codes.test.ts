/*
 * Pins down how a server rejection becomes short codes: from a response body to an error code,
 * from a status and code to an error object, and from that error to a ledger code and a stage.
 * Responses are built by hand, so no transport or server runs here. The last block covers the
 * runtime tag, which is read from a version source shared by the whole module; a source set in one
 * step stays in force until the next one replaces it.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../foundation/encoding/utf8';
import { PlatformFailure } from '../../host/failures';
import type { OnionResponse } from '../transport/onion_http_transport';
import {
  ApiFailure,
  ChannelGoneFailure,
  isChannelGoneCode,
  judgeStatus,
  serverErrorCode,
} from './api_failures';
import { apiFailureCode, stageOfApiFailure } from './failure_codes';
import {
  UNKNOWN_RUNTIME_TAG,
  clientRuntimeTag,
  clientRuntimeTagOf,
  setRuntimeVersionSource,
} from './runtime_tag';

/**
 * The default type carries a charset parameter, so the cases that leave it out also show that such
 * a parameter doesn't keep the body from being read.
 */
const json = (
  body: string,
  contentType = 'application/json; charset=utf-8',
  status = 403,
): OnionResponse => ({
  status,
  body: utf8Encode(body),
  contentType,
});

describe('serverErrorCode', () => {
  // The length bounds are 3 and 48: E12 passes and E1 doesn't, 48 letters pass and 49 don't. A
  // body that can't be read gives UNSPECIFIED instead of throwing. In the UTF-8 case 0xc3 opens a
  // two-byte sequence, but 0x7d can't continue it.
  it.each<[string, OnionResponse, string]>([
    ['a bounded code', json('{"error":"JOIN_REJECTED"}'), 'JOIN_REJECTED'],
    ['a 3-character code', json('{"error":"E12"}'), 'E12'],
    ['a 48-character code', json(`{"error":"${'A'.repeat(48)}"}`), 'A'.repeat(48)],
    ['a too short code', json('{"error":"E1"}'), 'UNSPECIFIED'],
    ['a 49-character code', json(`{"error":"${'A'.repeat(49)}"}`), 'UNSPECIFIED'],
    ['lower-case letters', json('{"error":"join_rejected"}'), 'UNSPECIFIED'],
    ['a code with a hyphen', json('{"error":"JOIN-REJECTED"}'), 'UNSPECIFIED'],
    ['a numeric error', json('{"error":403}'), 'UNSPECIFIED'],
    ['another content type', json('{"error":"JOIN_REJECTED"}', 'text/plain'), 'UNSPECIFIED'],
    ['no content type', json('{"error":"JOIN_REJECTED"}', ''), 'UNSPECIFIED'],
    ['no JSON', json('JOIN_REJECTED'), 'UNSPECIFIED'],
    ['a JSON array', json('["JOIN_REJECTED"]'), 'UNSPECIFIED'],
    [
      'invalid UTF-8',
      { status: 403, body: new Uint8Array([0x7b, 0xc3, 0x7d]), contentType: 'application/json' },
      'UNSPECIFIED',
    ],
  ])('%s', (_what, response, code) => {
    expect(serverErrorCode(response)).toBe(code);
  });
});

describe('status judgement', () => {
  // 410 is in the set, yet the 410 cases below still expect a throw: listing that status doesn't
  // make it a success.
  const accepted = new Set([200, 404, 410]);
  it.each(['CHANNEL_CLOSED_BY_HOST', 'CHANNEL_PERMANENTLY_DELETED'])(
    'a 410 with %s means the Channel is gone',
    (code) => {
      expect(() =>
        judgeStatus(json(`{"error":"${code}"}`, 'application/json', 410), accepted, 'chan-1'),
      ).toThrow(new ChannelGoneFailure('chan-1'));
      // This block asserts nothing if no error is thrown, so the toThrow check above it is what
      // proves the throw.
      try {
        judgeStatus(json(`{"error":"${code}"}`, 'application/json', 410), accepted, 'chan-1');
      } catch (error) {
        expect((error as ChannelGoneFailure).channelId).toBe('chan-1');
      }
    },
  );

  it.each([
    ['another code', json('{"error":"MEMBER_LEFT"}', 'application/json', 410), 'MEMBER_LEFT'],
    ['no JSON body', json('gone', 'text/plain', 410), 'UNSPECIFIED'],
  ])('a 410 with %s is an ApiFailure, even when listed', (_what, response, code) => {
    expect(() => judgeStatus(response, accepted, 'c')).toThrow(new ApiFailure(410, code));
  });

  it('accepts a listed status and rejects any other', () => {
    expect(() => judgeStatus(json('{}', 'application/json', 404), accepted, 'c')).not.toThrow();
    // The same response passed one line earlier; the accepted set alone decides. An empty JSON
    // object has no error field, hence UNSPECIFIED in the message.
    expect(() => judgeStatus(json('{}', 'application/json', 404), new Set([200]), 'c')).toThrow(
      'Onion API rejected the request (404, UNSPECIFIED).',
    );
  });

  it('names the gone codes', () => {
    expect(isChannelGoneCode('CHANNEL_CLOSED_BY_HOST')).toBe(true);
    expect(isChannelGoneCode('CHANNEL_PERMANENTLY_DELETED')).toBe(true);
    expect(isChannelGoneCode('CHANNEL_WRITE_REJECTED')).toBe(false);
  });
});

describe('ApiFailure', () => {
  it('reads as the server rejection', () => {
    const failure = new ApiFailure(403, 'JOIN_REJECTED');
    expect(failure.message).toBe('Onion API rejected the request (403, JOIN_REJECTED).');
    expect(failure.name).toBe('ApiFailure');
  });
});

describe('API failure codes', () => {
  it('gives HTTP_<status>_<code> for a rejection', () => {
    expect(apiFailureCode(new ApiFailure(403, 'JOIN_REJECTED'))).toBe('HTTP_403_JOIN_REJECTED');
    expect(apiFailureCode(new PlatformFailure('ONION_HTTP_TIMEOUT'))).toBe('ONION_HTTP_TIMEOUT');
  });

  // The server code is judged before the status. A 401 with JOIN_REJECTED is memberAuth, while a
  // 401 with a code that has no case of its own is gatewayAuth. Likewise 507 reaches recipientBind
  // only through MAILBOX_QUOTA. ChannelGoneFailure lands on onionPostStart because it is no
  // instance of ApiFailure.
  it.each<[unknown, string]>([
    [new PlatformFailure('ONION_SOCKS_CONNECT_FAILED'), 'onionPostStart'],
    [new ChannelGoneFailure('c'), 'onionPostStart'],
    [new ApiFailure(403, 'RECIPIENT_REJECTED'), 'recipientBind'],
    [new ApiFailure(507, 'MAILBOX_QUOTA'), 'recipientBind'],
    [new ApiFailure(410, 'CHANNEL_PERMANENTLY_DELETED'), 'channelActiveCheck'],
    [new ApiFailure(409, 'CHANNEL_WRITE_REJECTED'), 'channelActiveCheck'],
    [new ApiFailure(401, 'JOIN_REJECTED'), 'memberAuth'],
    [new ApiFailure(401, 'NONCE_REPLAYED'), 'gatewayAuth'],
    [new ApiFailure(403, 'NOT_A_MEMBER'), 'memberAuth'],
    [new ApiFailure(500, 'UNSPECIFIED'), 'postgresInsert'],
    [new ApiFailure(404, 'UNSPECIFIED'), 'postgresInsert'],
  ])('stage of %s is %s', (error, stage) => {
    expect(stageOfApiFailure(error)).toBe(stage);
  });
});

describe('clientRuntimeTag', () => {
  it('says the runtime is unknown until the identity is read', () => {
    setRuntimeVersionSource(() => null);
    expect(clientRuntimeTag()).toBe(UNKNOWN_RUNTIME_TAG);
    setRuntimeVersionSource(() => ({ appVersion: '1.4.2', appBuild: 57 }));
    expect(clientRuntimeTag()).toBe('1.4.2+57/ZUNT_CLIENT_G1');
    // A source that throws must count as one that has no identity yet, so building a tag never
    // fails because of it.
    setRuntimeVersionSource(() => {
      throw new Error('not yet');
    });
    expect(clientRuntimeTag()).toBe(UNKNOWN_RUNTIME_TAG);
    // With the source emptied, the tag below can come only from the identity passed as an
    // argument.
    setRuntimeVersionSource(() => null);
    expect(clientRuntimeTagOf({ appVersion: '2.0.0', appBuild: 1 })).toBe('2.0.0+1/ZUNT_CLIENT_G1');
  });
});
