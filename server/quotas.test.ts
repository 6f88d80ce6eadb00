/*
 * Takes the server to its configured bounds and checks that one step further is refused with the
 * right status and code and leaves things as they were. The cases form a table: one shared test
 * starts a server with the limits of the case, sets up a host and a guest, and compares what
 * unchanged reports before and after over runs. The functions of a case reach the server through
 * the module variable, so they work only once a test has set it. A last test moves the server's
 * clock to follow a Channel from use to closing to being forgotten.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from './http';
import { sha256Hex } from './signature';
import {
  joinChannel,
  randomId,
  registerChannel,
  TestServer,
  type Answer,
  type TestMember,
} from './test_support';
import { encodeUnpadded } from './validation';

let server: TestServer;

afterEach(async () => {
  await server.dispose();
});

const DAY = 24 * 60 * 60 * 1000;

/**
 * A fresh key by default makes each upload an object of its own; a caller passes a key when it has
 * to ask for that object afterwards. The body is raw bytes, so its hash is handed over beside it.
 */
function upload(member: TestMember, size: number, key = randomId(32)): Promise<Answer> {
  const bytes = randomBytes(size);
  return server.send(member, 'PUT', `/v1/attachments/${key}`, undefined, {
    raw: bytes,
    bodySha256: sha256Hex(bytes),
    override: {
      'Content-Type': 'application/octet-stream',
      'X-Zunt-Ciphertext-Size': String(size),
    },
  });
}

/**
 * size counts the bytes before encoding. The text that is sent is a third longer: 60,000 bytes
 * become 80,000 characters.
 */
function post(
  from: TestMember,
  channelId: string,
  to: TestMember,
  size: number,
  id = randomId(),
): Promise<Answer> {
  return server.send(from, 'POST', '/v1/messages', {
    id,
    channelId,
    recipientMailbox: to.mailboxId,
    ciphertextType: 2,
    ciphertext: encodeUnpadded(randomBytes(size)),
    attachments: [],
    protectedAttachments: [],
  });
}

/**
 * The result is only compared with an earlier one, so its type stays unknown.
 */
async function members(member: TestMember, channelId: string): Promise<unknown> {
  const list = await server.send(member, 'GET', `/v1/channels/${channelId}/members`);
  return (list.json as { activeMemberIds: unknown }).activeMemberIds;
}

/** The id every refused post uses: it must never come to exist. */
const REFUSED_ID = randomId();
/** The key every refused upload uses: it must never come to exist. */
const REFUSED_KEY = randomId(32);
/**
 * Asked before and after the refused upload: had the object been stored after all, the host would
 * no longer get the answer for an absent one.
 */
const refusedObject = async (host: TestMember): Promise<unknown> =>
  (await server.send(host, 'GET', `/v1/attachments/${REFUSED_KEY}`)).status;

/**
 * One row of the table, which also fills $name, $status and $code in the test title. over resolves
 * to the answer of its last request, the one that must be refused; the requests before it are
 * preparation.
 */
interface QuotaCase {
  name: string;
  limits: Partial<ServerLimits>;
  /** Fills the server up to its bound; `over` then takes one step beyond it. */
  over: (host: TestMember, channelId: string, guest: TestMember) => Promise<Answer>;
  status: number;
  code: string;
  /** What the refused step must leave as it was. */
  unchanged: (host: TestMember, channelId: string, guest: TestMember) => Promise<unknown>;
}

