/*
 * Runs a channel server and checks its answers to requests for channels, invites, prekeys,
 * messages, attachments and leaving. Each test gets a new TestServer, so nothing carries over from
 * one test to the next. A test usually creates members, registers a channel, joins the others by
 * invite and then sends requests in a member's name, with `post`, `page` and `ack` covering a
 * message's way from sender to acknowledgement. Besides the answers, tests read the server's
 * recorded wakes and logs, and one moves its clock through `server.now`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from './signature';
import {
  joinChannel,
  randomId,
  registerChannel,
  TestServer,
  type TestMember,
} from './test_support';
import { decodePadded, encodePadded, encodeUnpadded } from './validation';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work inside a
 * test but not while the describe blocks are being set up.
 */
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.dispose();
});

/**
 * The group post test compares a whole envelope with toEqual, so a field the server adds must be
 * added there as well.
 */
interface Envelope {
  id: string;
  senderMemberId: string;
  ciphertext: string;
  ciphertextType: number;
  receivedAt: string;
}

/**
 * The cursor arrives as a string while `page` takes a number, so the paging test converts it
 * before asking for the next page.
 */
interface Page {
  messages: Envelope[];
  nextCursor: string;
  caughtUp: boolean;
}

/** A Channel of a host and two joined members. */
async function threeMembers(): Promise<{
  channel: { channelId: string; capability: string };
  host: TestMember;
  a: TestMember;
  b: TestMember;
}> {
  const host = server.member();
  const a = server.member();
  const b = server.member();
  const channel = await registerChannel(server, host);
  await joinChannel(server, channel, host, a);
  // The second member is invited by the first, not by the host, so tests built on this also depend
  // on invites from ordinary members. The join order host, a, b is what the member list test
  // expects back.
  await joinChannel(server, channel, a, b);
  return { channel, host, a, b };
}

/**
 * The number of recipients picks the form: one goes out as `recipientMailbox` with type 3, two as
 * a `recipientMailboxes` list with type 4. The status is returned unchecked, because several tests
 * expect a refusal.
 */
function post(
  from: TestMember,
  channelId: string,
  id: string,
  to: TestMember[],
  extra: Record<string, unknown> = {},
): Promise<{ status: number; ciphertext: string }> {
  // Each call makes new random bytes, 40 to 59 of them, so posting the same id twice sends two
  // different ciphertexts. The repost test relies on this to tell which copy was kept.
  const ciphertext = encodeUnpadded(randomBytes(40 + Math.floor(Math.random() * 20)));
  const body: Record<string, unknown> = { id, channelId };
  const [first] = to;
  if (to.length === 1 && first !== undefined) body.recipientMailbox = first.mailboxId;
  else body.recipientMailboxes = to.map((m) => m.mailboxId);
  Object.assign(body, {
    ciphertextType: to.length === 1 ? 3 : 4,
    ciphertext,
    attachments: [],
    protectedAttachments: [],
  });
  // Applied last, so `extra` can replace any field set above, such as the empty attachment lists,
  // as well as add one like `wakePolicy`.
  Object.assign(body, extra);
  return server
    .send(from, 'POST', '/v1/messages', body)
    .then((r) => ({ status: r.status, ciphertext }));
}

/**
 * Checks the status itself, so callers can go straight to the messages. Without `after` it reads
 * from the start of the mailbox, and anything not yet acknowledged shows up again.
 */
async function page(member: TestMember, after = 0): Promise<Page> {
  const answer = await server.fetchMailbox(member, after);
  expect(answer.status).toBe(200);
  return answer.json as Page;
}

/**
 * The acknowledgement is built from the ciphertext as well as the id, so a caller needs the
 * envelope as delivered. The tests below expect 202 while other recipients are outstanding, 204
 * for the last one and 200 for a repeat.
 */
function ack(member: TestMember, envelope: { id: string; ciphertext: string }) {
  return server.send(
    member,
    'POST',
    `/v1/messages/${envelope.id}/ack`,
    member.acknowledgement(envelope.id, envelope.ciphertext),
  );
}

describe('health', () => {
  it('answers unsigned with status ok', async () => {
    const answer = await server.send(undefined, 'GET', '/healthz');
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ status: 'ok' });
  });
});

