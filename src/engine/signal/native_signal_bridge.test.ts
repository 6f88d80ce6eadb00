/*
 * Runs the bridge against a scripted in-process host, so its handling of arguments and answers is
 * tested without any real cryptography. A test hands over its answers keyed by host method, calls
 * the bridge directly or through the table of operations, and then checks the result, the error or
 * the noted calls. Well-formed identities and bundles come from builder functions, and the refusal
 * cases spoil one field of them at a time. Each test builds its own host, so no calls or answers
 * carry over between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreKeyBundle } from '../../foundation/records/channel_identity';
import { StateError } from '../../foundation/records/errors';
import type { HostMap, HostValue } from '../../host/bridge';
import { HostCallTimeout, MissingHostMethod, PlatformFailure } from '../../host/failures';
import { InProcessHost } from '../../host/in_process_host';
import { HostValueError } from '../../host/values';
import type { AuthorizationSigner } from '../api/request_signer';
import { NativeSignalBridge, SIGNAL_CALL_LIMIT_MS } from './native_signal_bridge';

/**
 * The rest parameter arrives as an array, so a single argument is one element and not a length:
 * `bytes(5)` is the one byte 5, not five zero bytes.
 */
const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Prekey 11 has no Kyber fields and prekey 12 has all three, so that both shapes pass through the
 * conversions. Each call builds a fresh object, which lets a test compare what was sent with a
 * second, untouched bundle.
 */
function hostBundle(): HostMap {
  return {
    registrationId: 7,
    deviceId: 1,
    identityKey: bytes(5, 1),
    preKeys: [
      { id: 11, publicKey: bytes(5, 2) },
      {
        id: 12,
        publicKey: bytes(5, 3),
        kyberPreKeyId: 13,
        kyberPreKey: bytes(8, 1),
        kyberPreKeySignature: bytes(9),
      },
    ],
    signedPreKeyId: 21,
    signedPreKey: bytes(5, 4),
    signedPreKeySignature: bytes(6),
    kyberPreKeyId: 31,
    kyberPreKey: bytes(8, 2),
    kyberPreKeySignature: bytes(7),
  };
}

/**
 * The member id has 32 characters, as many as the one the bridge draws, and fits its allowed form.
 * Only its value shows which of the two ended up in the identity.
 */
function hostIdentity(): HostMap {
  return {
    memberId: 'hostChosenMemberId_0123456789abc',
    registrationId: 7,
    identityPublicKey: bytes(5, 1),
    ackSigningPublicKey: bytes(5, 9),
    fingerprint: 'ab'.repeat(32),
    bundle: hostBundle(),
  };
}

/** A host that answers each method with what the test scripted, and notes every call. */
function scriptedHost(answers: Record<string, HostValue | (() => Promise<HostValue>)>) {
  const calls: { method: string; args: HostValue }[] = [];
  const host = new InProcessHost({
    libsignal: (method, args) => {
      calls.push({ method, args });
      // A function is called only when the host call arrives, so a rejection or a promise that
      // never settles starts at that moment and not while the test is being set up.
      const answer = answers[method];
      if (typeof answer === 'function') return answer();
      // Only a method left out of the record counts as missing. A scripted null passes this check
      // and is resolved as null, which is how the tests express a host that gives no answer.
      if (answer === undefined) return Promise.reject(new MissingHostMethod('libsignal', method));
      return Promise.resolve(answer);
    },
  });
  return { bridge: new NativeSignalBridge(host), calls };
}

/**
 * The copy is shallow and the base stays unchanged. To spoil a field inside the bundle, the bundle
 * goes through this function first and the result is then put into the identity.
 */
const with_ = (base: HostMap, key: string, value: HostValue | undefined): HostMap => {
  const copy = { ...base };
  // Deleting the key tests an absent field; assigning undefined would leave the key in the map.
  if (value === undefined) delete copy[key];
  else copy[key] = value;
  return copy;
};

