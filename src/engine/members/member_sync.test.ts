/*
 * Drives the member list sync of one phone against scripted server answers and checks the Channel
 * both in memory and as reloaded from the store. Three phones with real stores and keys live for
 * the whole run, while the scripted server, the sync and the Channel are new for each test. A test
 * queues its answers in order, calls the sync once per answer it wants used, then looks at
 * members, system lines and the identityChanged flag. The last group covers where a "joined" line
 * stands among a member's messages.
 */
import { Instant } from '../../foundation/encoding/instant';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OnionRoutes } from '../../../devhost/channels/onion_http';
import { Phone } from '../../../test_support/channel_phones';
import { rejectionOf } from '../../../test_support/rejections';
import { base64UrlNoPadding } from '../../foundation/encoding/base64';
import { jsonUtf8Bytes } from '../../foundation/encoding/json';
import { randomToken24 } from '../../foundation/encoding/random';
import type { Channel } from '../../foundation/records/channel';
import {
  preKeyBundleToJson,
  type ChannelIdentity,
} from '../../foundation/records/channel_identity';
import { StateError } from '../../foundation/records/errors';
import { loadChannels } from '../../foundation/store/repository/channels';
import type { OnionApiClient } from '../api/onion_api_client';
import { MemberSync, MemberSyncTexts } from './member_sync';
import { memberJoinedLineId, memberLeftLineId, placeMemberJoinedLine } from './membership_events';
import { createChannelMessage } from '../../foundation/records/channel_message';
import { putMessage } from '../channels/channel_messages';

/** The server's side, scripted: each members request gets the next answer. */
class ScriptedMembers {
  /**
   * A path is noted before the gate is awaited, so a request that is still held back already
   * counts.
   */
  readonly paths: string[] = [];
  /**
   * Taken from the front, one per request; a request beyond the script throws, so an unexpected
   * extra sync fails its test.
   */
  answers: unknown[] = [];
  /**
   * Already resolved by default; a test puts a pending promise here to hold requests in flight.
   */
  gate: Promise<void> = Promise.resolve();

  readonly api: Pick<OnionApiClient, 'sendSigned'> = {
    sendSigned: async (_channel, route) => {
      this.paths.push(route.path);
      await this.gate;
      const answer = this.answers.shift();
      if (answer === undefined) throw new Error('No answer scripted.');
      return { status: 200, body: jsonUtf8Bytes(answer as never), contentType: 'application/json' };
    },
  };
}

let root: string;
let bob: Phone;
let carol: Phone;
let dave: Phone;
let server: ScriptedMembers;
let sync: MemberSync;
let channel: Channel;

beforeAll(async () => {
  // The phones keep their data under this one directory, so it can go only after all of them are
  // closed.
  root = mkdtempSync(join(tmpdir(), 'member-sync-'));
  const network = { routes: new OnionRoutes() };
  bob = await new Phone('bob', root, network).open();
  carol = await new Phone('carol', root, network).open();
  dave = await new Phone('dave', root, network).open();
});

afterAll(async () => {
  // The "?." covers a setup that failed before every phone was opened, so the cleanup does not
  // hide the first error.
  for (const phone of [bob, carol, dave]) await phone?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  server = new ScriptedMembers();
  // a clock that moves between events: two lines of one millisecond would order by their ids
  let tick = Date.now();
  // Only the server is scripted; the store and the signal part are Bob's own, so sessions are
  // built from real key bundles.
  sync = new MemberSync({
    store: bob.store,
    api: server.api,
    signal: bob.signal,
    // The assignment inside the call moves the clock on by a second at each reading.
    now: () => Instant.fromEpochMs((tick += 1000)),
  });
  // A new random id per test keeps Channels apart in Bob's store, which is shared; this is also
  // why reloaded Channels are filtered by id.
  channel = await bob.newChannel(randomToken24(), false, randomToken24(), 'Bob');
});

/**
 * Gives the JSON form in which the server lists a member. The overrides are spread last, so a test
 * can replace a single field of a genuine identity.
 */
function listed(identity: ChannelIdentity, overrides: Record<string, unknown> = {}) {
  return {
    memberId: identity.memberId,
    mailboxId: identity.mailboxId,
    identityKey: base64UrlNoPadding(identity.identityPublicKey),
    ackSigningKey: base64UrlNoPadding(identity.ackSigningPublicKey),
    isHost: false,
    preKeyBundle: preKeyBundleToJson(identity.preKeyBundle),
    ...overrides,
  };
}