describe('registration and lifecycle', () => {
  it('registers a Channel once and answers a repeat with the same lifecycle', async () => {
    const host = server.member();
    const channelId = randomId();
    const capability = randomId(32);
    const body = { channelId, capability, member: host.registration() };
    const first = await server.send(host, 'POST', `/v1/channels/${channelId}`, body);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ lifecycleVersion: 1, maxMembers: 12 });
    // The repeat is sent as PUT with the same body, so this also shows that both methods lead to
    // the same registration. The version stays 1: a repeat does not count as a change.
    const again = await server.send(host, 'PUT', `/v1/channels/${channelId}`, body);
    expect(again.status).toBe(200);
    expect(again.json).toEqual({ lifecycleVersion: 1, maxMembers: 12 });
    const lifecycle = await server.send(host, 'GET', `/v1/channels/${channelId}/lifecycle`);
    expect(lifecycle.status).toBe(200);
    expect(lifecycle.json).toEqual({ lifecycleVersion: 1, maxMembers: 12 });
  });

  it('refuses the same Channel id from another member and the lifecycle to a stranger', async () => {
    const host = server.member();
    const { channelId } = await registerChannel(server, host);
    const other = server.member();
    // The second member sends a registration of its own with its own capability, so the channel id
    // is the one thing that collides.
    const taken = await server.send(other, 'POST', `/v1/channels/${channelId}`, {
      channelId,
      capability: randomId(32),
      member: other.registration(),
    });
    expect(taken.status).toBe(409);
    expect(taken.json).toEqual({ error: 'CHANNEL_EXISTS' });
    const stranger = await server.send(other, 'GET', `/v1/channels/${channelId}/lifecycle`);
    expect(stranger.status).toBe(401);
  });

  it('keeps its data across a restart', async () => {
    const { channel, b } = await threeMembers();
    // Registration and both joins happen before the close and the read after it, so the count of
    // three covers all of those writes.
    await server.close();
    await server.listen();
    const members = await server.send(b, 'GET', `/v1/channels/${channel.channelId}/members`);
    expect(members.status).toBe(200);
    expect((members.json as { activeMemberIds: string[] }).activeMemberIds).toHaveLength(3);
  });
});

