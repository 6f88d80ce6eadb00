/*
 * Checks the way an invite takes from text to trusted data: finding the package in a link,
 * verifying the signature, then judging the payload. A real Signal identity on a temporary device
 * signs the invites, so a payload with one wrong field still verifies and reaches the check meant
 * for it. The codec runs on a fixed clock, which makes the expiry limits exact to the millisecond.
 * Display names are checked at the end, on their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDevice } from '../../../test_support/devices';
import { base64UrlDecodePadded, base64UrlEncode } from '../../foundation/encoding/base64';
import { Instant } from '../../foundation/encoding/instant';
import { jsonUtf8Bytes, type JsonObject } from '../../foundation/encoding/json';
import { randomToken24 } from '../../foundation/encoding/random';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { ChannelIdentity } from '../../foundation/records/channel_identity';
import { NativeSignalBridge } from '../signal/native_signal_bridge';
import {
  BARE_ENDPOINT_REQUIRED,
  ONLY_ONION_ENDPOINTS,
  OnionEndpointPolicy,
  V3_ONION_HOST_REQUIRED,
} from '../transport/onion_endpoint_policy';
import { DISPLAY_NAME_INVALID, normalizeDisplayName } from './display_name';
import { InviteCodec, InviteTexts, UnusableInviteError, newOneTimeSecret } from './invite_codec';
import {
  InviteLinkTexts,
  appInviteLink,
  extractInvitePackage,
  webInviteLink,
} from './invite_links';

const WEB_HOST = 'invite.example';
const ONION = `http://${'b'.repeat(56)}.onion`;
/**
 * Months count from 0, so this is noon on 31 December 2026. One `DAY` later is
 * 2027-01-01T12:00:00.000Z, the expiry written out in `payload` and expected in the round trip.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const DAY = 24 * 3600 * 1000;

let cleanup: () => void;
let signal: NativeSignalBridge;
let channelId: string;
let identity: ChannelIdentity;

/**
 * Builds a new codec for each call with a clock that stands still, so the results don't depend on
 * the day the tests run.
 */
const codec = (now = NOW) =>
  new InviteCodec(signal, new OnionEndpointPolicy(), WEB_HOST, { now: () => now });

// The identity is made by the bridge for this very `channelId`, and `signedInvite` later signs
// under the same id.
beforeAll(async () => {
  const temp = tempDevice('inviter');
  cleanup = temp.cleanup;
  signal = new NativeSignalBridge(temp.device.inProcessHost());
  channelId = randomToken24();
  identity = await signal.createChannelIdentity(channelId);
});

// Wrapped in a function because `cleanup` has no value yet when this line registers it.
afterAll(() => cleanup());

function wrapperOf(text: string): Record<string, string> {
  return JSON.parse(utf8Decode(base64UrlDecodePadded(text))) as Record<string, string>;
}

/** An invite over a payload of our own making, signed for real by the inviter's identity. */
async function signedInvite(payload: JsonObject): Promise<string> {
  // The same bytes are signed and wrapped; encoding the payload a second time could yield bytes
  // that the signature doesn't cover.
  const bytes = jsonUtf8Bytes(payload);
  const signature = await signal.signWithChannelIdentity(channelId, bytes);
  return base64UrlEncode(
    jsonUtf8Bytes({
      payload: base64UrlEncode(bytes),
      key: base64UrlEncode(identity.identityPublicKey),
      signature: base64UrlEncode(signature),
    }),
  );
}

/**
 * A payload that passes every check, with `changes` spread last so that a case overrides just the
 * field it is about. The order of the keys matters: the round trip compares it with the order
 * `encodeInvite` writes.
 */
function payload(changes: JsonObject = {}): JsonObject {
  return {
    v: 2,
    channel: channelId,
    capability: identity.capability,
    oneTimeSecret: newOneTimeSecret(),
    onion: ONION,
    expires: '2027-01-01T12:00:00.000Z',
    oneTime: true,
    inviterMember: identity.memberId,
    inviterMailbox: identity.mailboxId,
    ackSigningKey: base64UrlEncode(identity.ackSigningPublicKey),
    ...changes,
  };
}