/** Each bridge operation called with fixed arguments. */
const operations: Record<string, (bridge: NativeSignalBridge) => Promise<unknown>> = {
  createChannelIdentity: (b) => b.createChannelIdentity('channel'),
  signAuthorization: (b) => b.signAuthorization('channel', bytes(1)),
  // The keys are the host's method names, not the bridge's, because the tests use the same key to
  // script the answer. Here the bridge method is `signWithChannelIdentity` while the host is asked
  // for `sign`.
  sign: (b) => b.signWithChannelIdentity('channel', bytes(1)),
  verify: (b) => b.verifyIdentitySignature(bytes(5), bytes(1), bytes(2)),
  encryptAndCommit: (b) => b.encryptAndCommit('channel', 'member', 'message', bytes(1)),
  prepareGroupOperation: (b) => b.prepareGroupOperation('channel', 'message', bytes(1)),
  decryptAndCommit: (b) =>
    b.decryptAndCommit('channel', 'member', 'message', { type: 2, ciphertext: bytes(1) }),
  decryptGroup: (b) => b.decryptGroup('channel', 'member', 'message', bytes(1)),
  hasSession: (b) => b.hasSession('channel', 'member'),
  preKeyBundle: (b) => b.fetchPreKeyBundle('channel'),
};

describe('NativeSignalBridge answers', () => {
  // Each row holds the host method, a phrase for the test title and the bad answer. Null stands
  // here only for methods where it is a malformed value; those that turn it into a StateError have
  // their own table below. The overlong member id has 129 characters, one more than the pattern
  // admits.
  const refused: [string, string, HostValue][] = [
    ['createChannelIdentity', 'a text', 'identity'],
    ['createChannelIdentity', 'a list', [hostIdentity()]],
    ['createChannelIdentity', 'bytes', bytes(1)],
    [
      'createChannelIdentity',
      'a text registration id',
      with_(hostIdentity(), 'registrationId', '7'),
    ],
    [
      'createChannelIdentity',
      'a fractional registration id',
      with_(hostIdentity(), 'registrationId', 7.5),
    ],
    ['createChannelIdentity', 'no member id', with_(hostIdentity(), 'memberId', undefined)],
    ['createChannelIdentity', 'a member id with a slash', with_(hostIdentity(), 'memberId', 'a/b')],
    [
      'createChannelIdentity',
      'a member id with a line feed',
      with_(hostIdentity(), 'memberId', 'a\nb'),
    ],
    ['createChannelIdentity', 'an empty member id', with_(hostIdentity(), 'memberId', '')],
    [
      'createChannelIdentity',
      'an overlong member id',
      with_(hostIdentity(), 'memberId', 'a'.repeat(129)),
    ],
    [
      'createChannelIdentity',
      'a text identity key',
      with_(hostIdentity(), 'identityPublicKey', 'BQE'),
    ],
    [
      'createChannelIdentity',
      'a list ack key',
      with_(hostIdentity(), 'ackSigningPublicKey', [5, 9]),
    ],
    ['createChannelIdentity', 'a number fingerprint', with_(hostIdentity(), 'fingerprint', 1)],
    ['createChannelIdentity', 'no bundle', with_(hostIdentity(), 'bundle', undefined)],
    ['createChannelIdentity', 'a text bundle', with_(hostIdentity(), 'bundle', 'bundle')],
    [
      'createChannelIdentity',
      'a bundle without signed prekey id',
      with_(hostIdentity(), 'bundle', with_(hostBundle(), 'signedPreKeyId', undefined)),
    ],
    [
      'createChannelIdentity',
      'a bundle whose prekeys are no list',
      with_(hostIdentity(), 'bundle', with_(hostBundle(), 'preKeys', {})),
    ],
    [
      'createChannelIdentity',
      'a one-time prekey with a text id',
      with_(
        hostIdentity(),
        'bundle',
        with_(hostBundle(), 'preKeys', [{ id: '1', publicKey: bytes(1) }]),
      ),
    ],
    ['signAuthorization', 'no answer', null],
    ['signAuthorization', 'a text', 'c2ln'],
    ['sign', 'no answer', null],
    ['sign', 'a list of numbers', [1, 2]],
    ['verify', 'no answer', null],
    ['verify', 'a text', 'true'],
    ['verify', 'a number', 1],
    ['encryptAndCommit', 'a text type', { type: '3', ciphertext: bytes(1) }],
    ['encryptAndCommit', 'a fractional type', { type: 2.5, ciphertext: bytes(1) }],
    ['encryptAndCommit', 'the group type', { type: 4, ciphertext: bytes(1) }],
    ['encryptAndCommit', 'a negative type', { type: -1, ciphertext: bytes(1) }],
    ['encryptAndCommit', 'a text ciphertext', { type: 2, ciphertext: 'AQ' }],
    ['encryptAndCommit', 'no ciphertext', { type: 2 }],
    ['prepareGroupOperation', 'no distribution', { ciphertext: bytes(1) }],
    ['prepareGroupOperation', 'a text ciphertext', { distribution: bytes(1), ciphertext: 'AQ' }],
    ['decryptAndCommit', 'no answer', null],
    ['decryptAndCommit', 'a map', { plaintext: bytes(1) }],
    ['decryptGroup', 'no answer', null],
    ['decryptGroup', 'a text', 'plain'],
    ['hasSession', 'a text', 'yes'],
    ['hasSession', 'a number', 1],
    ['preKeyBundle', 'a bundle with a text device id', with_(hostBundle(), 'deviceId', '1')],
    [
      'preKeyBundle',
      'a bundle without kyber signature',
      with_(hostBundle(), 'kyberPreKeySignature', undefined),
    ],
  ];

  it.each(refused)('%s refuses %s', async (method, _what, answer) => {
    const { bridge } = scriptedHost({ [method]: answer });
    await expect(operations[method]!(bridge)).rejects.toBeInstanceOf(HostValueError);
  });

  // For these four methods null means that the operation itself did not succeed, so the bridge
  // throws a StateError with a fixed text before it looks at any field.
  it.each([
    ['createChannelIdentity', 'Native Signal identity unavailable'],
    ['encryptAndCommit', 'Signal encryption failed'],
    ['prepareGroupOperation', 'Signal group operation failed'],
    ['preKeyBundle', 'Native Signal prekey bundle unavailable'],
  ])('%s without an answer fails with "%s"', async (method, message) => {
    const { bridge } = scriptedHost({ [method]: null });
    await expect(operations[method]!(bridge)).rejects.toThrow(new StateError(message));
  });

  it('reads no answer to hasSession as no session', async () => {
    expect(await scriptedHost({ hasSession: null }).bridge.hasSession('c', 'm')).toBe(false);
    expect(await scriptedHost({ hasSession: true }).bridge.hasSession('c', 'm')).toBe(true);
  });

  // `toBe` demands the very same error object: wrapping it, even with an equal message, would hide
  // from callers which kind of failure the host reported.
  it('passes host failures and missing methods on unchanged', async () => {
    const failure = new PlatformFailure('SIGNAL_NO_SESSION');
    const failing = scriptedHost({ encryptAndCommit: () => Promise.reject(failure) });
    await expect(operations.encryptAndCommit!(failing.bridge)).rejects.toBe(failure);
    await expect(operations.decryptGroup!(scriptedHost({}).bridge)).rejects.toBeInstanceOf(
      MissingHostMethod,
    );
  });
});