describe('invites and joining', () => {
  it('joins with an invite, repeats idempotently and serves the host as peer', async () => {
    const host = server.member();
    const joiner = server.member();
    const channel = await registerChannel(server, host);
    const secret = randomId(32);
    // Taken from the server's clock rather than the machine's, since expiry is judged by
    // `server.now`. Exactly 24 hours is accepted here, while the later test with 25 hours is
    // refused. The value is computed once so that the repeated invite is identical and gets 204
    // instead of 201.
    const expiresAt = new Date(server.now + 24 * 3600 * 1000).toISOString();
    const invite = await server.send(host, 'POST', `/v1/channels/${channel.channelId}/invites`, {
      secret,
      expiresAt,
    });
    expect(invite.status).toBe(201);
    const inviteAgain = await server.send(
      host,
      'POST',
      `/v1/channels/${channel.channelId}/invites`,
      {
        secret,
        expiresAt,
      },
    );
    expect(inviteAgain.status).toBe(204);

    // Before joining, the same request gets 401. This shows that the 200 further down comes from
    // the membership and not from knowing the channel id.
    const notYet = await server.send(joiner, 'GET', `/v1/channels/${channel.channelId}/peer`);
    expect(notYet.status).toBe(401);

    // Built once and used in both joins, so the second is an exact repeat: 201 for the first, 200
    // after that, although the invite has already been used.
    const registration = joiner.registration();
    const body = { capability: channel.capability, inviteSecret: secret, member: registration };
    const join = await server.send(joiner, 'POST', `/v1/channels/${channel.channelId}/join`, body);
    expect(join.status).toBe(201);
    const repeat = await server.send(
      joiner,
      'POST',
      `/v1/channels/${channel.channelId}/join`,
      body,
    );
    expect(repeat.status).toBe(200);

    const peer = await server.send(joiner, 'GET', `/v1/channels/${channel.channelId}/peer`);
    expect(peer.status).toBe(200);
    const member = (peer.json as { member: Record<string, unknown> }).member;
    // Comparing the key list checks the order too, so a new, missing or moved field fails here.
    expect(Object.keys(member)).toEqual([
      'memberId',
      'mailboxId',
      'identityKey',
      'ackSigningKey',
      'preKeyBundle',
    ]);
    expect(member.memberId).toBe(host.memberId);
    expect(member.mailboxId).toBe(host.mailboxId);
    // Keys go out padded, the form the invite carries them in.
    expect(decodePadded(member.identityKey as string)).toEqual(
      Buffer.from(host.identityKeyBytes()),
    );
    expect(decodePadded(member.ackSigningKey as string)).toEqual(Buffer.from(host.ackKeyBytes()));

    // The host has no peer to be served, which is answered with 204 and not with an error.
    const hostPeer = await server.send(host, 'GET', `/v1/channels/${channel.channelId}/peer`);
    expect(hostPeer.status).toBe(204);
  });

  // Each case spoils one part of an otherwise valid join. All four expect the same status and
  // error code, so the answer does not tell the joiner which part was wrong.
  it.each([
    ['used by another member', 'used'],
    ['expired', 'expired'],
    ['unknown', 'unknown'],
    ['with a wrong capability', 'capability'],
  ])('rejects a join with an invite %s', async (_name, kind) => {
    const host = server.member();
    const first = server.member();
    const second = server.member();
    const channel = await registerChannel(server, host);
    const secret = randomId(32);
    await server.send(host, 'POST', `/v1/channels/${channel.channelId}/invites`, {
      secret,
      expiresAt: new Date(server.now + 24 * 3600 * 1000).toISOString(),
    });
    // The first join must succeed, otherwise the secret would still be unused and the second
    // member's refusal would prove nothing about reuse.
    if (kind === 'used') {
      const ok = await server.send(first, 'POST', `/v1/channels/${channel.channelId}/join`, {
        capability: channel.capability,
        inviteSecret: secret,
        member: first.registration(),
      });
      expect(ok.status).toBe(201);
    }
    // The invite lives 24 hours, so moving the clock by 86,401,000 ms puts the join one second
    // past its end.
    if (kind === 'expired') server.now += 24 * 3600 * 1000 + 1000;
    const answer = await server.send(second, 'POST', `/v1/channels/${channel.channelId}/join`, {
      capability: kind === 'capability' ? randomId(32) : channel.capability,
      inviteSecret: kind === 'unknown' ? randomId(32) : secret,
      member: second.registration(),
    });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: 'JOIN_REJECTED' });
  });

  it('accepts an invite of a non-host member without knowing its capability', async () => {
    const host = server.member();
    const a = server.member();
    const b = server.member();
    const channel = await registerChannel(server, host);
    await joinChannel(server, channel, host, a);
    // There is no expect because joinChannel throws when the join fails, as the member cap test
    // shows. The random capability stands for an inviter who does not know the real one; with an
    // invite from the host, the same mismatch is rejected in the test above.
    await joinChannel(server, { channelId: channel.channelId, capability: randomId(32) }, a, b);
  });

  it('refuses invites that outlive a day', async () => {
    const host = server.member();
    const channel = await registerChannel(server, host);
    const answer = await server.send(host, 'POST', `/v1/channels/${channel.channelId}/invites`, {
      secret: randomId(32),
      expiresAt: new Date(server.now + 25 * 3600 * 1000).toISOString(),
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: 'INVITE_LIFETIME_EXCEEDED' });
  });

  it('keeps the member cap: the thirteenth member is rejected', async () => {
    const host = server.member();
    const channel = await registerChannel(server, host);
    // The host counts towards the limit: 1 + 11 joins make 12, so the next join is the thirteenth.
    // The list is read afterwards to show that the refused join left no member behind.
    for (let i = 0; i < 11; i++) await joinChannel(server, channel, host, server.member());
    await expect(joinChannel(server, channel, host, server.member())).rejects.toThrow(
      /join failed: 403/,
    );
    const members = await server.send(host, 'GET', `/v1/channels/${channel.channelId}/members`);
    expect((members.json as { activeMemberIds: string[] }).activeMemberIds).toHaveLength(12);
  });
});