/**
 * By default the listed members are also the active ones. Naming them apart lets a member be
 * active without being listed, or the other way round. It reads the current Channel, so it has to
 * be called inside a test.
 */
const answer = (members: ReturnType<typeof listed>[], active = members.map((m) => m.memberId)) => ({
  lifecycle: { lifecycleVersion: 1, maxMembers: 12 },
  activeMemberIds: [channel.identity.memberId, ...active],
  members,
});

const lines = () => channel.messages.filter((m) => m.isSystem).map((m) => m.body);

describe('the member list sync', () => {
  // The first answer sets the baseline without any line. The second lists only Dave but names both
  // active, so Carol stays. The third names nobody but Bob, so both leave, and the fourth repeats
  // it to show that no departure is told twice.
  it('takes in the first members quietly, then shows each newcomer and each departure once', async () => {
    const carols = await carol.signal.createChannelIdentity(channel.id);
    const daves = await dave.signal.createChannelIdentity(channel.id);
    server.answers = [
      answer([listed(carols)]),
      answer([listed(daves)], [carols.memberId, daves.memberId]),
      answer([]),
      answer([]),
    ];
    await sync.syncChannelMembers(channel);
    expect(channel.members).toEqual([
      expect.objectContaining({ memberId: carols.memberId, sessionReady: true }),
    ]);
    expect(lines()).toEqual([]);
    expect(channel.membershipBaselineEstablished).toBe(true);

    await sync.syncChannelMembers(channel);
    // Only members with a session are named as known, so their bundles are not sent again.
    expect(server.paths[1]).toMatch(new RegExp(`\\?known=${carols.memberId}$`));
    expect(lines()).toEqual(['Member joined this Channel.']);

    // An alias of 65 characters makes Carol's departure line differ from Dave's, and the alias
    // itself shows up in neither.
    channel.members.find((m) => m.memberId === carols.memberId)!.localAlias = 'C'.repeat(65);
    await sync.syncChannelMembers(channel);
    await sync.syncChannelMembers(channel);
    expect(channel.members).toEqual([]);
    expect(lines()).toEqual([
      'Member joined this Channel.',
      'A member left the Channel.',
      'Member left the Channel.',
    ]);
    const [stored] = (await loadChannels(bob.store)).filter((c) => c.id === channel.id);
    expect(stored!.members).toEqual([]);
    // The line's id follows from the Channel and the member, so a second line for the same
    // departure would be found here.
    expect(
      stored!.messages.filter((m) => m.id === memberLeftLineId(channel.id, daves.memberId)),
    ).toHaveLength(1);
  });

  it('runs one sync per Channel for overlapping callers, so a newcomer is added once', async () => {
    const carols = await carol.signal.createChannelIdentity(channel.id);
    // Two answers are queued although one should be used: a second request would then show up as a
    // second path instead of failing for want of an answer.
    server.answers = [answer([listed(carols)]), answer([listed(carols)])];
    // The promise runs its function at once, so open is set before it is called. The closed gate
    // keeps the first sync in flight while the second call comes in.
    let open!: () => void;
    server.gate = new Promise((resolve) => (open = resolve));
    const first = sync.syncChannelMembers(channel);
    const second = sync.syncChannelMembers(channel);
    open();
    await Promise.all([first, second]);
    expect(server.paths).toHaveLength(1);
    expect(channel.members.map((m) => m.memberId)).toEqual([carols.memberId]);
  });

  it('takes in neither itself nor a member the server does not name active', async () => {
    const carols = await carol.signal.createChannelIdentity(channel.id);
    // Bob's own id is active but must be skipped as himself, while Carol is listed but not active,
    // so each entry is refused for a different reason.
    const self = listed({ ...carols, memberId: channel.identity.memberId });
    server.answers = [{ ...answer([]), members: [self, listed(carols)] }];
    await sync.syncChannelMembers(channel);
    expect(channel.members).toEqual([]);
  });

  // Each case changes one field and leaves the others as Carol's, which shows that any one of the
  // three is enough to block.
  it.each([
    [
      'identity key',
      (d: ChannelIdentity) => ({ identityKey: base64UrlNoPadding(d.identityPublicKey) }),
    ],
    ['mailbox', () => ({ mailboxId: randomToken24() })],
    [
      'acknowledgement key',
      (d: ChannelIdentity) => ({ ackSigningKey: base64UrlNoPadding(d.ackSigningPublicKey) }),
    ],
  ])('blocks sending when a known member’s %s changes', async (_what, change) => {
    const carols = await carol.signal.createChannelIdentity(channel.id);
    const daves = await dave.signal.createChannelIdentity(channel.id);
    // Dave stands after the changed Carol in the second answer, so his absence afterwards shows
    // that the sync stopped at her.
    server.answers = [
      answer([listed(carols)]),
      answer([listed(carols, change(daves)), listed(daves)]),
    ];
    await sync.syncChannelMembers(channel);
    const failure = await rejectionOf(sync.syncChannelMembers(channel), StateError);
    expect(failure.message).toBe(MemberSyncTexts.identityChanged);
    expect(channel.identityChanged).toBe(true);
    // Members after it are not processed.
    expect(channel.members.map((m) => m.memberId)).toEqual([carols.memberId]);
    const [stored] = (await loadChannels(bob.store)).filter((c) => c.id === channel.id);
    // The flag has to be in the store too, or reopening the Channel would lift the block.
    expect(stored!.identityChanged).toBe(true);
  });

  it('blocks sending when a member who left comes back with other keys', async () => {
    const carols = await carol.signal.createChannelIdentity(channel.id);
    const daves = await dave.signal.createChannelIdentity(channel.id);
    // Carol's member id and mailbox with Dave's keys, so only the keys can give the change away.
    const impostor = listed(daves, { memberId: carols.memberId, mailboxId: carols.mailboxId });
    server.answers = [answer([listed(carols)]), answer([]), answer([impostor])];
    await sync.syncChannelMembers(channel);
    await sync.syncChannelMembers(channel);
    // The member list is empty at this point, so the earlier keys must be remembered somewhere
    // other than in it.
    expect(channel.members).toEqual([]);
    const failure = await rejectionOf(sync.syncChannelMembers(channel), StateError);
    expect(failure.message).toBe(MemberSyncTexts.identityChanged);
    expect(channel.identityChanged).toBe(true);
    // The returning member is entered again but without a session.
    expect(channel.members).toEqual([expect.objectContaining({ sessionReady: false })]);
  });
});