describe('signing requests', () => {
  it('is the signer of request and acknowledgement texts, within the same bound', async () => {
    const { bridge, calls } = scriptedHost({ signAuthorization: bytes(7) });
    // The annotation is a check too: the assignment compiles only while the bridge has the shape
    // of an AuthorizationSigner.
    const signer: AuthorizationSigner = bridge;
    expect(await signer.signAuthorization('channel', bytes(1))).toEqual(bytes(7));
    expect(calls[0]!.args).toEqual({ channelId: 'channel', payload: bytes(1) });
  });
});

describe('createChannelIdentity', () => {
  it('sends only the Channel id and a drawn member id, and takes the host member id', async () => {
    const { bridge, calls } = scriptedHost({ createChannelIdentity: hostIdentity() });
    const identity = await bridge.createChannelIdentity('channel');
    expect(calls).toHaveLength(1);
    const args = calls[0]!.args as HostMap;
    // Comparing the whole key list makes the test fail if the mailbox id or the capability, which
    // are drawn in the same method, were ever passed to the host.
    expect(Object.keys(args)).toEqual(['channelId', 'memberId']);
    expect(args.channelId).toBe('channel');
    expect(args.memberId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(identity.memberId).toBe('hostChosenMemberId_0123456789abc');
    expect(identity.mailboxId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The capability is drawn from 32 bytes: 256 bits at 6 bits a character need 43 characters
    // without padding.
    expect(identity.capability).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(identity.registrationId).toBe(7);
    // Prekey 11 came without Kyber fields, and the record holds null in their place. The way back
    // to the host has to drop those nulls again, which the bundle test below checks.
    expect(identity.preKeyBundle.preKeys[0]).toEqual({
      id: 11,
      publicKey: bytes(5, 2),
      kyberPreKeyId: null,
      kyberPreKey: null,
      kyberPreKeySignature: null,
    });
  });
});

describe('NativeSignalBridge calls', () => {
  it('sends a bundle in host form, Kyber keys of a one-time prekey only when it has them', async () => {
    const { bridge, calls } = scriptedHost({
      preKeyBundle: hostBundle(),
      processPreKeyBundle: null,
    });
    const bundle: PreKeyBundle = await bridge.fetchPreKeyBundle('channel');
    await bridge.processPreKeyBundle('channel', 'member', bundle);
    // The first noted call is the fetch, so the processing call is at index 1.
    const sent = calls[1]!.args as HostMap;
    expect(Object.keys(sent)).toEqual(['channelId', 'remoteMemberId', 'bundle']);
    expect(sent.bundle).toEqual(hostBundle());
    // `toEqual` treats a key holding undefined like an absent one, so the comparison above would
    // let such keys through. Listing the keys proves that they are really left out.
    expect(Object.keys((sent.bundle as { preKeys: HostMap[] }).preKeys[0]!)).toEqual([
      'id',
      'publicKey',
    ]);
  });

  it('names the message and its sender in every decryption', async () => {
    const { bridge, calls } = scriptedHost({ decryptAndCommit: bytes(1), decryptGroup: bytes(2) });
    await operations.decryptAndCommit!(bridge);
    await operations.decryptGroup!(bridge);
    // The order follows the two calls above. Only the pairwise call carries a type; the group call
    // has none, since its method already settles the kind of message.
    expect(calls.map((call) => call.args)).toEqual([
      {
        channelId: 'channel',
        remoteMemberId: 'member',
        messageId: 'message',
        type: 2,
        ciphertext: bytes(1),
      },
      {
        channelId: 'channel',
        remoteMemberId: 'member',
        messageId: 'message',
        ciphertext: bytes(1),
      },
    ]);
  });
});

describe('time bound', () => {
  // Runs after a failed assertion as well, so fake time cannot leak into a later test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a Signal call the host never answers, after the bound and not before', async () => {
    // Fake timers must be in place before the bridge is called, or the time-out would be set on
    // the real clock and advancing the fake one would not reach it.
    vi.useFakeTimers();
    const { bridge } = scriptedHost({
      decryptGroup: () => new Promise<HostValue>(() => undefined),
    });
    // The outcome is recorded instead of awaited, because the promise settles only once the test
    // moves the clock. The second handler also keeps the rejection from going unhandled.
    let outcome: unknown = 'pending';
    operations.decryptGroup!(bridge).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // With a bound of 30,000 ms this stops at 29,999 ms, where the call must still be pending; the
    // one millisecond that follows reaches the bound exactly.
    await vi.advanceTimersByTimeAsync(SIGNAL_CALL_LIMIT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HostCallTimeout);
  });
});