describe('invite links', () => {
  // Ends in "=", the character that also separates a parameter's name from its value, so a reader
  // that split at each "=" would lose the end. The escaped case carries it as "%3D".
  const X = 'eyJwYXlsb2FkIjoiYWJj=';
  it.each([
    ['a bare text with spaces around it', `  ${X} \n`, X],
    ['an app link with the invite in its fragment', `zuntchannel://join#invite=${X}`, X],
    ['an app link with a path and "?" before the fragment', `zuntchannel://join/#?invite=${X}`, X],
    ['an app link with the invite in its query', `zuntchannel://join?invite=${X}`, X],
    ['a web link', `https://${WEB_HOST}/join#invite=${X}`, X],
    ['a web link to the host in capitals', `https://INVITE.example/join#invite=${X}`, X],
    ['the fragment before the query', `https://${WEB_HOST}/join?invite=other#invite=${X}`, X],
    ['an escaped invite', `zuntchannel://join#invite=${encodeURIComponent(X)}`, X],
    ['the links this client writes', webInviteLink(WEB_HOST, X), X],
    ['the app link this client writes', appInviteLink(X), X],
  ])('reads %s', (_name, text, expected) => {
    expect(extractInvitePackage(text, WEB_HOST)).toBe(expected);
  });

  // In the case with user-info the real host is evil.example; what stands before the "@" merely
  // looks like the web host. So the origin has to be judged from the parsed host, not from how the
  // text begins.
  it.each([
    ['a web link with another path', `https://${WEB_HOST}/other#invite=${X}`],
    ['an https link to another host', `https://evil.example/join#invite=${X}`],
    ['a web link with user-info', `https://${WEB_HOST}@evil.example/join#invite=${X}`],
    ['a web link with a port', `https://${WEB_HOST}:8443/join#invite=${X}`],
    ['a plain http web link', `http://${WEB_HOST}/join#invite=${X}`],
    ['an app link to another host', `zuntchannel://open#invite=${X}`],
    ['an app link with another path', `zuntchannel://join/x#invite=${X}`],
  ])('refuses %s as untrusted', (_name, text) => {
    expect(() => extractInvitePackage(text, WEB_HOST)).toThrow(InviteLinkTexts.originNotTrusted);
  });

  // These links pass the origin check, so they get the other message. A single "?" after the "#"
  // is skipped, as read above, but with two of them the parameter is no longer named "invite".
  it.each([
    ['no invite parameter', `https://${WEB_HOST}/join#other=1`],
    ['an empty invite', `zuntchannel://join#invite=`],
    ['two "?" before the fragment', `zuntchannel://join#??invite=${X}`],
    ['nothing after the path', `https://${WEB_HOST}/join`],
  ])('refuses a trusted link with %s as missing its package', (_name, text) => {
    expect(() => extractInvitePackage(text, WEB_HOST)).toThrow(InviteLinkTexts.missingPackage);
  });
});