describe('member list and prekeys', () => {
  it('lists the others, host first, and leaves out known members and the requester', async () => {
    const { channel, host, a, b } = await threeMembers();
    const all = await server.send(b, 'GET', `/v1/channels/${channel.channelId}/members`);
    expect(all.status).toBe(200);
    const json = all.json as {
      lifecycle: unknown;
      activeMemberIds: string[];
      members: { memberId: string; isHost: boolean }[];
    };
    expect(json.lifecycle).toEqual({ lifecycleVersion: 1, maxMembers: 12 });
    // The requester appears among the active ids but not in `members`, which carries the details
    // of the others. The `known` parameter shortens that second list further: naming the host
    // leaves just a.
    expect(json.activeMemberIds).toEqual([host.memberId, a.memberId, b.memberId]);
    expect(json.members.map((m) => [m.memberId, m.isHost])).toEqual([
      [host.memberId, true],
      [a.memberId, false],
    ]);
    const known = await server.send(
      b,
      'GET',
      `/v1/channels/${channel.channelId}/members?known=${host.memberId}`,
    );
    expect(
      (known.json as { members: { memberId: string }[] }).members.map((m) => m.memberId),
    ).toEqual([a.memberId]);
  });

  it('hands out each one-time prekey once, then none, also after republishing', async () => {
    // Two one-time prekeys for three viewers: the first two get one each, and the third gets an
    // empty list with an otherwise normal answer. Each `peer` request uses one up, so the order of
    // the requests matters.
    const host = server.member(2);
    const channel = await registerChannel(server, host);
    const viewers = [server.member(), server.member(), server.member()];
    for (const v of viewers) await joinChannel(server, channel, host, v);
    const handed: unknown[][] = [];
    for (const v of viewers) {
      const peer = await server.send(v, 'GET', `/v1/channels/${channel.channelId}/peer`);
      handed.push(
        (peer.json as { member: { preKeyBundle: { preKeys: unknown[] } } }).member.preKeyBundle
          .preKeys,
      );
    }
    expect(handed[0]).toHaveLength(1);
    expect(handed[1]).toHaveLength(1);
    expect(handed[0]).not.toEqual(handed[1]);
    expect(handed[2]).toEqual([]);

    // A republished bundle that still lists a consumed id does not hand it out again.
    const bundle = host.bundle(1);
    // The prekey already handed to the first viewer comes first in the list, so a server that
    // forgot it was used would hand it out again. The expected answer is the new one behind it.
    const reused = [...(handed[0] as object[]), ...(bundle.preKeys as object[])];
    const put = await server.send(host, 'PUT', '/v1/prekeys', {
      preKeyBundle: { ...bundle, preKeys: reused },
    });
    expect(put.status).toBe(204);
    const [viewer] = viewers;
    const next = await server.send(viewer, 'GET', `/v1/channels/${channel.channelId}/peer`);
    const preKeys = (next.json as { member: { preKeyBundle: { preKeys: unknown[] } } }).member
      .preKeyBundle.preKeys;
    expect(preKeys).toEqual(bundle.preKeys);
  });

  it('keeps only the members a bundle has, however it arrives', async () => {
    const host = server.member();
    const channel = await registerChannel(server, host);
    const a = server.member();
    const b = server.member();
    // Returns the bundle with extra members and the form expected back. `note` and `label` must
    // vanish, while `kyberPreKeyId` belongs to a prekey and must stay. `served` lists one prekey
    // because an answer carries at most one per member.
    const bloated = (m: TestMember) => {
      const bundle = m.bundle();
      const [first, ...rest] = bundle.preKeys as Record<string, unknown>[];
      return {
        bundle,
        sent: {
          ...bundle,
          note: 'x'.repeat(100_000),
          preKeys: [{ ...first, kyberPreKeyId: 7, label: 'y'.repeat(1000) }, ...rest],
        },
        served: { ...bundle, preKeys: [{ ...first, kyberPreKeyId: 7 }] },
      };
    };
    // By join, then by republishing.
    const joined = bloated(a);
    const secret = randomId(32);
    await server.send(host, 'POST', `/v1/channels/${channel.channelId}/invites`, {
      secret,
      expiresAt: new Date(server.now + 3600 * 1000).toISOString(),
    });
    const join = await server.send(a, 'POST', `/v1/channels/${channel.channelId}/join`, {
      capability: channel.capability,
      inviteSecret: secret,
      member: { ...a.registration(), preKeyBundle: joined.sent },
    });
    expect(join.status).toBe(201);
    await joinChannel(server, channel, host, b);
    const republished = bloated(b);
    // Member b joined with an ordinary bundle, so what the list shows for b must come from this
    // PUT, and what it shows for a from the join.
    const put = await server.send(b, 'PUT', '/v1/prekeys', { preKeyBundle: republished.sent });
    expect(put.status).toBe(204);

    const list = await server.send(host, 'GET', `/v1/channels/${channel.channelId}/members`);
    expect(list.status).toBe(200);
    const members = (list.json as { members: { preKeyBundle: unknown }[] }).members;
    // Comparing the JSON text also fixes the order of the members, which toEqual on the objects
    // would ignore.
    expect(members.map((m) => JSON.stringify(m.preKeyBundle))).toEqual([
      JSON.stringify(joined.served),
      JSON.stringify(republished.served),
    ]);
    // Each `note` alone has 100,000 characters, so keeping even one of them would break this
    // bound.
    expect(list.body.length).toBeLessThan(20_000);
  });

  // The four size cases are one byte over their limit, which pins the limit from above; the last
  // one covers a field that is present but empty.
  it.each([
    ['a Kyber prekey over 2,048 bytes', { kyberPreKey: 2049 }],
    ['a signed prekey over 128 bytes', { signedPreKey: 129 }],
    ['a signature over 128 bytes', { signedPreKeySignature: 129 }],
    ['a one-time prekey over 128 bytes', { prekey: 129 }],
    ['an empty Kyber signature', { kyberPreKeySignature: 0 }],
  ])('refuses a bundle with %s and keeps the one stored', async (_name, sizes) => {
    const host = server.member();
    const channel = await registerChannel(server, host);
    const a = server.member();
    await joinChannel(server, channel, host, a);
    const bytes = (n: number) => encodePadded(randomBytes(n));
    const bundle = a.bundle();
    const preKeys = bundle.preKeys as Record<string, unknown>[];
    const bad: Record<string, unknown> = { ...bundle };
    for (const [key, n] of Object.entries(sizes)) {
      // `prekey` is not a field of the bundle: it stands for the public key of the first one-time
      // prekey. The other names are bundle fields and are replaced directly, so each case leaves
      // the rest of the bundle valid.
      if (key === 'prekey') bad.preKeys = [{ ...preKeys[0], publicKey: bytes(n) }];
      else bad[key] = bytes(n);
    }
    const storedBundle = async () => {
      const list = await server.send(host, 'GET', `/v1/channels/${channel.channelId}/members`);
      const [m] = (list.json as { members: { preKeyBundle: Record<string, unknown> }[] }).members;
      // The one-time prekeys are taken out of the comparison because they are handed out as they
      // are read, so two reads can differ there without any PUT. toEqual treats the undefined
      // member as absent.
      return { ...m?.preKeyBundle, preKeys: undefined };
    };
    const before = await storedBundle();
    const put = await server.send(a, 'PUT', '/v1/prekeys', { preKeyBundle: bad });
    expect([put.status, put.json]).toEqual([400, { error: 'INVALID_BUNDLE' }]);
    expect(await storedBundle()).toEqual(before);
  });

  it.each(['PUT /v1/prekeys', 'join'])(
    'refuses a bundle with a deeply nested extra member (%s), so the member list keeps working',
    async (via) => {
      const host = server.member();
      const channel = await registerChannel(server, host);
      const a = server.member();
      // Nested deep enough to pass one serialisation and overflow the stack in a larger answer.
      const deep = '['.repeat(4000) + ']'.repeat(4000);
      // The nesting is put into the finished text, since serialising a structure that deep could
      // itself overflow the stack. The quotes are part of the match, so the string turns into a
      // real array of 4,000 levels.
      const raw = (body: Record<string, unknown>) =>
        Buffer.from(JSON.stringify(body).replace('"__DEEP__"', deep));
      let answer;
      // The two ways need different preparation: the join needs an open invite and a member still
      // outside, the PUT a member who has already joined.
      if (via === 'join') {
        const secret = randomId(32);
        const invite = await server.send(
          host,
          'POST',
          `/v1/channels/${channel.channelId}/invites`,
          {
            secret,
            expiresAt: new Date(server.now + 3600 * 1000).toISOString(),
          },
        );
        expect(invite.status).toBe(201);
        const member = a.registration();
        const body = {
          capability: channel.capability,
          inviteSecret: secret,
          member: {
            ...member,
            preKeyBundle: { ...(member.preKeyBundle as object), x: '__DEEP__' },
          },
        };
        answer = await server.send(a, 'POST', `/v1/channels/${channel.channelId}/join`, undefined, {
          raw: raw(body),
        });
      } else {
        await joinChannel(server, channel, host, a);
        const body = { preKeyBundle: { ...a.bundle(), x: '__DEEP__' } };
        answer = await server.send(a, 'PUT', '/v1/prekeys', undefined, { raw: raw(body) });
      }
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: 'INVALID_BUNDLE' });
      const list = await server.send(host, 'GET', `/v1/channels/${channel.channelId}/members`);
      expect(list.status).toBe(200);
      // A refused bundle is an ordinary answer. An empty log shows that the 400 did not come from
      // an internal failure, which would be logged.
      expect(server.logs).toEqual([]);
    },
  );
});

