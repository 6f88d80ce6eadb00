/** The host's Signal layer and the server as far as an encrypted send reaches them, and a sender over them. */
import { sampleChannel, sampleMember, sampleMessage } from './record_fixtures';
import { parseJsonText } from '../src/foundation/encoding/json';
import { utf8Decode } from '../src/foundation/encoding/utf8';
import type { Channel } from '../src/foundation/records/channel';
import type { ChannelMessage } from '../src/foundation/records/channel_message';
import type { LocalStore } from '../src/foundation/store/local_store';
import { saveChannel } from '../src/foundation/store/repository/channels';
import { saveMessage } from '../src/foundation/store/repository/messages';
import { RequestSigner } from '../src/engine/api/request_signer';
import { operationHash, StageLedger } from '../src/engine/ledger';
import type { MemberListSync } from '../src/engine/members/member_list_sync';
import { ProfileAnnouncements } from '../src/engine/members/profile_announcement';
import { EncryptedMessageSender, type SignalEncryption } from '../src/engine/outbox/encrypted_send';
import type { OnionResponse } from '../src/engine/transport/onion_http_transport';

/**
 * One request that was answered with a status, whatever that status is; a request answered with an
 * Error leaves no Post.
 */
export interface Post {
  body: Record<string, unknown>;
  nonce: string;
}

/** The host's Signal layer and the server, as far as a send reaches them. */
export class Outside implements SignalEncryption {
  readonly posts: Post[] = [];
  /** The nonce of every attempt that reached the server. */
  readonly nonces: string[] = [];
  /**
   * Grows by one for each `encryptAndCommit` call, so its length tells a test whether a repeated
   * send encrypted again.
   */
  readonly encrypted: { remoteMemberId: string; messageId: string }[] = [];
  /**
   * Runs parallel to `encrypted`: the same index belongs to the same call, with null where the
   * plaintext was not a JSON object.
   */
  readonly plaintexts: unknown[] = [];
  /** Answers of the next posts, in order: a status to accept or a failure to throw. */
  answers: (number | Error)[] = [];

  encryptAndCommit(
    _channelId: string,
    remoteMemberId: string,
    messageId: string,
    plaintext: Uint8Array,
  ) {
    this.encrypted.push({ remoteMemberId, messageId });
    // 0x7b is `{`. A plaintext that starts with any other byte, or is empty, is recorded as null
    // instead of being put through the JSON parser.
    this.plaintexts.push(plaintext[0] === 0x7b ? parseJsonText(utf8Decode(plaintext)) : null);
    return Promise.resolve({ type: 3, ciphertext: new Uint8Array([1, 2, 3]) });
  }

  /**
   * Leaves no trace in `encrypted` or `plaintexts`, which cover pairwise encryption only.
   */
  prepareGroupOperation() {
    return Promise.resolve({
      distribution: new Uint8Array([9, 9]),
      ciphertext: new Uint8Array([4, 4, 4]),
    });
  }

  readonly api = {
    signer: new RequestSigner({ signAuthorization: () => Promise.resolve(new Uint8Array([7])) }),
    sendApiRequest: (
      _channel: unknown,
      _accepted: unknown,
      headers: Record<string, string>,
      _method: string,
      _path: string,
      body?: Uint8Array,
    ): Promise<OnionResponse> => {
      // Recorded before the answer is chosen, so an attempt that then fails is counted too.
      this.nonces.push(headers['X-Zunt-Nonce']!);
      // Each attempt uses up one answer, and an empty queue means 201. With `answers` set to [503,
      // new Error('cut')], the first attempt gets 503, the second rejects and the third gets 201;
      // `nonces` then holds three entries and `posts` two.
      const answer = this.answers.shift() ?? 201;
      if (answer instanceof Error) return Promise.reject(answer);
      this.posts.push({
        body: parseJsonText(utf8Decode(body!)) as Record<string, unknown>,
        nonce: headers['X-Zunt-Nonce']!,
      });
      return Promise.resolve({ status: answer, body: new Uint8Array(), contentType: '' });
    },
  };
}

/** One sender and one profile announcer over each other, wired as the controller wires them. */
export function encryptedRig(
  store: LocalStore,
  members: MemberListSync = { syncMemberList: () => Promise.resolve() },
) {
  const outside = new Outside();
  const changed: string[] = [];
  const channelChanged = (c: Channel) => changed.push(c.id);
  // Waits end at once, so a retry delay costs a test no real time.
  const sleep = () => Promise.resolve();
  // The sender and the announcer need each other. The arrow function below reads `profiles` only
  // when called, after both exist; passing `profiles` directly would throw here, before its
  // initialization. The written types keep the two initializers from depending on each other for
  // inference.
  const sender: EncryptedMessageSender = new EncryptedMessageSender({
    store,
    api: outside.api,
    signal: outside,
    ledger: new StageLedger(store),
    members,
    channelChanged,
    profiles: { announceOwnProfile: (channel) => profiles.announceOwnProfile(channel) },
    sleep,
  });
  const profiles: ProfileAnnouncements = new ProfileAnnouncements({
    store,
    members,
    poster: sender,
    channelChanged,
    sleep,
  });
  return { outside, sender, profiles, changed };
}

export const bob = sampleMember({ memberId: 'member-b', mailboxId: 'mailbox-b' });
export const carol = sampleMember({ memberId: 'member-c', mailboxId: 'mailbox-c', isHost: false });

/**
 * Stores a Channel with one own message. Fields in `message` override the defaults, and the
 * returned message is the same object that was passed in the Channel's `messages`.
 */
export async function channelWith(
  store: LocalStore,
  members = [bob],
  message: Partial<ChannelMessage> = {},
): Promise<[Channel, ChannelMessage]> {
  const own = sampleMessage({
    id: 'message-own-1',
    sentByMe: true,
    state: 'sendingThroughTor',
    senderMemberId: 'self-member',
    ...message,
  });
  // Members are copied, so a test that changes a field on one leaves the shared `bob` and `carol`
  // as they were.
  const channel = sampleChannel({
    members: members.map((m) => ({ ...m })),
    profileAnnouncementPending: false,
    messages: [own],
  });
  await saveChannel(store, channel);
  // An own message is stored before anything sends it.
  await saveMessage(store, own);
  return [channel, own];
}

/**
 * Rows are found by the hash of `key`, so callers pass the plain operation key; they come back in
 * the order of their sequence.
 */
export async function ledgerRows(store: LocalStore, key: string) {
  return store.database.query(
    'SELECT stage, generation, bounded_error FROM local_directional_stage_ledger WHERE operation_hash = ? ORDER BY sequence',
    [operationHash(key)],
  );
}

export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so this error reaches the test instead of being caught and
  // returned as the expected failure.
  throw new Error('expected a failure');
}
