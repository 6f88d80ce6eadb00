import { describe, expect, it } from 'vitest';
import { sampleChannel, sampleMember, sampleMessage } from '../../../test_support/record_fixtures';
import { repositoryHarnessForFile } from '../../../test_support/repository_harness';
import { parseJsonText } from '../../foundation/encoding/json';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { Channel } from '../../foundation/records/channel';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { loadChannels, saveChannel } from '../../foundation/store/repository/channels';
import { PlatformFailure } from '../../host/failures';
import { ApiFailure } from '../api/api_failures';
import { RequestSigner } from '../api/request_signer';
import { operationHash, StageLedger } from '../ledger';
import type { OnionResponse } from '../transport/onion_http_transport';
import { ArgumentError } from '../transport/errors';
import {
  EncryptedMessageSender,
  MAX_PLAINTEXT_BYTES,
  type MemberListSync,
  type SignalEncryption,
} from './encrypted_send';
import { pairwiseControlId, senderKeyDistributionId } from './message_ids';
import { EncryptedSendRefusal, EncryptedSendTexts, isPermanentSendFailure } from './send_failures';

const harness = repositoryHarnessForFile([
  'local_directional_stage_ledger',
  'local_messages',
  'local_channel_members',
  'local_channels',
]);

interface Post {
  body: Record<string, unknown>;
  nonce: string;
}

/** The host's Signal layer and the server, as far as a send reaches them. */
class Outside implements SignalEncryption {
  readonly posts: Post[] = [];
  /** The nonce of every attempt that reached the server. */
  readonly nonces: string[] = [];
  readonly encrypted: { remoteMemberId: string; messageId: string }[] = [];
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
    this.plaintexts.push(plaintext[0] === 0x7b ? parseJsonText(utf8Decode(plaintext)) : null);
    return Promise.resolve({ type: 3, ciphertext: new Uint8Array([1, 2, 3]) });
  }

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
      this.nonces.push(headers['X-Zunt-Nonce']!);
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

function rig(members: MemberListSync = { syncMemberList: () => Promise.resolve() }) {
  const outside = new Outside();
  const changed: string[] = [];
  const sender = new EncryptedMessageSender({
    store: harness.store,
    api: outside.api,
    signal: outside,
    ledger: new StageLedger(harness.store),
    members,
    channelChanged: (c) => changed.push(c.id),
    sleep: () => Promise.resolve(),
  });
  return { outside, sender, changed };
}

const bob = sampleMember({ memberId: 'member-b', mailboxId: 'mailbox-b' });
const carol = sampleMember({ memberId: 'member-c', mailboxId: 'mailbox-c', isHost: false });

async function channelWith(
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
  const channel = sampleChannel({
    members: members.map((m) => ({ ...m })),
    profileAnnouncementPending: false,
    messages: [own],
  });
  await saveChannel(harness.store, channel);
  return [channel, own];
}

