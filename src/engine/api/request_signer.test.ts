/*
 * Checks the text a request signer hands to the host, the headers it builds from the answer, and
 * which host answers the host-backed signer refuses. A recording signer takes the host's place in
 * the RequestSigner tests, so the signed text can be read back. Clock and nonce are injected where
 * the expected text must be exact, and left at their defaults where only the form of a header
 * matters. The last group runs HostAuthorizationSigner over an in-process host that gives one
 * fixed answer.
 */
import { describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../../foundation/encoding/utf8';
import type { HostValue } from '../../host/bridge';
import { PlatformFailure } from '../../host/failures';
import { InProcessHost } from '../../host/in_process_host';
import { HostValueError } from '../../host/values';
import { StateError } from '../transport/errors';
import {
  type AuthorizationSigner,
  HostAuthorizationSigner,
  RequestSigner,
  bodyDigestHex,
} from './request_signer';

/**
 * The SHA-256 of zero bytes in lower-case hex, which a request without a body still has to carry
 * and sign.
 */
const EMPTY_DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * As long as a generated nonce: 24 bytes make 32 base64 characters with no padding.
 */
const NONCE = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX';
const channel = { id: 'chan-0123456789abcdef', identity: { memberId: 'member-1' } };

/**
 * The default bytes are chosen for their encoding: fb ff 01 is "-_8B" in the URL-safe alphabet but
 * "+/8B" in the standard one, so a mix-up of the two shows in the signature header.
 */
function recordingSigner(signature = new Uint8Array([0xfb, 0xff, 0x01])) {
  const signed: { channelId: string; text: string }[] = [];
  const signer: AuthorizationSigner = {
    signAuthorization: (channelId, payload) => {
      signed.push({ channelId, text: utf8Decode(payload) });
      return Promise.resolve(signature);
    },
  };
  return { signer, signed };
}

describe('RequestSigner', () => {
  it('signs the canonical text of a GET over the digest of zero bytes', async () => {
    const { signer, signed } = recordingSigner();
    const requests = new RequestSigner(signer, {
      // The 999 ms must be cut off, not rounded: the header expects 1700000000, where rounding
      // would give 1700000001.
      now: () => 1_700_000_000_999,
      nonce: () => NONCE,
    });
    const headers = await requests.signedHeaders(
      channel,
      'GET',
      '/v1/mailboxes/mb/messages?limit=100&after=0',
      new Uint8Array(0),
    );
    // The query string is part of the signed path, exactly as given, and no line feed follows the
    // digest.
    expect(signed).toEqual([
      {
        channelId: channel.id,
        text: `ZUNT-REQUEST-V1\nGET\n/v1/mailboxes/mb/messages?limit=100&after=0\n1700000000\n${NONCE}\n${EMPTY_DIGEST}`,
      },
    ]);
    // Comparing entries rather than objects also fixes the order of the headers, which toEqual on
    // two objects would ignore.
    expect(Object.entries(headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Tessik-Protocol-Version', '3'],
      ['X-Zunt-Member', 'member-1'],
      ['X-Zunt-Timestamp', '1700000000'],
      ['X-Zunt-Nonce', NONCE],
      ['X-Zunt-Body-SHA256', EMPTY_DIGEST],
      ['X-Zunt-Signature', '-_8B'],
    ]);
  });

  it('upper-cases the method in the canonical text only', async () => {
    const { signer, signed } = recordingSigner();
    const body = utf8Encode('{"a":1}');
    const headers = await new RequestSigner(signer, {
      now: () => 5_000,
      nonce: () => NONCE,
    }).signRequestBody(body, channel.id, channel.identity, 'post', '/v1/messages');
    // 5000 ms becomes the timestamp "5", and the lower-case "post" passed in is signed as "POST".
    expect(signed[0]!.text.split('\n')).toEqual([
      'ZUNT-REQUEST-V1',
      'POST',
      '/v1/messages',
      '5',
      NONCE,
      bodyDigestHex(body),
    ]);
    // A literal digest, because the comparison above computes its expected value with the same
    // function that the signer uses.
    expect(headers['X-Zunt-Body-SHA256']).toBe(
      '015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862',
    );
  });

  it('removes every "=" from the signature text', async () => {
    // 64 bytes are 21 groups of three and one byte over: 84 characters plus 2, hence the 86 below.
    // Padded base64 would add two "=".
    const { signer } = recordingSigner(new Uint8Array(64).fill(7));
    const headers = await new RequestSigner(signer).signRequest(
      EMPTY_DIGEST,
      channel.id,
      channel.identity,
      'GET',
      '/',
    );
    expect(headers['X-Zunt-Signature']).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });

  // One digest for each way to miss the pattern: empty, upper-case hex, 65 characters, and 64
  // characters that are not hex.
  it.each([
    '',
    'E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855',
    `${EMPTY_DIGEST}0`,
    'x'.repeat(64),
  ])('refuses the digest %j before asking the host', async (digest) => {
    const { signer, signed } = recordingSigner();
    await expect(
      new RequestSigner(signer).signRequest(digest, channel.id, channel.identity, 'PUT', '/'),
    ).rejects.toThrow(new StateError('Invalid body digest'));
    // The refusal has to come before the signing call, so nothing may have been recorded.
    expect(signed).toHaveLength(0);
  });

  it('gives two requests in the same second different nonces', async () => {
    const { signer } = recordingSigner();
    // Only the clock is fixed. The nonce comes from the default random source, so it alone can
    // tell the two requests apart.
    const requests = new RequestSigner(signer, { now: () => 1_000 });
    const a = await requests.signRequest(EMPTY_DIGEST, channel.id, channel.identity, 'GET', '/');
    const b = await requests.signRequest(EMPTY_DIGEST, channel.id, channel.identity, 'GET', '/');
    expect(a['X-Zunt-Timestamp']).toBe(b['X-Zunt-Timestamp']);
    expect(a['X-Zunt-Nonce']).not.toBe(b['X-Zunt-Nonce']);
    expect(a['X-Zunt-Nonce']).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('passes a host failure of the signing call on unchanged', async () => {
    const failure = new PlatformFailure('SIGNAL_UNKNOWN_CHANNEL');
    const requests = new RequestSigner({ signAuthorization: () => Promise.reject(failure) });
    // toBe compares by reference, so wrapping or copying the host's error would fail here.
    await expect(
      requests.signRequest(EMPTY_DIGEST, 'c', { memberId: 'm' }, 'GET', '/'),
    ).rejects.toBe(failure);
  });
});

describe('HostAuthorizationSigner', () => {
  // Builds the signer over a host whose libsignal handler resolves to the given answer whatever it
  // is asked.
  const over = (answer: HostValue) =>
    new HostAuthorizationSigner(new InProcessHost({ libsignal: () => Promise.resolve(answer) }));

  it('returns the signature bytes', async () => {
    expect(await over(new Uint8Array([1, 2])).signAuthorization('c', new Uint8Array([9]))).toEqual(
      new Uint8Array([1, 2]),
    );
  });

  // Number arrays and bytes wrapped in an object are refused as well: the signer neither converts
  // nor unwraps an answer.
  it.each<HostValue>([null, 'sig', [1, 2], { signature: new Uint8Array(1) }])(
    'refuses the answer %j',
    async (answer) => {
      await expect(over(answer).signAuthorization('c', new Uint8Array([9]))).rejects.toBeInstanceOf(
        HostValueError,
      );
    },
  );
});
