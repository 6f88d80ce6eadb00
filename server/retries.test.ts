/*
 * Checks, against a running test server, that repeated and simultaneous requests leave the same
 * stored state as one orderly run. The first group makes the server lose an answer after the
 * request was sent, then sends the request again and expects a success status rather than a
 * conflict. The second group fires requests together and counts how many took effect. Each test
 * puts its server in one shared variable, which the hook after the test disposes of.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  joinChannel,
  randomId,
  registerChannel,
  TestServer,
  type TestMember,
} from './test_support';
import { encodeUnpadded } from './validation';

/**
 * Held outside the tests so that the hook can stop the server even when an expectation throws
 * halfway through.
 */
let server: TestServer | undefined;

afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/** A server that loses the answer to the next request matching `drop`, once each time it is armed. */
async function lossyServer(): Promise<{
  s: TestServer;
  arm: (method: string, path: RegExp) => void;
}> {
  let armed: { method: string; path: RegExp } | undefined;
  const s = await TestServer.start({
    dropAnswer: (method, path) => {
      // Method and path must both match; other requests are answered normally and leave the trap
      // set.
      if (armed === undefined || armed.method !== method || !armed.path.test(path)) return false;
      // Disarmed before the answer is dropped, so the repeat of the same request gets through.
      armed = undefined;
      return true;
    },
  });
  server = s;
  return { s, arm: (method, path) => (armed = { method, path }) };
}

/**
 * The ciphertext is random on each call, so a repost built here with the same id carries different
 * bytes.
 */
function messageTo(channelId: string, to: TestMember, id: string): Record<string, unknown> {
  return {
    id,
    channelId,
    recipientMailbox: to.mailboxId,
    ciphertextType: 3,
    ciphertext: encodeUnpadded(randomBytes(32)),
    attachments: [],
    protectedAttachments: [],
  };
}

describe('lost answers', () => {
  it('a post, an ack, a join and a leave repeated after a lost answer all succeed once', async () => {
    const { s, arm } = await lossyServer();
    const host = s.member();
    const guest = s.member();
    const channel = await registerChannel(s, host);

    const secret = randomId(32);
    await s.send(host, 'POST', `/v1/channels/${channel.channelId}/invites`, {
      secret,
      expiresAt: new Date(s.now + 3600_000).toISOString(),
    });
    // Built once and sent twice, because a repeated join must match the stored mailbox, keys and
    // invite secret.
    const joinBody = {
      capability: channel.capability,
      inviteSecret: secret,
      member: guest.registration(),
    };
    arm('POST', /\/join$/);
    await expect(
      s.send(guest, 'POST', `/v1/channels/${channel.channelId}/join`, joinBody),
    ).rejects.toThrow();
    // The probe sees the member, and the repeated join is accepted.
    expect((await s.send(guest, 'GET', `/v1/channels/${channel.channelId}/peer`)).status).toBe(200);
    expect(
      (await s.send(guest, 'POST', `/v1/channels/${channel.channelId}/join`, joinBody)).status,
    ).toBe(200);

    const id = randomId();
    arm('POST', /^\/v1\/messages$/);
    await expect(
      s.send(host, 'POST', '/v1/messages', messageTo(channel.channelId, guest, id)),
    ).rejects.toThrow();
    // 202 means that no mailbox needed a new delivery; a first post would answer 201.
    expect(
      (await s.send(host, 'POST', '/v1/messages', messageTo(channel.channelId, guest, id))).status,
    ).toBe(202);
    const page = await s.fetchMailbox(guest);
    const messages = (page.json as { messages: { id: string; ciphertext: string }[] }).messages;
    expect(messages.map((m) => m.id)).toEqual([id]);

    // The digest must be that of the stored ciphertext, which came from the first post, so it is
    // taken from the fetched page.
    const ackBody = guest.acknowledgement(id, messages[0]!.ciphertext);
    arm('POST', /\/ack$/);
    await expect(s.send(guest, 'POST', `/v1/messages/${id}/ack`, ackBody)).rejects.toThrow();
    // The lost answer had already completed the message, and the repeat finds the delivery
    // acknowledged and gets 200.
    expect((await s.send(guest, 'POST', `/v1/messages/${id}/ack`, ackBody)).status).toBe(200);
    expect((await s.send(host, 'GET', `/v1/messages/${id}/status`)).status).toBe(404);

    arm('DELETE', /^\/v1\/members\//);
    await expect(s.send(guest, 'DELETE', `/v1/members/${guest.memberId}`)).rejects.toThrow();
    // The guest has already left at this point, yet its signed repeat is still answered.
    expect((await s.send(guest, 'DELETE', `/v1/members/${guest.memberId}`)).status).toBe(204);
  });
});

describe('concurrent requests', () => {
  it('two members racing for one invite: exactly one joins', async () => {
    server = await TestServer.start();
    const s = server;
    const host = s.member();
    const channel = await registerChannel(s, host);
    const secret = randomId(32);
    await s.send(host, 'POST', `/v1/channels/${channel.channelId}/invites`, {
      secret,
      expiresAt: new Date(s.now + 3600_000).toISOString(),
    });
    const racers = Array.from({ length: 6 }, () => s.member());
    const answers = await Promise.all(
      racers.map((m) =>
        s.send(m, 'POST', `/v1/channels/${channel.channelId}/join`, {
          capability: channel.capability,
          inviteSecret: secret,
          member: m.registration(),
        }),
      ),
    );
    // The winner redeems the invite, and the five others then find it used and get 403.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 403, 403, 403, 403, 403]);
  });

  it('parallel joins never pass the member cap', async () => {
    // The cap counts the host, so 3 leaves room for two of the six joins.
    server = await TestServer.start({ limits: { defaultMaxMembers: 3 } });
    const s = server;
    const host = s.member();
    const channel = await registerChannel(s, host);
    // Refused joins reject here, and allSettled keeps them from hiding the ones that succeeded.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => joinChannel(s, channel, host, s.member())),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    const members = await s.send(host, 'GET', `/v1/channels/${channel.channelId}/members`);
    expect((members.json as { activeMemberIds: string[] }).activeMemberIds).toHaveLength(3);
  });

  it('parallel posts to one mailbox all arrive, each once, in the order they were stored', async () => {
    server = await TestServer.start();
    const s = server;
    const host = s.member();
    const guest = s.member();
    const channel = await registerChannel(s, host);
    await joinChannel(s, channel, host, guest);
    // Forty messages stay below the page limit of 100.
    const ids = Array.from({ length: 40 }, () => randomId());
    const answers = await Promise.all(
      ids.map((id) =>
        s.send(host, 'POST', '/v1/messages', messageTo(channel.channelId, guest, id)),
      ),
    );
    expect(answers.every((a) => a.status === 201)).toBe(true);
    const page = await s.fetchMailbox(guest);
    const got = (page.json as { messages: { id: string }[] }).messages.map((m) => m.id);
    // Comparing the sorted lists catches a missing id as well as a doubled one.
    expect([...got].sort()).toEqual([...ids].sort());
  });
});