async function ledgerRows(key: string) {
  return harness.database.query(
    'SELECT stage, generation, bounded_error FROM local_directional_stage_ledger WHERE operation_hash = ? ORDER BY sequence',
    [operationHash(key)],
  );
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const text = new TextEncoder().encode('{"v":1}');

describe('who a message goes to', () => {
  it('goes pairwise to one recipient under its own id, with a push wake', async () => {
    const { outside, sender } = rig();
    const [channel, message] = await channelWith([bob], { recipientMemberIds: [] });
    await sender.sendEncryptedMessage(channel, message, text, []);
    expect(outside.encrypted).toEqual([{ remoteMemberId: 'member-b', messageId: message.id }]);
    expect(outside.posts.map((p) => p.body)).toEqual([
      {
        id: message.id,
        channelId: channel.id,
        recipientMailbox: 'mailbox-b',
        ciphertextType: 3,
        ciphertext: 'AQID',
        attachments: [],
        protectedAttachments: [],
      },
    ]);
    const stages = (await ledgerRows(message.id)).map((r) => r.stage);
    expect(stages.at(-1)).toBe('FCM_WAKE_ATTEMPT');
    // The message learned its recipients before it was encrypted.
    expect(channel.messages[0]).toMatchObject({
      recipientMemberIds: ['member-b'],
      unreadRecipientCount: 1,
    });
    const stored = (await loadChannels(harness.store))[0]!.messages[0]!;
    expect(stored.recipientMemberIds).toEqual(['member-b']);
  });

  it('gives several recipients the sender key silently, then one group ciphertext', async () => {
    const { outside, sender } = rig();
    const [channel, message] = await channelWith([bob, carol]);
    await sender.sendEncryptedMessage(channel, message, text, []);
    const skd = (m: string) => senderKeyDistributionId(channel.id, message.id, m);
    expect(outside.posts.map((p) => p.body)).toEqual([
      expect.objectContaining({
        id: skd('member-b'),
        recipientMailbox: 'mailbox-b',
        wakePolicy: 'silent',
      }),
      expect.objectContaining({
        id: skd('member-c'),
        recipientMailbox: 'mailbox-c',
        wakePolicy: 'silent',
      }),
      {
        id: message.id,
        channelId: channel.id,
        recipientMailboxes: ['mailbox-b', 'mailbox-c'],
        ciphertextType: 4,
        ciphertext: 'BAQE',
        attachments: [],
        protectedAttachments: [],
      },
    ]);
    expect(skd('member-b')).toMatch(/^skd2-[0-9a-f]{48}$/);
    const distribution = outside.encrypted.map((e) => e.messageId);
    expect(distribution).toEqual([skd('member-b'), skd('member-c')]);
  });

  it.each<[string, Channel['members'], Partial<ChannelMessage>, string, boolean, string | null]>([
    [
      'no member joined',
      [{ ...bob, sessionReady: false }],
      {},
      EncryptedSendTexts.noRecipient,
      false,
      'RECIPIENT_NOT_READY',
    ],
    [
      'a named recipient gone',
      [bob],
      { recipientMemberIds: ['member-b', 'member-x'] },
      EncryptedSendTexts.recipientLeft,
      true,
      null,
    ],
    [
      'a named recipient not ready yet',
      [bob, { ...carol, sessionReady: false }],
      { recipientMemberIds: ['member-b', 'member-c'] },
      EncryptedSendTexts.recipientLeft,
      false,
      null,
    ],
  ])('refuses %s', async (_case, members, message, text_, permanent, code) => {
    const { outside, sender } = rig();
    const [channel, own] = await channelWith(members, message);
    const error = await failure(sender.sendEncryptedMessage(channel, own, text, []));
    expect(error).toEqual(new EncryptedSendRefusal(text_, permanent));
    expect(isPermanentSendFailure(error)).toBe(permanent);
    expect(outside.posts).toEqual([]);
    const resolved = (await ledgerRows(own.id)).filter(
      (r) => r.stage === 'REMOTE_IDENTITY_RESOLVED',
    );
    expect(resolved.map((r) => r.bounded_error)).toEqual(code === null ? [] : [code]);
  });

  it('blocks a Channel whose identity changed, before and during its member sync', async () => {
    const blocked = rig();
    const [channel, own] = await channelWith();
    channel.identityChanged = true;
    expect(await failure(blocked.sender.sendEncryptedMessage(channel, own, text, []))).toEqual(
      new EncryptedSendRefusal(EncryptedSendTexts.remoteIdentityChanged, true),
    );
    expect((await ledgerRows(own.id)).map((r) => r.bounded_error)).toEqual([
      'REMOTE_IDENTITY_CHANGED',
    ]);

    const changing = rig({
      syncMemberList: (c) => {
        c.identityChanged = true;
        return Promise.reject(new Error('key changed'));
      },
    });
    channel.identityChanged = false;
    expect(await failure(changing.sender.sendEncryptedMessage(channel, own, text, []))).toEqual(
      new EncryptedSendRefusal(EncryptedSendTexts.memberIdentityChanged, true),
    );
    expect(channel.identityChanged).toBe(true);
  });

  it('encrypts 65536 bytes and refuses one more, after the recipients were written back', async () => {
    const { outside, sender } = rig();
    const [channel, own] = await channelWith([bob], { recipientMemberIds: [] });
    await sender.sendEncryptedMessage(channel, own, new Uint8Array(MAX_PLAINTEXT_BYTES), []);
    expect(outside.posts).toHaveLength(1);
    const [bigChannel, big] = await channelWith([bob], {
      id: 'message-big',
      recipientMemberIds: [],
    });
    expect(
      await failure(
        sender.sendEncryptedMessage(bigChannel, big, new Uint8Array(MAX_PLAINTEXT_BYTES + 1), []),
      ),
    ).toEqual(new EncryptedSendRefusal(EncryptedSendTexts.tooLarge, true));
    expect(bigChannel.messages[0]!.recipientMemberIds).toEqual(['member-b']);
    expect(outside.posts).toHaveLength(1);
  });
});

describe('posting', () => {
  it('repeats a post at once after platform failures, signed afresh each time, up to three attempts', async () => {
    const { outside, sender } = rig();
    const [channel, own] = await channelWith();
    outside.answers = [new PlatformFailure('ONION_IO'), new PlatformFailure('ONION_IO'), 202];
    await sender.sendEncryptedMessage(channel, own, text, []);
    const rows = await ledgerRows(own.id);
    expect(rows.filter((r) => r.stage === 'REQUEST_SIGN').map((r) => r.generation)).toEqual([
      0, 1, 2,
    ]);
    expect(
      rows.filter((r) => r.bounded_error === 'ONION_IO').map((r) => [r.stage, r.generation]),
    ).toEqual([
      ['ONION_POST_START', 0],
      ['ONION_POST_START', 1],
    ]);
    expect(outside.posts).toHaveLength(1);
    expect(new Set(outside.nonces).size).toBe(3);

    outside.answers = [
      new PlatformFailure('ONION_IO'),
      new PlatformFailure('ONION_IO'),
      new PlatformFailure('ONION_IO'),
    ];
    expect(await failure(sender.sendEncryptedMessage(channel, own, text, []))).toBeInstanceOf(
      PlatformFailure,
    );
  });

  it('records a rejection at the stage it names and does not repeat it', async () => {
    const { outside, sender } = rig();
    const [channel, own] = await channelWith();
    outside.answers = [new ApiFailure(403, 'JOIN_REJECTED')];
    expect(await failure(sender.sendEncryptedMessage(channel, own, text, []))).toEqual(
      new ApiFailure(403, 'JOIN_REJECTED'),
    );
    const rows = await ledgerRows(own.id);
    expect(rows.at(-1)).toEqual({
      stage: 'MEMBER_AUTH',
      generation: 0,
      bounded_error: 'HTTP_403_JOIN_REJECTED',
    });
    expect(rows.filter((r) => r.stage === 'REQUEST_SIGN')).toHaveLength(1);
  });

  it('refuses a wake policy it does not know before anything is posted', async () => {
    const { outside, sender } = rig();
    const [channel, own] = await channelWith();
    const error = await failure(
      sender.sendEncryptedMessage(channel, own, text, [], [], 'loud' as 'silent'),
    );
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('wakePolicy');
    expect(isPermanentSendFailure(error)).toBe(true);
    expect(outside.posts).toEqual([]);
  });
});

describe('the profile announcement', () => {
  it('waits for a session-ready member, then goes to each alone and is not owed again', async () => {
    const { outside, sender } = rig();
    const [channel] = await channelWith([{ ...bob, sessionReady: false }]);
    channel.profileAnnouncementPending = true;
    await sender.announceOwnProfile(channel);
    expect(outside.posts).toEqual([]);
    expect(channel.profileAnnouncementPending).toBe(true);

    channel.members = [bob, carol];
    await sender.announceOwnProfile(channel);
    expect(outside.posts).toHaveLength(2);
    const [first] = outside.encrypted;
    expect(first!.messageId).toMatch(/^ctl2-[0-9a-f]{48}$/);
    const eventIds = new Set(outside.posts.map((p) => p.body.id));
    expect(eventIds.size).toBe(2);
    expect(outside.posts.every((p) => p.body.wakePolicy === 'silent')).toBe(true);
    expect(channel.profileAnnouncementPending).toBe(false);
    expect((await loadChannels(harness.store))[0]!.profileAnnouncementPending).toBe(false);
    await sender.announceOwnProfile(channel);
    expect(outside.posts).toHaveLength(2);
    expect(pairwiseControlId('c', 'e', 'm')).toHaveLength(53);
  });
});

describe('read receipts', () => {
  it('go to the sender of each read message alone, stamped after it, and skip the rest', async () => {
    const { outside, sender } = rig();
    const received = (id: string, fields: Partial<ChannelMessage> = {}) =>
      sampleMessage({
        id,
        senderMemberId: 'member-b',
        locallyRead: true,
        orderVersion: 1,
        senderSequence: 4,
        orderPhysicalMs: Date.UTC(2030, 0, 1),
        orderLogical: 3,
        ...fields,
      });
    const [channel] = await channelWith([bob, { ...carol, sessionReady: false }]);
    const read = received('message-read');
    await sender.sendReadReceipt(channel, [
      received('own', { sentByMe: true }),
      received('system', { isSystem: true }),
      received('unread', { locallyRead: false }),
      received('done', { readReceiptSent: true }),
      received('anonymous', { senderMemberId: null }),
      received('not-ready', { senderMemberId: 'member-c' }),
      read,
    ]);
    expect(outside.posts).toHaveLength(1);
    expect(outside.posts[0]!.body).toMatchObject({
      recipientMailbox: 'mailbox-b',
      wakePolicy: 'silent',
    });
    expect(outside.plaintexts).toEqual([
      {
        v: 1,
        kind: 'readReceipt',
        targetMessageId: 'message-read',
        readAt: expect.stringMatching(/Z$/) as string,
        order: { v: 1, senderSequence: 1, physicalMs: Date.UTC(2030, 0, 1), logical: 4 },
      },
    ]);
    // The carrier is neither stored nor in the Channel.
    expect(channel.messages.map((m) => m.id)).toEqual(['message-own-1']);
  });
});
