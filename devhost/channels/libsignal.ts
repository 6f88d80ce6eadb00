/*
 * Turns untyped calls from the host bridge into calls on the Signal layer. A handler first checks
 * its arguments with the small readers below, then takes its turn in a queue keyed by vault and
 * Channel, and there works on the opened Channel state or on the vault's store. LibsignalState
 * holds what the handlers share: the vaults, the current vault and the queue. Checking comes
 * before queueing, so a malformed call neither waits nor touches a store.
 */
import { type PreKeyBundle, preKeyBundleFromPlatformMap } from '../../src/host/prekey_bundle';
import type { HostValue } from '../../src/host/bridge';
import { signAuthorization } from '../signal/authorization';
import { ChannelState } from '../signal/channel_state';
import { SignalCodes, invalidArgument } from '../signal/errors';
import { createChannelIdentity, currentPreKeyBundle } from '../signal/identity';
import {
  decryptAndCommit,
  decryptGroup,
  encryptAndCommit,
  hasSession,
  prepareGroupOperation,
  processPreKeyBundle,
  processSenderKeyDistribution,
  signWithIdentity,
  verifyIdentitySignature,
} from '../signal/messaging';
import { KeyedQueue, SignalVaults, type VaultName } from '../signal/state_store';
import { deleteChannelState, mergeSecondaryVaultIntoPrimary } from '../signal/vault_state';
import { argMap, channelOf } from './dispatch';
import { PlatformFailure } from '../../src/host/failures';

/** Channel ids, member ids and message ids as the client makes them: base64url text. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Texts to sign (requests, acknowledgements, invites) are short. */
const MAX_PAYLOAD_BYTES = 64 * 1024;
/** The client caps a message's plaintext at 64 KiB; its envelope adds a little. */
const MAX_PLAINTEXT_BYTES = 256 * 1024;
/**
 * Twice the plaintext limit, 524288 bytes, which leaves room for what encryption adds.
 */
const MAX_CIPHERTEXT_BYTES = 512 * 1024;
/** Public keys, signatures and sender-key distributions: a Kyber key, the largest, is 1569. */
const MAX_KEY_BYTES = 4096;
/**
 * Bounds the number of one-time prekeys a peer's bundle may carry; exactly 1000 still passes.
 */
const MAX_BUNDLE_PREKEYS = 1000;

type Args = { [key: string]: HostValue };

/**
 * A missing key reads as undefined and is refused like a wrong type. The pattern is anchored at
 * both ends, so an empty text, a quote, a slash or a dot fails: "../x" is no id.
 */
function idArg(map: Args, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || !ID.test(value)) throw invalidArgument(`${key} is not an id`);
  return value;
}

/**
 * The limit is inclusive: with a max of 65536, that many bytes pass and 65537 are refused. The
 * array is handed on as it came, not copied.
 */
function bytesArg(map: Args, key: string, max: number): Uint8Array {
  const value = map[key];
  if (!(value instanceof Uint8Array)) throw invalidArgument(`${key} is not bytes`);
  if (value.length > max) throw invalidArgument(`${key} is too large`);
  return value;
}

/**
 * Does not convert: the text "3" is refused, and so are 2.5, NaN and integers beyond the safe
 * range.
 */
function intArg(map: Args, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw invalidArgument(`${key} is not an integer`);
  }
  return value;
}

function bundleArg(map: Args): PreKeyBundle {
  let bundle: PreKeyBundle;
  try {
    // A missing bundle is passed as null and left to the parser to refuse; whatever the parser
    // throws reaches the caller as an invalid argument.
    bundle = preKeyBundleFromPlatformMap(map.bundle ?? null);
  } catch {
    throw invalidArgument('bundle is not a prekey bundle');
  }
  // Gathers the bundle's keys and signatures so one size rule covers them. The Kyber parts of a
  // prekey are optional and count as empty when absent.
  const keys = [
    bundle.identityKey,
    bundle.signedPreKey,
    bundle.signedPreKeySignature,
    bundle.kyberPreKey,
    bundle.kyberPreKeySignature,
    ...bundle.preKeys.flatMap((key) => [
      key.publicKey,
      key.kyberPreKey ?? new Uint8Array(0),
      key.kyberPreKeySignature ?? new Uint8Array(0),
    ]),
  ];
  // One identity key of 4097 bytes is enough to refuse the bundle, and so are 1001 small prekeys.
  if (bundle.preKeys.length > MAX_BUNDLE_PREKEYS || keys.some((k) => k.length > MAX_KEY_BYTES)) {
    throw invalidArgument('bundle is too large');
  }
  return bundle;
}

/** The device's Signal layer: one state store per vault, the current vault chosen by the host. */
export class LibsignalState {
  /** The vault that the last unlock or wake selected; libsignal calls act on it. */
  currentVault: VaultName = 'primary';
  readonly vaults: SignalVaults;
  /** Calls for one Channel run one after another. */
  readonly queue = new KeyedQueue();

  /**
   * The clock can be passed in, so that code which depends on time can run at a chosen moment.
   */
  constructor(
    readonly dataDir: string,
    readonly now: () => number = Date.now,
  ) {
    this.vaults = new SignalVaults(dataDir);
  }

  /**
   * Looks the store up at each call, so a change of currentVault takes effect without rebuilding
   * this object.
   */
  store() {
    return this.vaults.store(this.currentVault);
  }

  /** Serialises the calls of one Channel of the current vault. */
  forChannel<T>(channelId: string, operation: () => Promise<T> | T): Promise<T> {
    // The vault is part of the key: "primary:abc" and "secondary:abc" are separate queues, because
    // the same Channel id in two vaults means separate state.
    return this.queue.run(`${this.currentVault}:${channelId}`, operation);
  }

