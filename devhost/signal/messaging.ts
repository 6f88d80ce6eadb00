import {
  KEMPublicKey,
  PreKeyBundle,
  PreKeySignalMessage,
  PublicKey,
  SenderKeyDistributionMessage,
  SenderKeyMessage,
  SessionRecord,
  SignalMessage,
  groupDecrypt,
  groupEncrypt,
  processPreKeyBundle as buildSession,
  processSenderKeyDistributionMessage,
  signalDecrypt,
  signalDecryptPreKey,
  signalEncrypt,
} from '@signalapp/libsignal-client';
import { createHash, randomInt } from 'node:crypto';
import type { PreKeyBundle as BundleRecord } from '../../src/host/prekey_bundle';
import type { HostMap } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { ChannelState, blob, memberAddress } from './channel_state';
import {
  INVALID_BUNDLE,
  INVALID_MESSAGE,
  SignalCodes,
  noSenderKey,
  noSession,
  signalFailure,
} from './errors';
import type { Handle } from './state_store';

/** The library's type of a prekey message: it opens a pairwise session. */
export const PREKEY_MESSAGE_TYPE = 3;
/** Decrypted messages kept per Channel for a repeated decryption. */
export const DECRYPTED_MESSAGES_KEPT = 2048;
/** And at most this many plaintext bytes per Channel. */
export const DECRYPTED_BYTES_KEPT = 16 * 1024 * 1024;

