/*
 * Checks the network identity lookup from request to displayed line, without a network. A fake
 * fetch is injected into the service, records each call and answers with a chosen status and body.
 * The service turns refusals and failures into null, so the tests see the same result for a bad
 * status, an oversized body or malformed JSON. The sanitiser and the reveal frames are pure and
 * tested directly.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRevealFrames,
  identityLabel,
  NetworkIdentityService,
  sanitizeIdentityValue,
} from './network_identity';

function serviceAnswering(status: number, body: string | Uint8Array, origin = '') {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const service = new NetworkIdentityService(origin, (input, init) => {
    calls.push({
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      init,
    });
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // Response refuses a body with status 204, even an empty one, so zero bytes must become null.
    return Promise.resolve(
      new Response(bytes.length === 0 ? null : new Blob([new Uint8Array(bytes)]), { status }),
    );
  });
  return { service, calls };
}

const json = (value: unknown) => JSON.stringify(value);

describe('network identity', () => {
  // A region equal to the city is dropped. Line breaks become spaces before control characters are
  // stripped; in the other order 'Line' and 'Break' would run together. An ip of 97 characters, or
  // one that is only a direction override, sanitises to empty and gives no identity. The padded
  // bodies carry 28 bytes around the padding, so they measure exactly 4096 bytes, still accepted,
  // and 4097, refused.
  it.each([
    [
      json({ ip: ' 203.0.113.7 ', city: 'Berlin', region: 'Berlin', country: 'Germany' }),
      'Berlin, Germany | 203.0.113.7',
    ],
    [json({ ip: '203.0.113.7' }), '203.0.113.7'],
    [
      json({ ip: '203.0.113.7', city: 'New|York', country: 'Line\nBreak' }),
      'New York, Line Break | 203.0.113.7',
    ],
    // a direction override or a control character cannot reorder or hide the line
    [json({ ip: '203.0.113.7', city: 'Ber\u202Elin\u0007' }), 'Berlin | 203.0.113.7'],
    [json({ ip: 'x'.repeat(96) }), 'x'.repeat(96)],
    [json({ ip: 'x'.repeat(97) }), null],
    [json({ ip: '\u202E' }), null],
    [json({ ip: 7 }), null],
    [json([1, 2]), null],
    ['{"ip": "1.2.3.4", "pad": "' + 'a'.repeat(4096 - 28) + '"}', '1.2.3.4'],
    ['{"ip": "1.2.3.4", "pad": "' + 'a'.repeat(4097 - 28) + '"}', null],
    [new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), null],
  ])('reads answer %#', async (body, line) => {
    if (typeof body === 'string' && body.includes('pad')) {
      expect([4096, 4097]).toContain(new TextEncoder().encode(body).length);
    }
    const { service, calls } = serviceAnswering(200, body);
    const identity = await service.fetchNetworkIdentity();
    expect(identity === null ? null : identityLabel(identity)).toBe(line);
    expect(calls[0]!.url).toBe('/api/network-identity');
    expect(calls[0]!.init?.headers).toEqual({
      accept: 'application/json',
      'cache-control': 'no-store',
    });
  });

  it.each([204, 301, 500])('gives no identity for status %i', async (status) => {
    const { service } = serviceAnswering(status, status === 204 ? '' : json({ ip: '1.2.3.4' }));
    expect(await service.fetchNetworkIdentity()).toBeNull();
  });

  it('asks only an https web host', async () => {
    const plain = serviceAnswering(200, json({ ip: '1.2.3.4' }), 'http://maker.example');
    expect(await plain.service.fetchNetworkIdentity()).toBeNull();
    // The scheme is checked before fetching, so a plain http origin must leave no recorded call at
    // all.
    expect(plain.calls).toEqual([]);
    const secure = serviceAnswering(200, json({ ip: '1.2.3.4' }), 'https://maker.example');
    expect(await secure.service.fetchNetworkIdentity()).toEqual({ location: '', ip: '1.2.3.4' });
    expect(secure.calls[0]!.url).toBe('https://maker.example/api/network-identity');
  });

  it('keeps a sanitised value whole or drops it', () => {
    expect(sanitizeIdentityValue(null)).toBe('');
    expect(sanitizeIdentityValue('   ')).toBe('');
    // Each character is replaced on its own, so \r\n leaves two spaces.
    expect(sanitizeIdentityValue(' a|b\r\nc ')).toBe('a b  c');
  });

  it('builds the reveal: the line, ten masking steps, dashes, then the text typed out', () => {
    // The line has six letters and digits, and step j hides the first ceil(j * 6 / 10) of them:
    // one at step 1, all six at step 10. Frame 0 is the plain line, so the dashes land at index
    // 11.
    const frames = buildRevealFrames({ location: 'Oslo', ip: '1.2' }, 'Abc');
    expect(frames[0]).toBe('Oslo | 1.2');
    expect(frames[10]).toBe('**** | *.*');
    expect(frames[11]).toBe('— — — — — — — —');
    expect(frames.slice(12)).toEqual(['A —', 'Ab —', 'Abc']);
    // Without an identity the frames start at the dashes. The dashes after the typed text number
    // half the remaining characters, rounded up and kept within 1 to 6: four left gives two, one
    // left gives one.
    expect(buildRevealFrames(null, 'Abcde')).toEqual([
      '— — — — — — — —',
      'A — —',
      'Ab — —',
      'Abc —',
      'Abcd —',
      'Abcde',
    ]);
  });
});