describe('the place of a "joined" line', () => {
  const order = () =>
    channel.messages.map((m) => (m.isSystem ? m.body : `${m.senderMemberId}:${m.body}`));
  // Creation time and order time are the same value, so a message's place follows from the one
  // number passed in.
  const received = (sender: string, body: string, epochMs: number) =>
    createChannelMessage({
      id: randomToken24(),
      channelId: channel.id,
      body,
      sentByMe: false,
      createdAt: Instant.fromEpochMs(epochMs),
      state: 'received',
      senderMemberId: sender,
      orderPhysicalMs: epochMs,
      orderVersion: 1,
      senderSequence: 1,
    });

  it("stands before the member's first message, whether the line or the message came first", async () => {
    const carols = await carol.signal.createChannelIdentity(channel.id);
    const daves = await dave.signal.createChannelIdentity(channel.id);
    // The empty first answer uses up the quiet baseline sync, so both newcomers in the second one
    // get a line.
    server.answers = [answer([]), answer([listed(carols), listed(daves)])];
    await sync.syncChannelMembers(channel);
    const now = Date.now();
    // Carol's first message, sent from a device that knew her first, came in before the sync
    channel.messages.push(received(carols.memberId, 'hello', now - 60_000));
    await sync.syncChannelMembers(channel);
    const carolFirst = [`Member joined this Channel.`, `${carols.memberId}:hello`];
    expect(order().slice(0, 2)).toEqual(carolFirst);

    // Dave's line was written first; his older message, arriving later, moves it
    const parts = { store: bob.store };
    // The message goes in first, because placeMemberJoinedLine is given the Channel and the member
    // but not the message.
    putMessage(channel, received(daves.memberId, 'late', now - 30_000));
    await placeMemberJoinedLine(parts, channel, daves.memberId);
    expect(order()).toEqual([
      ...carolFirst,
      'Member joined this Channel.',
      `${daves.memberId}:late`,
    ]);
    const [stored] = (await loadChannels(bob.store)).filter((c) => c.id === channel.id);
    const line = stored!.messages.find(
      (m) => m.id === memberJoinedLineId(channel.id, daves.memberId),
    );
    // One millisecond before Dave's message at now - 30,000. Carol's message, at now - 60,000,
    // therefore still comes ahead of his line.
    expect(line!.createdAt.epochMs).toBe(now - 30_001);
  });
});