/** The sender-key distribution id of a Channel: stable, and the same on every member's device. */
export function distributionId(channelId: string): string {
  const bytes = createHash('sha256').update(`zunt-sender-key:${channelId}`).digest();
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function digest(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/**
 * The plaintext of a message decrypted before: the client decrypts an envelope again when its
 * acknowledgement failed, and the ratchet has moved on, so the library would refuse it now.
 * Only the same ciphertext from the same sender under the same id gets it back.
 */
function earlierPlaintext(
  state: ChannelState,
  remoteMemberId: string,
  messageId: string,
  ciphertext: Uint8Array,
): Uint8Array | null {
  const row = state.db
    .prepare(
      `SELECT ciphertext_sha256, plaintext FROM decrypted_messages
       WHERE channel_id = ? AND remote_member_id = ? AND message_id = ?`,
    )
    .get(state.channelId, remoteMemberId, messageId) as
    { ciphertext_sha256: Buffer; plaintext: Buffer } | undefined;
  if (!row || !row.ciphertext_sha256.equals(digest(ciphertext))) return null;
  return new Uint8Array(row.plaintext);
}

function rememberPlaintext(
  db: Handle,
  channelId: string,
  remoteMemberId: string,
  messageId: string,
  ciphertext: Uint8Array,
  plaintext: Uint8Array,
): void {
  db.prepare(
    `INSERT OR REPLACE INTO decrypted_messages
       (channel_id, remote_member_id, message_id, ciphertext_sha256, plaintext) VALUES (?, ?, ?, ?, ?)`,
  ).run(channelId, remoteMemberId, messageId, digest(ciphertext), plaintext);
  // The newest ones stay, within both bounds.
  db.prepare(
    `DELETE FROM decrypted_messages WHERE channel_id = ? AND seq IN (
       SELECT seq FROM (
         SELECT seq,
           ROW_NUMBER() OVER newest AS n,
           SUM(length(plaintext)) OVER newest AS bytes
         FROM decrypted_messages WHERE channel_id = ?
         WINDOW newest AS (ORDER BY seq DESC))
       WHERE n > ? OR bytes > ?)`,
  ).run(channelId, channelId, DECRYPTED_MESSAGES_KEPT, DECRYPTED_BYTES_KEPT);
}

function hasCurrentSession(state: ChannelState, remoteMemberId: string): boolean {
  const bytes = state.sessionBytes(memberAddress(remoteMemberId));
  return bytes !== null && SessionRecord.deserialize(blob(bytes)).hasCurrentState();
}

export async function encryptAndCommit(
  state: ChannelState,
  remoteMemberId: string,
  plaintext: Uint8Array,
): Promise<HostMap> {
  if (!hasCurrentSession(state, remoteMemberId)) throw noSession();
  let message;
  try {
    message = await signalEncrypt(
      blob(plaintext),
      memberAddress(remoteMemberId),
      state.localAddress,
      state.stores.session,
      state.stores.identity,
    );
  } catch (error) {
    throw signalFailure(error, {
      code: 'SIGNAL_ENCRYPT_FAILED',
      message: 'The Signal message cannot be encrypted.',
    });
  }
  state.commit();
  // The library's types pass through: 3 until the member has answered, then 2.
  return { type: message.type(), ciphertext: message.serialize() };
}

export async function decryptAndCommit(
  state: ChannelState,
  remoteMemberId: string,
  messageId: string,
  type: number,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  const earlier = earlierPlaintext(state, remoteMemberId, messageId, ciphertext);
  if (earlier) return earlier;
  const remote = memberAddress(remoteMemberId);
  const { stores } = state;
  let plaintext: Uint8Array;
  try {
    plaintext =
      type === PREKEY_MESSAGE_TYPE
        ? await signalDecryptPreKey(
            PreKeySignalMessage.deserialize(blob(ciphertext)),
            remote,
            state.localAddress,
            stores.session,
            stores.identity,
            stores.preKey,
            stores.signedPreKey,
            stores.kyberPreKey,
          )
        : await signalDecrypt(
            SignalMessage.deserialize(blob(ciphertext)),
            remote,
            state.localAddress,
            stores.session,
            stores.identity,
          );
  } catch (error) {
    if (type !== PREKEY_MESSAGE_TYPE && !hasCurrentSession(state, remoteMemberId))
      throw noSession();
    throw signalFailure(error, INVALID_MESSAGE);
  }
  state.commit((db) =>
    rememberPlaintext(db, state.channelId, remoteMemberId, messageId, ciphertext, plaintext),
  );
  return plaintext;
}

/** The distribution first, then the ciphertext, so a new receiver can read this very message. */
export async function prepareGroupOperation(
  state: ChannelState,
  plaintext: Uint8Array,
): Promise<HostMap> {
  const id = distributionId(state.channelId);
  const { senderKey } = state.stores;
  let distribution: SenderKeyDistributionMessage;
  let message;
  try {
    distribution = await SenderKeyDistributionMessage.create(state.localAddress, id, senderKey);
    message = await groupEncrypt(state.localAddress, id, senderKey, blob(plaintext));
  } catch (error) {
    throw signalFailure(error, {
      code: 'SIGNAL_ENCRYPT_FAILED',
      message: 'The Signal group message cannot be encrypted.',
    });
  }
  state.commit();
  return { distribution: distribution.serialize(), ciphertext: message.serialize() };
}

export async function processSenderKeyDistribution(
  state: ChannelState,
  remoteMemberId: string,
  distribution: Uint8Array,
): Promise<void> {
  let message: SenderKeyDistributionMessage;
  try {
    message = SenderKeyDistributionMessage.deserialize(blob(distribution));
  } catch (error) {
    throw signalFailure(error, INVALID_MESSAGE);
  }
  // A distribution of another Channel would open nothing here.
  if (message.distributionId() !== distributionId(state.channelId)) {
    throw new PlatformFailure(INVALID_MESSAGE.code, 'The sender key is of another Channel.');
  }
  try {
    await processSenderKeyDistributionMessage(
      memberAddress(remoteMemberId),
      message,
      state.stores.senderKey,
    );
  } catch (error) {
    throw signalFailure(error, INVALID_MESSAGE);
  }
  state.commit();
}

/** Whether the member's sender key for the message's distribution is known here. */
async function hasSenderKey(
  state: ChannelState,
  remoteMemberId: string,
  ciphertext: Uint8Array,
): Promise<boolean> {
  let id: string;
  try {
    id = SenderKeyMessage.deserialize(blob(ciphertext)).distributionId();
  } catch {
    return true;
  }
  return (await state.stores.senderKey.getSenderKey(memberAddress(remoteMemberId), id)) !== null;
}

export async function decryptGroup(
  state: ChannelState,
  remoteMemberId: string,
  messageId: string,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  const earlier = earlierPlaintext(state, remoteMemberId, messageId, ciphertext);
  if (earlier) return earlier;
  let plaintext: Uint8Array;
  try {
    plaintext = await groupDecrypt(
      memberAddress(remoteMemberId),
      state.stores.senderKey,
      blob(ciphertext),
    );
  } catch (error) {
    if (!(await hasSenderKey(state, remoteMemberId, ciphertext))) throw noSenderKey();
    throw signalFailure(error, INVALID_MESSAGE);
  }
  state.commit((db) =>
    rememberPlaintext(db, state.channelId, remoteMemberId, messageId, ciphertext, plaintext),
  );
  return plaintext;
}

export function hasSession(state: ChannelState, remoteMemberId: string): boolean {
  return hasCurrentSession(state, remoteMemberId);
}

function publicKeyOf(bytes: Uint8Array): PublicKey {
  try {
    return PublicKey.deserialize(blob(bytes));
  } catch {
    throw new PlatformFailure(INVALID_BUNDLE.code, INVALID_BUNDLE.message);
  }
}

/**
 * Builds the pairwise session with a member from its bundle. A current session with the same
 * identity is kept: member syncs hand every bundle again, and a rebuild would drop what the
 * member already sent on the old one. Another identity for a known member is refused.
 */
export async function processPreKeyBundle(
  state: ChannelState,
  remoteMemberId: string,
  bundle: BundleRecord,
): Promise<void> {
  const remote = memberAddress(remoteMemberId);
  const identityKey = publicKeyOf(bundle.identityKey);
  const known = state.remoteIdentity(remote);
  if (known && !known.equals(identityKey)) {
    throw new PlatformFailure(
      SignalCodes.untrustedIdentity,
      'The member identity differs from the one this Channel knows.',
    );
  }
  if (known && hasCurrentSession(state, remoteMemberId)) return;
  // One random one-time prekey: every member gets the same bundle from the server.
  const oneTime =
    bundle.preKeys.length > 0 ? bundle.preKeys[randomInt(bundle.preKeys.length)]! : null;
  const ownKyber =
    oneTime?.kyberPreKeyId != null && oneTime.kyberPreKey && oneTime.kyberPreKeySignature
      ? oneTime
      : null;
  let library: PreKeyBundle;
  try {
    library = PreKeyBundle.new(
      bundle.registrationId,
      bundle.deviceId,
      oneTime ? oneTime.id : null,
      oneTime ? publicKeyOf(oneTime.publicKey) : null,
      bundle.signedPreKeyId,
      publicKeyOf(bundle.signedPreKey),
      blob(bundle.signedPreKeySignature),
      identityKey,
      ownKyber?.kyberPreKeyId ?? bundle.kyberPreKeyId,
      KEMPublicKey.deserialize(blob(ownKyber?.kyberPreKey ?? bundle.kyberPreKey)),
      blob(ownKyber?.kyberPreKeySignature ?? bundle.kyberPreKeySignature),
    );
    await buildSession(
      library,
      remote,
      state.localAddress,
      state.stores.session,
      state.stores.identity,
    );
  } catch (error) {
    throw signalFailure(error, INVALID_BUNDLE);
  }
  state.commit();
}

export function signWithIdentity(state: ChannelState, payload: Uint8Array): Uint8Array {
  return state.identity.privateKey.sign(blob(payload));
}

/** Whether the signature is valid under the identity key; bytes that are no key give false. */
export function verifyIdentitySignature(
  identityKey: Uint8Array,
  payload: Uint8Array,
  signature: Uint8Array,
): boolean {
  try {
    return PublicKey.deserialize(blob(identityKey)).verify(blob(payload), blob(signature));
  } catch {
    return false;
  }
}