describe('messages', () => {
  it('delivers a group post, keeps the first copy of a repost, and counts acknowledgements', async () => {
    const { channel, host, a, b } = await threeMembers();
    const id = randomId();
    const first = await post(a, channel.channelId, id, [host, b]);
    expect(first.status).toBe(201);
    // Same id but new ciphertext, since `post` draws random bytes each time. The 202 marks a
    // repost, and the inbox check below expects the ciphertext of the first call.
    const repost = await post(a, channel.channelId, id, [host, b]);
    expect(repost.status).toBe(202);

    const inbox = await page(b);
    expect(inbox.caughtUp).toBe(true);
    expect(inbox.messages).toHaveLength(1);
    const [envelope] = inbox.messages;
    // The exact `receivedAt` holds because the server takes its time from `server.now`, which
    // stays put during this test.
    expect(envelope).toEqual({
      id,
      senderMemberId: a.memberId,
      ciphertext: first.ciphertext,
      ciphertextType: 4,
      receivedAt: new Date(server.now).toISOString(),
    });

    const status = await server.send(a, 'GET', `/v1/messages/${id}/status`);
    expect(status.json).toEqual({ unreadRecipients: 2 });
    // Only the sender can ask.
    expect((await server.send(b, 'GET', `/v1/messages/${id}/status`)).status).toBe(404);

    expect((await ack(b, envelope!)).status).toBe(202);
    expect((await server.send(a, 'GET', `/v1/messages/${id}/status`)).json).toEqual({
      unreadRecipients: 1,
    });
    // A repeated acknowledgement gets 200 and must not count again: the host is still outstanding,
    // so its acknowledgement is the one that gets 204. The host can use the envelope b read
    // because both were sent the same ciphertext. After that the message is gone and its status is
    // 404.
    expect((await ack(b, envelope!)).status).toBe(200);
    expect((await ack(host, envelope!)).status).toBe(204);
    expect((await server.send(a, 'GET', `/v1/messages/${id}/status`)).status).toBe(404);
    expect((await page(b)).messages).toEqual([]);
    // A repost after everyone acknowledged creates nothing new.
    expect((await post(a, channel.channelId, id, [host, b])).status).toBe(202);
    expect((await page(host)).messages).toEqual([]);
  });

  it('pages a mailbox in posting order with a growing cursor', async () => {
    const { channel, a, b } = await threeMembers();
    const ids: string[] = [];
    // 150 messages are more than one page holds, so the mailbox splits into 100 and 50, and
    // `caughtUp` turns true on the second page.
    for (let i = 0; i < 150; i++) {
      const id = randomId();
      ids.push(id);
      expect((await post(a, channel.channelId, id, [b], { wakePolicy: 'silent' })).status).toBe(
        201,
      );
    }
    const first = await page(b);
    expect(first.messages).toHaveLength(100);
    expect(first.caughtUp).toBe(false);
    expect(typeof first.nextCursor).toBe('string');
    const second = await page(b, Number(first.nextCursor));
    // Compared as numbers, because as strings "99" would sort after "100".
    expect(Number(second.nextCursor)).toBeGreaterThan(Number(first.nextCursor));
    expect(second.messages).toHaveLength(50);
    expect(second.caughtUp).toBe(true);
    // Joining both pages and comparing with the posted ids catches a gap, a duplicate or a swap at
    // the page border in one check.
    expect([...first.messages, ...second.messages].map((m) => m.id)).toEqual(ids);
  });

  it('rejects recipients outside the Channel and the sender itself', async () => {
    const { channel, a, b } = await threeMembers();
    const outsider = server.member();
    // The last case mixes a valid recipient with an outsider. The whole post must be refused,
    // which is why b's mailbox is checked afterwards. The body is written out here so that single
    // recipients also go as a list, which `post` would not do.
    for (const to of [[outsider], [a], [b, outsider]]) {
      const answer = await server.send(a, 'POST', '/v1/messages', {
        id: randomId(),
        channelId: channel.channelId,
        recipientMailboxes: to.map((m) => m.mailboxId),
        ciphertextType: 4,
        ciphertext: 'AAAA',
        attachments: [],
        protectedAttachments: [],
      });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ error: 'RECIPIENT_REJECTED' });
    }
    expect((await page(b)).messages).toEqual([]);
  });

  it('refuses a message id another member already used', async () => {
    const { channel, host, a, b } = await threeMembers();
    const id = randomId();
    await post(a, channel.channelId, id, [b]);
    // A message id is bound to its first sender: the same member would get 202 for a repost, but
    // another member gets 409 even in the same channel.
    const answer = await post(host, channel.channelId, id, [b]);
    expect(answer.status).toBe(409);
  });

  it('wakes recipients with a push token on generic posts only', async () => {
    const { channel, host, a, b } = await threeMembers();
    expect((await server.send(b, 'PUT', '/v1/push-token', { token: 'token-b' })).status).toBe(204);
    // The host has registered no token, so this post to two recipients leads to one wake. It names
    // no wake policy, which counts as generic. The recorded wake holds the token and nothing about
    // the message or channel.
    await post(a, channel.channelId, randomId(), [host, b]);
    await post(a, channel.channelId, randomId(), [b], { wakePolicy: 'silent' });
    expect(server.wakes).toEqual([{ token: 'token-b' }]);
    expect((await server.send(b, 'DELETE', '/v1/push-token')).status).toBe(204);
    expect((await server.send(b, 'DELETE', '/v1/push-token')).status).toBe(204);
    // With the token deleted the count stays at 1. The second DELETE above shows that removing a
    // token that is no longer there is also answered with 204.
    await post(a, channel.channelId, randomId(), [b]);
    expect(server.wakes).toHaveLength(1);
  });
});