  /** One call on a Channel's state, in the Channel's turn. */
  withChannel<T>(
    channelId: string,
    operation: (state: ChannelState) => Promise<T> | T,
  ): Promise<T> {
    // The state is opened inside the turn, not before it, so that it sees what the previous call
    // on this Channel wrote.
    return this.forChannel(channelId, async () =>
      operation(await ChannelState.open(this.store(), channelId, this.now)),
    );
  }

  close(): void {
    this.vaults.close();
  }
}

/** Every operation of the libsignal channel; anything else is a missing method. */
export function createLibsignalChannel(state: LibsignalState) {
  return channelOf('libsignal', {
    createChannelIdentity: (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const memberId = idArg(map, 'memberId');
      // Uses forChannel and the bare store, because a Channel that is just being created has no
      // state to open yet.
      return state.forChannel(channelId, () =>
        createChannelIdentity(state.store(), channelId, memberId, state.now),
      );
    },
    signAuthorization: (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const payload = bytesArg(map, 'payload', MAX_PAYLOAD_BYTES);
      // Which texts may be signed is decided in signAuthorization, after the Channel was opened;
      // here only the type and size are checked.
      return state.withChannel(channelId, (channel) => signAuthorization(channel, payload));
    },
    sign: (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const payload = bytesArg(map, 'payload', MAX_PAYLOAD_BYTES);
      return state.withChannel(channelId, (channel) => signWithIdentity(channel, payload));
    },
    verify: (args: HostValue) => {
      const map = argMap(args);
      // Needs no Channel and no queue: the answer depends on the three arguments alone.
      return verifyIdentitySignature(
        bytesArg(map, 'identityKey', MAX_KEY_BYTES),
        bytesArg(map, 'payload', MAX_PAYLOAD_BYTES),
        bytesArg(map, 'signature', MAX_KEY_BYTES),
      );
    },
    encryptAndCommit: (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const remoteMemberId = idArg(map, 'remoteMemberId');
      // The id must be well formed, but its value is not passed on; decryptAndCommit, in contrast,
      // hands it down.
      idArg(map, 'messageId');
      const plaintext = bytesArg(map, 'plaintext', MAX_PLAINTEXT_BYTES);
      return state.withChannel(channelId, (channel) =>
        encryptAndCommit(channel, remoteMemberId, plaintext),
      );
    },
    decryptAndCommit: (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const remoteMemberId = idArg(map, 'remoteMemberId');
      const messageId = idArg(map, 'messageId');
      const type = intArg(map, 'type');
      const ciphertext = bytesArg(map, 'ciphertext', MAX_CIPHERTEXT_BYTES);
      return state.withChannel(channelId, (channel) =>
        decryptAndCommit(channel, remoteMemberId, messageId, type, ciphertext),
      );
    },
    prepareGroupOperation: (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      idArg(map, 'messageId');
      const plaintext = bytesArg(map, 'plaintext', MAX_PLAINTEXT_BYTES);
      return state.withChannel(channelId, (channel) => prepareGroupOperation(channel, plaintext));
    },
    processSenderKeyDistribution: async (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const remoteMemberId = idArg(map, 'remoteMemberId');
      const distribution = bytesArg(map, 'distribution', MAX_KEY_BYTES);
      // Awaited so that a failure reaches the caller and null is answered only once the
      // distribution was processed.
      await state.withChannel(channelId, (channel) =>
        processSenderKeyDistribution(channel, remoteMemberId, distribution),
      );
      return null;
    },
    decryptGroup: (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const remoteMemberId = idArg(map, 'remoteMemberId');
      const messageId = idArg(map, 'messageId');
      const ciphertext = bytesArg(map, 'ciphertext', MAX_CIPHERTEXT_BYTES);
      return state.withChannel(channelId, (channel) =>
        decryptGroup(channel, remoteMemberId, messageId, ciphertext),
      );
    },
    hasSession: async (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const remoteMemberId = idArg(map, 'remoteMemberId');
      try {
        // The await is needed: a bare return would hand the promise out of the try block, and its
        // rejection would miss the catch below.
        return await state.withChannel(channelId, (channel) => hasSession(channel, remoteMemberId));
      } catch (error) {
        // No identity in the Channel: no session either.
        if (error instanceof PlatformFailure && error.code === SignalCodes.unknownChannel) {
          return false;
        }
        // Other failures go on to the caller, so a store that cannot be opened is not mistaken for
        // a missing session.
        throw error;
      }
    },
    preKeyBundle: (args: HostValue) => {
      const channelId = idArg(argMap(args), 'channelId');
      return state.withChannel(channelId, (channel) => currentPreKeyBundle(channel, state.now));
    },
    processPreKeyBundle: async (args: HostValue) => {
      const map = argMap(args);
      const channelId = idArg(map, 'channelId');
      const remoteMemberId = idArg(map, 'remoteMemberId');
      const bundle = bundleArg(map);
      await state.withChannel(channelId, (channel) =>
        processPreKeyBundle(channel, remoteMemberId, bundle),
      );
      return null;
    },
    deleteChannelState: async (args: HostValue) => {
      const channelId = idArg(argMap(args), 'channelId');
      // Works on the store without opening the Channel, so deletion does not depend on a readable
      // identity. It still takes the Channel's turn and so follows calls queued earlier.
      await state.forChannel(channelId, () => deleteChannelState(state.store(), channelId));
      return null;
    },
    mergeSecondaryVaultIntoPrimary: async () => {
      // A fixed key makes merges run one after another. Channel keys contain a colon, so none can
      // equal "merge". The merge gets both vaults, whichever is current.
      await state.queue.run('merge', () => mergeSecondaryVaultIntoPrimary(state.vaults));
      return null;
    },
  });
}