const cases: QuotaCase[] = [
  {
    name: 'one Channel more than the server keeps',
    limits: { maxChannels: 2 },
    // The Channel of the shared setup is the first and the one registered here the second, so the
    // bound of 2 is reached and the request for a third is refused.
    over: async () => {
      await registerChannel(server, server.member());
      const late = server.member();
      const channelId = randomId();
      return server.send(late, 'POST', `/v1/channels/${channelId}`, {
        channelId,
        capability: randomId(32),
        member: late.registration(),
      });
    },
    status: 429,
    code: 'CHANNEL_QUOTA',
    unchanged: async () => {
      const nobody = server.member();
      return (await server.send(nobody, 'GET', `/v1/channels/${randomId()}/lifecycle`)).json;
    },
  },
  {
    name: 'one member record more than a Channel keeps',
    limits: { maxMemberRecords: 3 },
    // The guest invites: the capability is checked only on the host's invites.
    over: async (_host, channelId, guest) => {
      // Host and guest hold two records and the leaver takes the third. Leaving does not free it,
      // so the joiner would need a fourth where 3 are allowed, although only two members are
      // active.
      const leaver = server.member();
      await joinChannel(server, { channelId, capability: randomId(32) }, guest, leaver);
      const left = await server.send(leaver, 'DELETE', `/v1/members/${leaver.memberId}`);
      expect(left.status).toBe(204);
      // The joiner gets an invite that is good for a day by the server's clock, so that the quota
      // is what stops the join.
      const secret = randomId(32);
      await server.send(guest, 'POST', `/v1/channels/${channelId}/invites`, {
        secret,
        expiresAt: new Date(server.now + DAY).toISOString(),
      });
      const joiner = server.member();
      return server.send(joiner, 'POST', `/v1/channels/${channelId}/join`, {
        capability: randomId(32),
        inviteSecret: secret,
        member: joiner.registration(),
      });
    },
    status: 429,
    code: 'MEMBER_QUOTA',
    // The leaver joins and leaves within over, so the active members must end up the same as
    // before it.
    unchanged: (host, channelId) => members(host, channelId),
  },
  {
    name: 'one object more than a Channel keeps',
    limits: { maxObjectsPerChannel: 2 },
    over: async (host) => {
      expect((await upload(host, 100)).status).toBe(201);
      expect((await upload(host, 100)).status).toBe(201);
      return upload(host, 100, REFUSED_KEY);
    },
    status: 429,
    code: 'OBJECT_QUOTA',
    unchanged: refusedObject,
  },
  {
    name: 'an object beyond the bytes a Channel keeps',
    limits: { maxObjectBytesPerChannel: 10_000 },
    // One object of 6,000 bytes fits under 10,000; a second would make 12,000.
    over: async (host) => {
      expect((await upload(host, 6_000)).status).toBe(201);
      return upload(host, 6_000, REFUSED_KEY);
    },
    status: 429,
    code: 'OBJECT_QUOTA',
    unchanged: refusedObject,
  },
  {
    name: 'a post beyond what the server stores in all',
    // Two bundles of about 3 KB, then three posts of 80,000 characters: a fourth is too many.
    limits: { maxStoredBytes: 300_000 },
    over: async (host, channelId, guest) => {
      // Three posts come to 240,000 characters, below the bound of 300,000; a fourth would make
      // 320,000 even before anything else is counted.
      for (let i = 0; i < 3; i += 1)
        expect((await post(host, channelId, guest, 60_000)).status).toBe(201);
      return post(host, channelId, guest, 60_000, REFUSED_ID);
    },
    status: 507,
    code: 'STORAGE_FULL',
    unchanged: async (host) =>
      (await server.send(host, 'GET', `/v1/messages/${REFUSED_ID}/status`)).status,
  },
];

describe('quotas', () => {
  it.each(cases)('$name: $status $code, and nothing changed', async (c) => {
    server = await TestServer.start({ limits: c.limits });
    const host = server.member();
    const guest = server.member();
    const channel = await registerChannel(server, host);
    await joinChannel(server, channel, host, guest);
    // Taken after host and guest have joined, so a difference later on can only come from over.
    const before = await c.unchanged(host, channel.channelId, guest);
    const answer = await c.over(host, channel.channelId, guest);
    // Status and body are compared as a pair, so a failure shows both at once.
    expect([answer.status, answer.json]).toEqual([c.status, { error: c.code }]);
    expect(await c.unchanged(host, channel.channelId, guest)).toEqual(before);
  });

  it('closes a Channel nobody uses, then forgets it, which frees its place', async () => {
    server = await TestServer.start({
      limits: { maxChannels: 1, abandonedChannelTtlMs: 10 * DAY, closedChannelTtlMs: 5 * DAY },
    });
    const host = server.member();
    const channel = await registerChannel(server, host);
    const lifecycle = `/v1/channels/${channel.channelId}/lifecycle`;
    expect((await server.send(host, 'GET', lifecycle)).status).toBe(200);
    // Used now and then, it stays.
    server.now += 8 * DAY;
    expect((await server.send(host, 'GET', lifecycle)).status).toBe(200);
    // Now 16 days have passed since the registration but only 8 since the last use, below the
    // bound of 10. The Channel must still be open, because the time runs from its last use.
    server.now += 8 * DAY;
    expect((await server.send(host, 'GET', '/healthz')).status).toBe(200);
    expect((await server.send(host, 'GET', lifecycle)).status).toBe(200);
    // Left alone past the bound, it is closed as if its host had left.
    server.now += 11 * DAY;
    // Sent for no member, so this request cannot count as the host using the Channel again.
    await server.send(undefined, 'GET', '/healthz');
    const closed = await server.send(host, 'GET', lifecycle);
    expect([closed.status, closed.json]).toEqual([410, { error: 'CHANNEL_CLOSED_BY_HOST' }]);
    // Then forgotten, and its place is free for another.
    server.now += 6 * DAY;
    await server.send(undefined, 'GET', '/healthz');
    const gone = await server.send(host, 'GET', lifecycle);
    // The members are forgotten along with the Channel, so its former host is now answered as a
    // stranger and no longer told that the Channel was closed.
    expect([gone.status, gone.json]).toEqual([401, { error: 'UNKNOWN_MEMBER' }]);
    // With maxChannels at 1, there is room for this Channel only if the old one no longer counts.
    await registerChannel(server, server.member());
  });
});