describe('attachments', () => {
  it('stores an object, accepts the same upload again, serves it and drops it after the last ack', async () => {
    const { channel, a, b } = await threeMembers();
    const objectKey = randomId(32);
    const bytes = randomBytes(70_000);
    const digest = sha256Hex(bytes);
    // Both uploads send the same bytes under the same key, and the repeat gets 201 again, so a
    // client that missed the first answer can simply send it once more.
    const upload = () =>
      server.send(a, 'PUT', `/v1/attachments/${objectKey}`, undefined, {
        raw: bytes,
        bodySha256: digest,
        override: {
          'Content-Type': 'application/octet-stream',
          'X-Zunt-Ciphertext-Size': String(bytes.length),
        },
      });
    expect((await upload()).status).toBe(201);
    expect((await upload()).status).toBe(201);

    // The bytes and digest are the same as before; the sender alone differs. An object key
    // therefore belongs to the member who uploaded it first.
    const other = await server.send(b, 'PUT', `/v1/attachments/${objectKey}`, undefined, {
      raw: bytes,
      bodySha256: digest,
      override: { 'X-Zunt-Ciphertext-Size': String(bytes.length) },
    });
    expect(other.status).toBe(409);

    const download = await server.send(b, 'GET', `/v1/attachments/${objectKey}`);
    expect(download.status).toBe(200);
    expect(download.body.equals(bytes)).toBe(true);
    expect(download.headers.get('x-zunt-ciphertext-sha256')).toBe(digest);
    expect(download.headers.get('x-zunt-ciphertext-size')).toBe(String(bytes.length));

    const id = randomId();
    // Naming the key in the message ties the object to its delivery. With b as the one recipient,
    // the first acknowledgement is also the last, so it removes the object along with the message.
    const sent = await post(a, channel.channelId, id, [b], {
      attachments: [objectKey],
      protectedAttachments: [objectKey],
    });
    expect(sent.status).toBe(201);
    const [envelope] = (await page(b)).messages;
    expect((await ack(b, envelope!)).status).toBe(204);
    expect((await server.send(b, 'GET', `/v1/attachments/${objectKey}`)).status).toBe(404);
  });

  it('logs an internal failure by route and code, without ids or paths', async () => {
    const { channel, a } = await threeMembers();
    const objectKey = randomId(32);
    // Something in the object's place that no file can be renamed over.
    mkdirSync(join(server.dataDir, 'objects', objectKey, 'inside'), { recursive: true });
    const bytes = randomBytes(1000);
    // Digest and size are right here, so the request passes the checks and fails at storing, which
    // gives 500 and a log line instead of a 4xx.
    const answer = await server.send(a, 'PUT', `/v1/attachments/${objectKey}`, undefined, {
      raw: bytes,
      bodySha256: sha256Hex(bytes),
      override: {
        'Content-Type': 'application/octet-stream',
        'X-Zunt-Ciphertext-Size': String(bytes.length),
      },
    });
    expect([answer.status, answer.json]).toEqual([500, { error: 'INTERNAL_ERROR' }]);
    expect(server.logs).toHaveLength(1);
    // The route appears as its pattern, with `:objectKey` in place of the real key, and the
    // failure as a short code of 1 to 48 word characters. The loop below then looks for each
    // identifier that could have slipped in.
    expect(server.logs[0]).toMatch(
      /^channel-server: PUT \/v1\/attachments\/:objectKey failed: [A-Za-z0-9_]{1,48}$/,
    );
    for (const id of [objectKey, a.memberId, a.mailboxId, channel.channelId, server.dataDir])
      expect(server.logs[0]).not.toContain(id);
  });

  it('refuses an upload whose body does not match the signed digest or size', async () => {
    const { a } = await threeMembers();
    const objectKey = randomId(32);
    const bytes = randomBytes(1000);
    // The signed digest belongs to other bytes, which is answered with 401 like a failed
    // signature. The second attempt has the right digest but claims 999 bytes for a body of 1,000,
    // and that is a plain 400.
    const wrongDigest = await server.send(a, 'PUT', `/v1/attachments/${objectKey}`, undefined, {
      raw: bytes,
      bodySha256: sha256Hex(randomBytes(1000)),
      override: { 'X-Zunt-Ciphertext-Size': String(bytes.length) },
    });
    expect(wrongDigest.status).toBe(401);
    expect(wrongDigest.json).toEqual({ error: 'BODY_DIGEST_MISMATCH' });
    const wrongSize = await server.send(a, 'PUT', `/v1/attachments/${objectKey}`, undefined, {
      raw: bytes,
      bodySha256: sha256Hex(bytes),
      override: { 'X-Zunt-Ciphertext-Size': '999' },
    });
    expect(wrongSize.status).toBe(400);
    // Both attempts used this key, so the 404 shows that neither left an object behind.
    expect((await server.send(a, 'GET', `/v1/attachments/${objectKey}`)).status).toBe(404);
  });
});