describe('invites', () => {
  it('round-trips through the inviter’s identity, in the written key order and encodings', async () => {
    const expiresAt = Instant.fromEpochMs(NOW + DAY);
    const text = await codec().encodeInvite(channelId, expiresAt, identity, ONION);
    expect(text).toMatch(/^[A-Za-z0-9_-]+=*$/);
    // A length divisible by 4 means that the padding was kept. The same holds for each field
    // inside the wrapper, whereas the one-time secret is written without padding.
    expect(text.length % 4).toBe(0);
    const wrapper = wrapperOf(text);
    expect(Object.keys(wrapper)).toEqual(['payload', 'key', 'signature']);
    for (const value of Object.values(wrapper)) expect(value.length % 4).toBe(0);
    const written = JSON.parse(utf8Decode(base64UrlDecodePadded(wrapper.payload!))) as Record<
      string,
      unknown
    >;
    expect(Object.keys(written)).toEqual(Object.keys(payload()));
    // 43 characters of 6 bits are what 32 bytes take up without padding: 256 / 6, rounded up.
    expect(written.oneTimeSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(written.ackSigningKey).toBe(base64UrlEncode(identity.ackSigningPublicKey));
    expect(written.expires).toBe('2027-01-01T12:00:00.000Z');

    // Read back from a link and not from the bare text, so extraction and decoding are tried
    // together.
    const read = await codec().decodeInvite(appInviteLink(text));
    expect(read).toMatchObject({
      channelId,
      capability: identity.capability,
      oneTimeSecret: written.oneTimeSecret,
      onionEndpoint: ONION,
      inviterMemberId: identity.memberId,
      inviterMailboxId: identity.mailboxId,
      inviterIdentityKey: identity.identityPublicKey,
      inviterAckSigningKey: identity.ackSigningPublicKey,
    });
    expect(read.expiresAt.epochMs).toBe(NOW + DAY);
    // Each invite carries a fresh secret.
    const other = await codec().encodeInvite(channelId, expiresAt, identity, ONION);
    expect((await codec().decodeInvite(other)).oneTimeSecret).not.toBe(read.oneTimeSecret);
  });

  // The endpoint is checked on writing too, so an unusable one fails on the inviter's device and
  // not first on the phone that reads the invite.
  it('refuses to make an invite to an endpoint that is no v3 onion service', async () => {
    const at = Instant.fromEpochMs(NOW + DAY);
    await expect(
      codec().encodeInvite(channelId, at, identity, 'https://example.org'),
    ).rejects.toThrow(ONLY_ONION_ENDPOINTS);
    await expect(codec().encodeInvite(channelId, at, identity, `${ONION}/x`)).rejects.toThrow(
      BARE_ENDPOINT_REQUIRED,
    );
  });

  it('checks the signature before anything of the payload', async () => {
    const good = await signedInvite(payload());
    const wrapper = wrapperOf(good);
    // On its own, `v: 1` would be refused as unsupported. That the signature message comes instead
    // shows that the payload isn't judged until its signature holds.
    const changed = payload({ v: 1 });
    wrapper.payload = base64UrlEncode(jsonUtf8Bytes(changed));
    const tampered = base64UrlEncode(jsonUtf8Bytes(wrapper));
    await expect(codec().decodeInvite(tampered)).rejects.toThrow(InviteTexts.signatureInvalid);
    await expect(codec().decodeInvite(tampered)).rejects.toBeInstanceOf(UnusableInviteError);
  });

  // Every payload here is properly signed, so each refusal comes from the content. Types count as
  // well as values, as "2" isn't accepted for 2, and an expiry equal to the present instant has
  // already run out.
  it.each([
    ['"v" 1', { v: 1 }, InviteTexts.unsupported],
    ['"v" as the text "2"', { v: '2' }, InviteTexts.unsupported],
    ['"oneTime" false', { oneTime: false }, InviteTexts.unsupported],
    ['no "oneTime"', { oneTime: undefined }, InviteTexts.unsupported],
    [
      'an onion label of 55 characters',
      { onion: `http://${'b'.repeat(55)}.onion` },
      V3_ONION_HOST_REQUIRED,
    ],
    ['an https endpoint', { onion: 'https://example.org' }, ONLY_ONION_ENDPOINTS],
    ['an endpoint with a path', { onion: `${ONION}/v1` }, BARE_ENDPOINT_REQUIRED],
    ['an endpoint with a lone slash', { onion: `${ONION}/` }, BARE_ENDPOINT_REQUIRED],
    ['an endpoint with a query', { onion: `${ONION}?x=1` }, BARE_ENDPOINT_REQUIRED],
    ['an endpoint with a fragment', { onion: `${ONION}#top` }, BARE_ENDPOINT_REQUIRED],
    ['an endpoint with a port and a path', { onion: `${ONION}:80/x` }, BARE_ENDPOINT_REQUIRED],
    [
      '"expires" at the present instant',
      { expires: new Date(NOW).toISOString() },
      InviteTexts.expired,
    ],
    [
      '"expires" a millisecond ago',
      { expires: new Date(NOW - 1).toISOString() },
      InviteTexts.expired,
    ],
    ['"expires" not in ISO form', { expires: '31/12/2026' }, 'Invalid ISO 8601 instant.'],
    ['"expires" without a zone', { expires: '2027-01-01T12:00:00' }, 'Invalid ISO 8601 instant.'],
    ['a Channel id that is no id', { channel: '../../etc' }, 'malformed'],
    ['no capability', { capability: undefined }, 'not a text'],
    ['an ack key that is no base64url', { ackSigningKey: 'a*b' }, 'Base64URL'],
  ])('refuses a signed payload with %s', async (_name, changes, message) => {
    const text = await signedInvite(payload(changes));
    await expect(codec().decodeInvite(text)).rejects.toThrow(message);
  });

  // The other side of the limit: one millisecond after `NOW` is still valid, while `NOW` itself is
  // refused above.
  it('accepts a signed payload whose expiry lies a millisecond ahead', async () => {
    const text = await signedInvite(payload({ expires: new Date(NOW + 1).toISOString() }));
    expect((await codec().decodeInvite(text)).channelId).toBe(channelId);
  });

  // These texts break while being decoded or taken apart, before there is a signature to verify.
  // The byte 0xff, for example, can't occur in UTF-8.
  it.each([
    ['text that is no base64url', 'not*base64'],
    ['a wrapper that is no JSON object', base64UrlEncode(jsonUtf8Bytes([1, 2]))],
    [
      'a wrapper without a signature',
      base64UrlEncode(jsonUtf8Bytes({ payload: 'AA==', key: 'AA==' })),
    ],
    ['bytes that are no UTF-8', base64UrlEncode(new Uint8Array([0xff, 0xfe, 0x7b]))],
  ])('fails on %s without a fixed invite message', async (_name, text) => {
    // Success is mapped to null, so a text that was wrongly accepted fails the first expectation.
    // The second wants an error from the decoding itself and none of the fixed invite messages.
    const failure = await codec()
      .decodeInvite(text)
      .then(
        () => null,
        (error: unknown) => error as Error,
      );
    expect(failure).not.toBeNull();
    expect(Object.values(InviteTexts)).not.toContain(failure!.message);
  });
});

describe('display names', () => {
  // Each 😀 takes two UTF-16 units, so 64 of them have a `length` of 128 and are still accepted:
  // the limit counts code points.
  it.each([
    ['', 'Member'],
    ['   ', 'Member'],
    [' Ann ', 'Ann'],
    ['😀'.repeat(64), '😀'.repeat(64)],
  ])('normalizes %j to %j', (text, expected) => {
    expect(normalizeDisplayName(text)).toBe(expected);
  });

  // One code point over the limit is enough to be refused. The line breaks stand inside the name,
  // where trimming doesn't remove them.
  it.each([['😀'.repeat(65)], ['a'.repeat(65)], ['a\nb'], ['a\rb']])('refuses %j', (text) => {
    expect(() => normalizeDisplayName(text)).toThrow(DISPLAY_NAME_INVALID);
  });
});
