/*
 * Checks that a "__proto__" key survives encodeValue and decodeValue as plain data, and that
 * FramePeer rejects unencodable arguments without sending a frame or keeping a pending call.
 */
import { describe, expect, it } from 'vitest';
import type { HostValue } from './bridge';
import { decodeValue, encodeValue } from './frames';
import { FramePeer, type FrameLink } from './peer';

describe('frame values with a "__proto__" key', () => {
  // JSON.parse makes "__proto__" an own key, as a peer's record or a host answer would carry it
  const received = () =>
    JSON.parse('{"__proto__": {"polluted": true}, "name": "x"}') as { [key: string]: HostValue };

  it('keeps the key as data on encode and on decode, and sets no prototype', () => {
    const wire = JSON.stringify(encodeValue(received()));
    // The expected value is parsed too, since "__proto__" in an object literal would set the
    // prototype.
    expect(JSON.parse(wire)).toEqual(JSON.parse('{"__proto__": {"polluted": true}, "name": "x"}'));
    expect(wire).toContain('"__proto__"');

    const decoded = decodeValue(JSON.parse(wire)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'name']);
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({
      polluted: true,
    });
    // `in` also searches the prototype chain, so it would find `polluted` had the nested map
    // become the prototype.
    expect('polluted' in decoded).toBe(false);
  });
});

describe('a call whose arguments cannot be encoded', () => {
  // encodeValue throws on NaN itself but returns 10n unchanged; a bigint fails only at
  // JSON.stringify.
  it.each<[string, unknown]>([
    ['a number that is not finite', { n: Number.NaN }],
    ['a bigint', { n: 10n }],
  ])('fails at once with %s, sends nothing and leaves no call waiting', async (_name, args) => {
    const sent: string[] = [];
    const link: FrameLink = { send: (t) => sent.push(t), onText: () => {}, onClose: () => {} };
    const peer = new FramePeer(link, () => Promise.resolve(null));
    await expect(peer.call('c', 'm', args as HostValue)).rejects.toThrow();
    expect(sent).toEqual([]);
    // An entry left here would wait for a reply to a frame that was never sent.
    expect(peer.pendingCalls).toBe(0);
  });
});