describe('leaving and closing', () => {
  it('removes a leaving member with its pending envelopes, and answers repeats with 204', async () => {
    const { channel, host, a, b } = await threeMembers();
    // One envelope from the leaving member and one to it, both still unacknowledged. Checking a's
    // mailbox before the removal is what gives the empty page afterwards its meaning.
    await post(b, channel.channelId, randomId(), [a]);
    await post(host, channel.channelId, randomId(), [b]);
    expect((await page(a)).messages).toHaveLength(1);

    expect((await server.send(b, 'DELETE', `/v1/members/${b.memberId}`)).status).toBe(204);
    // The member is already gone but is still recognised, so a client can repeat its leave request
    // until it hears an answer.
    expect((await server.send(b, 'DELETE', `/v1/members/${b.memberId}`)).status).toBe(204);
    expect((await page(a)).messages).toEqual([]);

    const members = await server.send(a, 'GET', `/v1/channels/${channel.channelId}/members`);
    expect((members.json as { activeMemberIds: string[] }).activeMemberIds).toEqual([
      host.memberId,
      a.memberId,
    ]);
    expect((await post(a, channel.channelId, randomId(), [b])).status).toBe(403);
    // A former member gets 403, whereas someone who never joined got 401 in the earlier tests, so
    // the server still knows who has left.
    expect((await server.send(b, 'GET', `/v1/channels/${channel.channelId}/members`)).status).toBe(
      403,
    );
  });

  it('refuses to remove another member', async () => {
    const { a, b } = await threeMembers();
    const answer = await server.send(a, 'DELETE', `/v1/members/${b.memberId}`);
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: 'MEMBER_FORBIDDEN' });
  });

  it('closes the Channel when the host leaves: every member then gets 410', async () => {
    const { channel, host, a, b } = await threeMembers();
    expect((await server.send(host, 'DELETE', `/v1/members/${host.memberId}`)).status).toBe(204);
    // The host's own repeat stays 204 even though the channel is now closed, while a member who
    // tries to leave afterwards gets 410.
    expect((await server.send(host, 'DELETE', `/v1/members/${host.memberId}`)).status).toBe(204);
    for (const member of [a, b]) {
      const answer = await server.send(member, 'GET', `/v1/channels/${channel.channelId}/members`);
      expect(answer.status).toBe(410);
      expect(answer.contentType).toMatch(/^application\/json/);
      expect(answer.json).toEqual({ error: 'CHANNEL_CLOSED_BY_HOST' });
    }
    expect((await server.send(a, 'DELETE', `/v1/members/${a.memberId}`)).status).toBe(410);
    const joiner = server.member();
    // The invite secret is made up and would get 403 in an open channel. The 410 shows that a
    // closed channel is reported ahead of an invalid invite.
    const join = await server.send(joiner, 'POST', `/v1/channels/${channel.channelId}/join`, {
      capability: channel.capability,
      inviteSecret: randomId(32),
      member: joiner.registration(),
    });
    expect(join.status).toBe(410);
  });
});
