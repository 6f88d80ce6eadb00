import { PublicKey } from '@signalapp/libsignal-client';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preKeyBundleFromPlatformMap } from '../../src/foundation/records/channel_identity';
import type { HostMap, HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { LibsignalState, createLibsignalChannel } from './libsignal';
import { rejectionOf } from '../../test_support/rejections';

const CHANNEL = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX';
const MEMBER = 'GBkaGxwdHh8gISIjJCUmJygpKissLS4v';

let dataDir: string;
let state: LibsignalState;
let signal: ReturnType<typeof createLibsignalChannel>;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'libsignal-'));
  state = new LibsignalState(dataDir);
  signal = createLibsignalChannel(state);
});
afterEach(() => {
  state.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const bytes = (value: HostValue | undefined) => new Uint8Array(value as Uint8Array);
const verify = (key: HostValue | undefined, message: Uint8Array, signature: Uint8Array) =>
  PublicKey.deserialize(bytes(key)).verify(new Uint8Array(message), new Uint8Array(signature));

const failureOf = (promise: Promise<unknown>) => rejectionOf(promise, PlatformFailure);

describe('createChannelIdentity', () => {
  it('answers the public half of a new identity with a bundle the client can read', async () => {
    const answer = (await signal('createChannelIdentity', {
      channelId: CHANNEL,
      memberId: MEMBER,
    })) as HostMap;
    expect(answer.memberId).toBe(MEMBER);
    expect(answer.registrationId).toBeGreaterThanOrEqual(1);
    expect(answer.registrationId).toBeLessThanOrEqual(16380);
    expect(bytes(answer.identityPublicKey)).toHaveLength(33);
    expect(bytes(answer.ackSigningPublicKey)).toHaveLength(33);
    expect(answer.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const bundle = preKeyBundleFromPlatformMap(answer.bundle!);
    expect(bundle.registrationId).toBe(answer.registrationId);
    expect(bundle.deviceId).toBe(1);
    expect(bundle.identityKey).toEqual(bytes(answer.identityPublicKey));
    expect(bundle.preKeys).toHaveLength(20);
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
    const payload = new Uint8Array([1, 2, 3]);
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
    const payload = new TextEncoder().encode('ZUNT-REQUEST-V1\nGET\n/v1/x\n1\nn\nd');
    const signature = bytes(await signal('signAuthorization', { channelId: CHANNEL, payload }));
    expect(signature).toHaveLength(64);
    expect(verify(identity.ackSigningPublicKey, payload, signature)).toBe(true);
    expect(verify(identity.identityPublicKey, payload, signature)).toBe(false);
  });

  it('keeps the identity in an encrypted file across restarts of the host', async () => {
    const identity = (await signal('createChannelIdentity', {
      channelId: CHANNEL,
      memberId: MEMBER,
    })) as HostMap;
    state.close();
    const file = readFileSync(join(dataDir, 'signal', 'primary.db'));
    expect(file.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    state = new LibsignalState(dataDir);
    signal = createLibsignalChannel(state);
    const payload = new Uint8Array([9]);
    const signature = bytes(await signal('signAuthorization', { channelId: CHANNEL, payload }));
    expect(verify(identity.ackSigningPublicKey, payload, signature)).toBe(true);
  });

  it('keeps vaults apart', async () => {
    await signal('createChannelIdentity', { channelId: CHANNEL, memberId: MEMBER });
    state.currentVault = 'secondary';
    const failure = await failureOf(
      signal('signAuthorization', { channelId: CHANNEL, payload: new Uint8Array([1]) }),
    );
    expect(failure.code).toBe('SIGNAL_UNKNOWN_CHANNEL');
  });

  it('signs many requests of one Channel at once', async () => {
    const identity = (await signal('createChannelIdentity', {
      channelId: CHANNEL,
      memberId: MEMBER,
    })) as HostMap;
    const payloads = Array.from({ length: 10 }, (_, i) => new Uint8Array([i]));
    const signatures = await Promise.all(
      payloads.map((payload) => signal('signAuthorization', { channelId: CHANNEL, payload })),
    );
    signatures.forEach((signature, i) =>
      expect(verify(identity.ackSigningPublicKey, payloads[i]!, bytes(signature))).toBe(true),
    );
  });

  it('fails for a Channel without an identity', async () => {
    const failure = await failureOf(
      signal('signAuthorization', { channelId: CHANNEL, payload: new Uint8Array([1]) }),
    );
    expect(failure.code).toBe('SIGNAL_UNKNOWN_CHANNEL');
  });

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
