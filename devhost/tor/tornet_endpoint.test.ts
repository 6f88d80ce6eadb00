/*
 * Feeds parseTornetEndpoint literal texts, with no file read: one good record checked for the
 * exact shape it becomes, and a table of broken ones checked for a message about the fault. The
 * broken objects are copies of the good record with one field changed, so the message can come
 * only from that field.
 */
import { describe, expect, it } from 'vitest';
import { parseTornetEndpoint } from './tornet_endpoint';

/**
 * 52 letters and 4 digits make the 56 characters the host pattern demands, within its alphabet of
 * a to z and 2 to 7.
 */
const onion = `${'a'.repeat(52)}2345.onion`;
const good = {
  onion,
  endpoint: `http://${onion}`,
  socksHost: '127.0.0.1',
  socksPort: 15200,
  controlHost: '127.0.0.1',
  controlPort: 15201,
  controlCookieFile: '/repo/.tornet/net/client/control_auth_cookie',
  targetPort: 18080,
  basePort: 15000,
};

describe('parseTornetEndpoint', () => {
  it('reads what the script writes', () => {
    expect(parseTornetEndpoint(JSON.stringify(good))).toEqual({
      onion,
      endpoint: `http://${onion}`,
      socks: { host: '127.0.0.1', port: 15200 },
      control: { host: '127.0.0.1', port: 15201, cookieFile: good.controlCookieFile },
      targetPort: 18080,
    });
  });

  it.each([
    ['not JSON', '{', /not JSON/],
    ['an array', '[]', /not an object/],
    ['a short onion', JSON.stringify({ ...good, onion: 'abc.onion' }), /onion/],
    ['an upper-case onion', JSON.stringify({ ...good, onion: onion.toUpperCase() }), /onion/],
    ['a SOCKS port as text', JSON.stringify({ ...good, socksPort: '15200' }), /socksPort/],
    ['a port out of range', JSON.stringify({ ...good, controlPort: 70000 }), /controlPort/],
    ['a SOCKS host off loopback', JSON.stringify({ ...good, socksHost: '10.0.0.1' }), /socksHost/],
    ['no cookie file', JSON.stringify({ ...good, controlCookieFile: '' }), /cookie/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseTornetEndpoint(text)).toThrow(message);
  });
});
