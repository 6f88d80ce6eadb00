/*
 * Drives the libsignal channel the way the client does, by method name and argument map, and
 * checks the answers against the real libsignal library. A fresh state over an empty temporary
 * directory is set up before each test, so a test that needs keys must call createChannelIdentity
 * first. Signatures the channel makes are verified with the public keys that call answered, and
 * refusals are told apart by their failure code. The first suites cover identities and signing,
 * the last one the argument checks of the messaging calls.
 */
import { PublicKey } from '@signalapp/libsignal-client';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preKeyBundleFromPlatformMap } from '../../src/host/prekey_bundle';
import type { HostMap, HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { LibsignalState, createLibsignalChannel } from './libsignal';
import { rejectionOf } from '../../test_support/rejections';

/**
 * Both ids fit the channel's id pattern, so a case that must fail on its id has to bring its own
 * bad one.
 */
const CHANNEL = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX';
const MEMBER = 'GBkaGxwdHh8gISIjJCUmJygpKissLS4v';

/**
 * Assigned anew per test, and once more inside the restart test, so the helpers and afterEach must
 * read these variables at call time.
 */
let dataDir: string;
let state: LibsignalState;
let signal: ReturnType<typeof createLibsignalChannel>;

// The new directory keeps identities from leaking between tests; the unknown-Channel cases depend
// on finding none.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'libsignal-'));
  state = new LibsignalState(dataDir);
  signal = createLibsignalChannel(state);
});
// The stores are closed before their directory is deleted. After the restart test this closes the
// second state, as that test closed the first itself.
afterEach(() => {
  state.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A missing field becomes an empty array here, so it shows up as a wrong length or an unreadable
 * key rather than as a type error.
 */
const bytes = (value: HostValue | undefined) => new Uint8Array(value as Uint8Array);
/**
 * Asks the library directly instead of the channel's own "verify", so a mistake shared by the
 * channel's signing and verifying could not hide.
 */
const verify = (key: HostValue | undefined, message: Uint8Array, signature: Uint8Array) =>
  PublicKey.deserialize(bytes(key)).verify(new Uint8Array(message), new Uint8Array(signature));

const failureOf = (promise: Promise<unknown>) => rejectionOf(promise, PlatformFailure);

/**
 * Has to be 64 hex digits with some letters among them: the upper-case case below would otherwise
 * change nothing and be accepted.
 */
const DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/** A request text as the client's request signer makes it. */
const requestText = (seconds = 1_767_000_000, path = '/v1/channels/x/members') =>
  new TextEncoder().encode(
    [
      'ZUNT-REQUEST-V1',
      'GET',
      path,
      String(seconds),
      'bm9uY2Vub25jZW5vbmNlbm9uY2Vub25j',
      DIGEST,
    ].join('\n'),
  );
/**
 * Four lines joined by line feeds with none at the end; a trailing one is a refusal case below.
 */
const ackText = new TextEncoder().encode(
  [
    'ZUNT-ACK-V1',
    'ZW52ZWxvcGVlbnZlbG9wZWVudmVsb3Bl',
    'bWFpbGJveG1haWxib3htYWlsYm94bWFp',
    DIGEST,
  ].join('\n'),
);

describe('createChannelIdentity', () => {
  it('answers the public half of a new identity with a bundle the client can read', async () => {
    const answer = (await signal('createChannelIdentity', {
      channelId: CHANNEL,
      memberId: MEMBER,
    })) as HostMap;
    expect(answer.memberId).toBe(MEMBER);
    expect(answer.registrationId).toBeGreaterThanOrEqual(1);
    // The accepted range is 1 to 16380, both ends included.
    expect(answer.registrationId).toBeLessThanOrEqual(16380);
    // A serialized libsignal public key is one type byte followed by 32 key bytes, hence 33.
    expect(bytes(answer.identityPublicKey)).toHaveLength(33);
    expect(bytes(answer.ackSigningPublicKey)).toHaveLength(33);
    expect(answer.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Reads the bundle with the client's own parser, so a field the client could not read fails
    // the test here.
    const bundle = preKeyBundleFromPlatformMap(answer.bundle!);
    expect(bundle.registrationId).toBe(answer.registrationId);
    expect(bundle.deviceId).toBe(1);
    expect(bundle.identityKey).toEqual(bytes(answer.identityPublicKey));
    expect(bundle.preKeys).toHaveLength(20);
    // The signature covers the serialized prekey, and a peer checks it under the identity key
    // before it builds a session; the Kyber prekey below follows the same rule.
    expect(
      verify(answer.identityPublicKey, bundle.signedPreKey, bundle.signedPreKeySignature),
    ).toBe(true);
    expect(verify(answer.identityPublicKey, bundle.kyberPreKey, bundle.kyberPreKeySignature)).toBe(
      true,
    );
  });

  it('replaces an earlier identity of the same Channel', async () => {
    const first = (await signal('createChannelIdentity', {
      channelId: CHANNEL,
      memberId: MEMBER,
    })) as HostMap;
    const second = (await signal('createChannelIdentity', {
      channelId: CHANNEL,
      memberId: MEMBER,
    })) as HostMap;
    // Signing after the second call shows which key was stored: the new one must match and the old
    // one must not.
    const payload = requestText();
    const signature = bytes(await signal('signAuthorization', { channelId: CHANNEL, payload }));
    expect(verify(second.ackSigningPublicKey, payload, signature)).toBe(true);
    expect(verify(first.ackSigningPublicKey, payload, signature)).toBe(false);
  });
});

describe('signAuthorization', () => {
  it('signs with the acknowledgement signing key, not the identity key', async () => {
    const identity = (await signal('createChannelIdentity', {
      channelId: CHANNEL,
      memberId: MEMBER,
    })) as HostMap;
    const payload = requestText();
    const signature = bytes(await signal('signAuthorization', { channelId: CHANNEL, payload }));
    expect(signature).toHaveLength(64);
    expect(verify(identity.ackSigningPublicKey, payload, signature)).toBe(true);
    // The negative half matters: without it the test would also pass if both public keys were the
    // same.
    expect(verify(identity.identityPublicKey, payload, signature)).toBe(false);
  });

  it('keeps the identity in an encrypted file across restarts of the host', async () => {
    const identity = (await signal('createChannelIdentity', {
      channelId: CHANNEL,
      memberId: MEMBER,
    })) as HostMap;
    // Closing first ends the old state's hold on the database, so what follows can only come from
    // disk.
    state.close();
    const file = readFileSync(join(dataDir, 'signal', 'primary.db'));
    // A plain SQLite file begins with these 15 characters, so their absence shows that the header
    // is not stored in the clear.
    expect(file.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    // No identity is created in the new state; a signature that verifies under the old key proves
    // that the key was loaded from the file.
    state = new LibsignalState(dataDir);
    signal = createLibsignalChannel(state);
    const payload = ackText;
    const signature = bytes(await signal('signAuthorization', { channelId: CHANNEL, payload }));
    expect(verify(identity.ackSigningPublicKey, payload, signature)).toBe(true);
  });

  it('keeps vaults apart', async () => {
    await signal('createChannelIdentity', { channelId: CHANNEL, memberId: MEMBER });
    // The vault is no argument of the call but a setting of the state, so the same Channel id now
    // leads to another store, where it has no identity.
    state.currentVault = 'secondary';
    const failure = await failureOf(
      signal('signAuthorization', { channelId: CHANNEL, payload: requestText() }),
    );
    expect(failure.code).toBe('SIGNAL_UNKNOWN_CHANNEL');
  });

  it('signs many requests of one Channel at once', async () => {
    const identity = (await signal('createChannelIdentity', {
      channelId: CHANNEL,
      memberId: MEMBER,
    })) as HostMap;
    // Ten different timestamps give ten different texts, so an answer handed to the wrong call
    // would fail its check.
    const payloads = Array.from({ length: 10 }, (_, i) => requestText(1_767_000_000 + i));
    // The calls are started before the first one is awaited, so they meet in the Channel's queue.
    // Promise.all keeps their order, which lets index i pair a signature with its payload.
    const signatures = await Promise.all(
      payloads.map((payload) => signal('signAuthorization', { channelId: CHANNEL, payload })),
    );
    signatures.forEach((signature, i) =>
      expect(verify(identity.ackSigningPublicKey, payloads[i]!, bytes(signature))).toBe(true),
    );
  });

  it('fails for a Channel without an identity', async () => {
    const failure = await failureOf(
      signal('signAuthorization', { channelId: CHANNEL, payload: requestText() }),
    );
    expect(failure.code).toBe('SIGNAL_UNKNOWN_CHANNEL');
  });

  // No identity exists here, yet the expected code is the argument one and not the unknown-Channel
  // one: arguments are checked before the Channel is opened. The large payload is 64 * 1024 + 1 =
  // 65537 bytes, one over the limit.
  it.each<[string, string, HostValue]>([
    ['a missing channel id', 'signAuthorization', { payload: new Uint8Array(1) }],
    [
      'a channel id with a quote',
      'signAuthorization',
      { channelId: "x' OR 1=1 --", payload: new Uint8Array(1) },
    ],
    ['a payload that is text', 'signAuthorization', { channelId: CHANNEL, payload: 'x' }],
    [
      'a payload over 64 KiB',
      'signAuthorization',
      { channelId: CHANNEL, payload: new Uint8Array(65537) },
    ],
    ['no arguments', 'createChannelIdentity', null],
    ['a member id with a slash', 'createChannelIdentity', { channelId: CHANNEL, memberId: 'a/b' }],
  ])('refuses %s', async (_what, method, args) => {
    expect((await failureOf(signal(method, args))).code).toBe('SIGNAL_INVALID_ARGUMENT');
  });
});

describe('signAuthorization signs only request and acknowledgement texts', () => {
  // With an identity in place, a refusal in this suite can only be due to the text.
  beforeEach(async () => {
    await signal('createChannelIdentity', { channelId: CHANNEL, memberId: MEMBER });
  });

  it.each<[string, Uint8Array]>([
    ['a request text', requestText()],
    ['a request text with a query', requestText(1, '/v1/channels/x/members?known=a,b')],
    ['an acknowledgement text', ackText],
  ])('signs %s', async (_what, payload) => {
    const signature = await signal('signAuthorization', { channelId: CHANNEL, payload });
    expect(bytes(signature)).toHaveLength(64);
  });

  const encode = (value: string) => new TextEncoder().encode(value);
  // The bad texts are made from accepted ones by one small edit, so each refusal points at a
  // single rule.
  const request = new TextDecoder().decode(requestText());
  const ack = new TextDecoder().decode(ackText);
  // A string pattern in replace changes the first match only: the carriage return case alters just
  // the first line break. Cutting at the last line feed drops the digest and leaves five of the
  // six lines.
  it.each<[string, Uint8Array]>([
    ['arbitrary bytes', new Uint8Array([1, 2, 3])],
    ['an invite payload', encode('{"v":1,"channelId":"x","secret":"y"}')],
    ['bytes that are no UTF-8', new Uint8Array([0xff, 0xfe, 0x0a])],
    ['an empty payload', new Uint8Array(0)],
    ['a request text without its digest', encode(request.slice(0, request.lastIndexOf('\n')))],
    ['a request text with a line after it', encode(`${request}\nmore`)],
    ['a request text with a trailing line feed', encode(`${request}\n`)],
    ['an acknowledgement text with a trailing line feed', encode(`${ack}\n`)],
    ['a lower-case tag', encode(request.replace('ZUNT-REQUEST-V1', 'zunt-request-v1'))],
    ['a tag with more after it', encode(request.replace('ZUNT-REQUEST-V1', 'ZUNT-REQUEST-V12'))],
    ['a path with a space', encode(request.replace('/v1/channels', '/v1/chan nels'))],
    ['a path not from the root', encode(request.replace('/v1/channels', 'v1/channels'))],
    ['an upper-case digest', encode(request.replace(DIGEST, DIGEST.toUpperCase()))],
    ['a text timestamp', encode(request.replace('1767000000', 'soon'))],
    ['an acknowledgement with a slash in its id', encode(ack.replace('ZW52', 'Z/52'))],
    ['a carriage return', encode(request.replace('\n', '\r\n'))],
  ])('refuses %s', async (_what, payload) => {
    const failure = await failureOf(signal('signAuthorization', { channelId: CHANNEL, payload }));
    expect(failure.code).toBe('SIGNAL_INVALID_ARGUMENT');
  });
});

describe('arguments of the messaging calls', () => {
  // Passes the parser and the size limits as it stands, so a case that spreads it is refused for
  // the one field it overrides. Its keys are not real ones, which the last test uses.
  const bundle = () => ({
    registrationId: 1,
    deviceId: 1,
    identityKey: new Uint8Array(33),
    preKeys: [],
    signedPreKeyId: 1,
    signedPreKey: new Uint8Array(33),
    signedPreKeySignature: new Uint8Array(64),
    kyberPreKeyId: 1,
    kyberPreKey: new Uint8Array(1569),
    kyberPreKeySignature: new Uint8Array(64),
  });
  // The message id borrows the member id, since only its shape is checked in these cases. There
  // are no bytes in it, so on its own it serves as the "no plaintext" and "no bundle" case.
  const base = { channelId: CHANNEL, remoteMemberId: MEMBER, messageId: MEMBER };

  // The sizes lie one past their limits: 256 * 1024 + 1 = 262145, 512 * 1024 + 1 = 524289, 4096 +
  // 1 = 4097, and 1001 prekeys where 1000 are allowed. Again no identity exists, so the argument
  // code shows that the refusal comes before any store access.
  it.each<[string, string, HostValue]>([
    ['encryptAndCommit', 'no plaintext', base],
    ['encryptAndCommit', 'a text plaintext', { ...base, plaintext: 'hello' }],
    [
      'encryptAndCommit',
      'no message id',
      { ...base, messageId: null, plaintext: new Uint8Array(1) },
    ],
    [
      'encryptAndCommit',
      'a plaintext over 256 KiB',
      { ...base, plaintext: new Uint8Array(262145) },
    ],
    ['decryptAndCommit', 'a text type', { ...base, type: '3', ciphertext: new Uint8Array(1) }],
    [
      'decryptAndCommit',
      'a fractional type',
      { ...base, type: 2.5, ciphertext: new Uint8Array(1) },
    ],
    [
      'decryptAndCommit',
      'a sender with a dot path',
      { ...base, remoteMemberId: '../x', type: 2, ciphertext: new Uint8Array(1) },
    ],
    ['decryptGroup', 'a ciphertext list', { ...base, ciphertext: [1, 2] }],
    ['decryptGroup', 'a ciphertext over 512 KiB', { ...base, ciphertext: new Uint8Array(524289) }],
    ['prepareGroupOperation', 'no plaintext', { channelId: CHANNEL, messageId: MEMBER }],
    [
      'processSenderKeyDistribution',
      'an oversized distribution',
      { ...base, distribution: new Uint8Array(4097) },
    ],
    ['processPreKeyBundle', 'no bundle', base],
    [
      'processPreKeyBundle',
      'a bundle with a text id',
      { ...base, bundle: { ...bundle(), signedPreKeyId: '1' } },
    ],
    [
      'processPreKeyBundle',
      'a bundle with an oversized key',
      { ...base, bundle: { ...bundle(), identityKey: new Uint8Array(4097) } },
    ],
    [
      'processPreKeyBundle',
      'a bundle with too many prekeys',
      {
        ...base,
        bundle: {
          ...bundle(),
          preKeys: Array.from({ length: 1001 }, (_, id) => ({ id, publicKey: new Uint8Array(33) })),
        },
      },
    ],
    [
      'verify',
      'a text key',
      { identityKey: 'key', payload: new Uint8Array(1), signature: new Uint8Array(64) },
    ],
    ['hasSession', 'a number member', { channelId: CHANNEL, remoteMemberId: 7 }],
    ['preKeyBundle', 'no Channel', {}],
    ['deleteChannelState', 'a Channel id with a quote', { channelId: "a'b" }],
  ])('%s refuses %s', async (method, _what, args) => {
    expect((await failureOf(signal(method, args))).code).toBe('SIGNAL_INVALID_ARGUMENT');
  });

  it('refuses a bundle whose keys are no keys, without building anything', async () => {
    // Needed to get past opening the Channel; without it the call would fail as an unknown Channel
    // and never reach the keys.
    await signal('createChannelIdentity', { channelId: CHANNEL, memberId: MEMBER });
    const failure = await failureOf(
      signal('processPreKeyBundle', { ...base, remoteMemberId: 'b'.repeat(32), bundle: bundle() }),
    );
    // A different code from the cases above: the bundle was well formed, and its contents were
    // refused later, when it was processed.
    expect(failure.code).toBe('SIGNAL_INVALID_BUNDLE');
    // As the Channel has an identity, false comes from the session lookup itself and not from the
    // unknown-Channel fallback in hasSession.
    expect(await signal('hasSession', { channelId: CHANNEL, remoteMemberId: 'b'.repeat(32) })).toBe(
      false,
    );
  });
});
