/*
 * Sends a test server signed requests that are forged, malformed, oversized, stale or replayed,
 * and checks the exact status and error code of each refusal. One Channel with a host and two
 * members, plus one envelope waiting in a member's mailbox, is set up once and shared by the
 * request tests. The table-driven cases read the visible server state before and after the bad
 * request and require both readings to be equal. Further tests pin the accepting side of the same
 * limits, and a separate server is used for the closed Channel because closing is destructive.
 */
import { PrivateKey } from '@signalapp/libsignal-client';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * These are filled in by beforeAll, so module-level code must not read them directly; the helpers
 * and the case table touch them only inside functions that run later.
 */
let server: TestServer;
let host: TestMember;
let a: TestMember;
let b: TestMember;
let channel: { channelId: string; capability: string };
let pending: { id: string; ciphertext: string; digest: string };

// The order matters: the Channel must exist before a and b can join, and messageBody reads both
// channel and b, so the post comes last.
beforeAll(async () => {
  server = await TestServer.start();
  host = server.member();
  a = server.member();
  b = server.member();
  channel = await registerChannel(server, host);
  await joinChannel(server, channel, host, a);
  await joinChannel(server, channel, host, b);
  const ciphertext = encodeUnpadded(randomBytes(48));
  // The digest covers the decoded ciphertext bytes, not the base64url text, and acknowledgements
  // have to name this same value.
  pending = { id: randomId(), ciphertext, digest: sha256Hex(Buffer.from(ciphertext, 'base64url')) };
  const posted = await server.send(
    a,
    'POST',
    '/v1/messages',
    messageBody({ id: pending.id, ciphertext }),
  );
  // Stops the run here if the envelope was not stored, since the acknowledgement cases depend on
  // it waiting in b's mailbox.
  expect(posted.status).toBe(201);
});

afterAll(async () => {
  await server.dispose();
});

/**
 * A valid post to b with a fresh id and ciphertext on each call. The overrides are spread last, so
 * a case can break a single field and leave the rest acceptable.
 */
function messageBody(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomId(),
    channelId: channel.channelId,
    recipientMailbox: b.mailboxId,
    ciphertextType: 2,
    ciphertext: encodeUnpadded(randomBytes(32)),
    attachments: [],
    protectedAttachments: [],
    ...over,
  };
}

/**
 * The default signature is made by the given member over the pending id and digest. Overriding
 * ciphertextSha256 alone leaves that signature over the old digest, so a case that wants a
 * consistent pair must pass both.
 */
function ackBody(member: TestMember, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    recipientMailbox: member.mailboxId,
    ciphertextSha256: pending.digest,
    signature: member.ackSignature(pending.id, pending.digest),
    ...over,
  };
}

/** What a bad request must not change: the pending envelope, its status and the member list. */
async function snapshot(): Promise<unknown> {
  const inbox = await server.fetchMailbox(b);
  const status = await server.send(a, 'GET', `/v1/messages/${pending.id}/status`);
  // The same three ids are sent in both readings, so a difference between the answers comes from
  // server state and not from the query.
  const known = [host, a, b].map((m) => m.memberId).join(',');
  const members = await server.send(
    a,
    'GET',
    `/v1/channels/${channel.channelId}/members?known=${known}`,
  );
  return [inbox.json, status.json, members.json];
}

/**
 * Takes a getter rather than a member, so the member is looked up when the target is built, after
 * beforeAll has assigned it.
 */
const mailboxOf = (m: () => TestMember) =>
  `/v1/mailboxes/${m().mailboxId}/messages?limit=100&after=0`;
/**
 * A well-formed key that no member registers, so a signature made with it can fail only at
 * verification, not at decoding.
 */
const stranger = PrivateKey.generate();
/** The start of a large body whose rest never comes. */
const heldBody = Buffer.from(`{"id":"${'x'.repeat(1016)}`);

/**
 * The code is compared with the whole JSON answer, so an error body with extra fields fails the
 * case too.
 */
interface BadCase {
  name: string;
  send: () => Promise<Answer>;
  status: number;
  code: string;
}

/**
 * Each request is wrapped in a function because the table is built while the file loads, before
 * there is a server, a Channel or a member to build it from.
 */
const cases: BadCase[] = [
  {
    name: 'unsigned request',
    send: () => server.send(undefined, 'POST', '/v1/messages', messageBody()),
    status: 401,
    code: 'SIGNATURE_REQUIRED',
  },
  {
    name: 'missing nonce header',
    send: () =>
      server.send(a, 'POST', '/v1/messages', messageBody(), {
        override: { 'X-Zunt-Nonce': undefined },
      }),
    status: 401,
    code: 'SIGNATURE_REQUIRED',
  },
  {
    name: 'unsigned post that holds back all but 1 KB of a 500 KB body',
    // Only 1,023 bytes are sent (7 of JSON opening plus 1,016 of filler) out of 500,000 declared.
    // That is under the default JSON limit of 524,288, so a 413 cannot answer first, and a server
    // that waited for the body would not answer with this 401.
    send: () => server.sendHeld(undefined, 'POST', '/v1/messages', 500_000, heldBody),
    status: 401,
    code: 'SIGNATURE_REQUIRED',
  },
  {
    name: 'unsigned join that holds back its body',
    // Join takes its verifying key from the body, so this route reads the body before checking the
    // signature. The refusal must therefore come from the header check that runs ahead of that
    // read.
    send: () =>
      server.sendHeld(
        undefined,
        'POST',
        `/v1/channels/${channel.channelId}/join`,
        500_000,
        heldBody,
      ),
    status: 401,
    code: 'SIGNATURE_REQUIRED',
  },
  {
    name: 'unknown path that holds back its body',
    // No route matches, so no authentication takes place. The declared length is within the limit,
    // so the body is left unread and the connection is closed after the 404.
    send: () => server.sendHeld(undefined, 'POST', '/v1/nothing', 500_000, heldBody),
    status: 404,
    code: 'NOT_FOUND',
  },
  {
    name: 'malformed nonce on a post that holds back its body',
    send: () =>
      server.sendHeld(a, 'POST', '/v1/messages', 500_000, heldBody, { 'X-Zunt-Nonce': '*' }),
    status: 401,
    code: 'INVALID_NONCE',
  },
  {
    name: 'signature by a key that is not the member’s',
    send: () => server.send(a, 'POST', '/v1/messages', messageBody(), { signingKey: stranger }),
    status: 401,
    code: 'SIGNATURE_INVALID',
  },
  {
    name: 'signature with the identity key instead of the ack-signing key',
    send: () => server.send(a, 'POST', '/v1/messages', messageBody(), { signingKey: a.identity }),
    status: 401,
    code: 'SIGNATURE_INVALID',
  },
  {
    name: 'another member’s valid signature under this member’s id',
    // The server looks up the verifying key by the member id in the header, here a's, so a
    // signature that would be good for b does not verify.
    send: () => server.send(a, 'POST', '/v1/messages', messageBody(), { signingKey: b.ackKey }),
    status: 401,
    code: 'SIGNATURE_INVALID',
  },
  {
    name: 'signature over another target',
    // The query is part of what is signed: after=5 was signed and after=0 is sent, so changing the
    // cursor alone breaks the signature.
    send: () =>
      server.send(
        b,
        'GET',
        mailboxOf(() => b),
        undefined,
        {
          signedTarget: `/v1/mailboxes/${b.mailboxId}/messages?limit=100&after=5`,
        },
      ),
    status: 401,
    code: 'SIGNATURE_INVALID',
  },
  {
    name: 'percent-encoded query that decodes to the signed one but reads as other parameters',
    // Without a raw "=", the query parser sees one parameter whose name is the whole decoded text
    // and no "known" at all. Accepting the signature of the decoded form would run a request the
    // member did not sign.
    send: () => {
      const known = `${host.memberId},${a.memberId}`;
      return server.send(
        b,
        'GET',
        `/v1/channels/${channel.channelId}/members?known%3D${host.memberId}%2C${a.memberId}`,
        undefined,
        { signedTarget: `/v1/channels/${channel.channelId}/members?known=${known}` },
      );
    },
    status: 401,
    code: 'SIGNATURE_INVALID',
  },
  {
    name: 'mailbox query whose separators arrive percent-encoded',
    // Same rule for "&": the sent text parses as a single parameter named "limit=1&after=0", while
    // the signed target has two parameters.
    send: () =>
      server.send(
        b,
        'GET',
        `/v1/mailboxes/${b.mailboxId}/messages?limit%3D1%26after%3D0`,
        undefined,
        {
          signedTarget: `/v1/mailboxes/${b.mailboxId}/messages?limit=1&after=0`,
        },
      ),
    status: 401,
    code: 'SIGNATURE_INVALID',
  },
  {
    name: 'signed body digest that is not the body’s',
    // The signature covers the declared digest, so the head passes. The mismatch shows up only
    // once the body has been read and hashed.
    send: () =>
      server.send(a, 'POST', '/v1/messages', messageBody(), {
        bodySha256: sha256Hex(Buffer.from('x')),
      }),
    status: 401,
    code: 'BODY_DIGEST_MISMATCH',
  },
  {
    name: 'timestamp 301 s in the past',
    // One second past the default window of 300 s; the test with offsets of -300 and 300 holds the
    // accepting side of this boundary.
    send: () =>
      server.send(a, 'POST', '/v1/messages', messageBody(), {
        timestamp: Math.floor(server.now / 1000) - 301,
      }),
    status: 401,
    code: 'REQUEST_STALE',
  },
  {
    name: 'timestamp 301 s in the future',
    send: () =>
      server.send(a, 'POST', '/v1/messages', messageBody(), {
        timestamp: Math.floor(server.now / 1000) + 301,
      }),
    status: 401,
    code: 'REQUEST_STALE',
  },
  {
    name: 'unknown member',
    // A newly made member that has joined nothing: the lookup by id fails before there is a key to
    // verify with, hence this code and not SIGNATURE_INVALID.
    send: () => server.send(server.member(), 'GET', `/v1/channels/${channel.channelId}/members`),
    status: 401,
    code: 'UNKNOWN_MEMBER',
  },
  {
    name: 'signature header that is not base64url',
    send: () =>
      server.send(a, 'POST', '/v1/messages', messageBody(), {
        override: { 'X-Zunt-Signature': 'not*base64' },
      }),
    status: 401,
    code: 'INVALID_SIGNATURE_ENCODING',
  },
  {
    name: 'other protocol version',
    send: () =>
      server.send(a, 'POST', '/v1/messages', messageBody(), {
        override: { 'X-Tessik-Protocol-Version': '2' },
      }),
    status: 400,
    code: 'UNSUPPORTED_PROTOCOL_VERSION',
  },
  {
    name: 'reading another member’s mailbox',
    send: () =>
      server.send(
        a,
        'GET',
        mailboxOf(() => b),
      ),
    status: 403,
    code: 'MAILBOX_FORBIDDEN',
  },
  {
    name: 'acknowledging for another member’s mailbox',
    // The acknowledgement itself is valid for b; what is wrong is that a sends it. A correct inner
    // signature does not let another member clear b's mailbox.
    send: () => server.send(a, 'POST', `/v1/messages/${pending.id}/ack`, ackBody(b)),
    status: 403,
    code: 'MAILBOX_FORBIDDEN',
  },
  {
    name: 'acknowledging an envelope that is not in the own mailbox',
    // The host names its own mailbox and signs correctly, so the mailbox check passes and the
    // lookup fails: the envelope was addressed to b.
    send: () => server.send(host, 'POST', `/v1/messages/${pending.id}/ack`, ackBody(host)),
    status: 404,
    code: 'MESSAGE_NOT_FOUND',
  },
  {
    name: 'acknowledgement signed by another key',
    // Two signatures are involved: b signs the request correctly, while the one inside the body is
    // a's. This case reaches the inner check, which answers 403 instead of 401.
    send: () =>
      server.send(
        b,
        'POST',
        `/v1/messages/${pending.id}/ack`,
        ackBody(b, { signature: a.ackSignature(pending.id, pending.digest) }),
      ),
    status: 403,
    code: 'ACK_SIGNATURE_INVALID',
  },
  {
    name: 'acknowledgement with another ciphertext digest',
    // The wrong digest is signed again by b, so the inner signature matches it and what remains to
    // fail is the comparison with the stored ciphertext.
    send: () => {
      const digest = sha256Hex(Buffer.from('other'));
      return server.send(
        b,
        'POST',
        `/v1/messages/${pending.id}/ack`,
        ackBody(b, { ciphertextSha256: digest, signature: b.ackSignature(pending.id, digest) }),
      );
    },
    status: 409,
    code: 'ACK_DIGEST_MISMATCH',
  },
  {
    name: 'ciphertext outside the base64url alphabet',
    send: () => server.send(a, 'POST', '/v1/messages', messageBody({ ciphertext: 'ab+/' })),
    status: 400,
    code: 'INVALID_CIPHERTEXT',
  },
  {
    name: 'ciphertext of a length 1 modulo 4',
    // Five characters carry 30 bits: three full bytes and 6 bits left over, which no whole number
    // of bytes can produce.
    send: () => server.send(a, 'POST', '/v1/messages', messageBody({ ciphertext: 'AAAAA' })),
    status: 400,
    code: 'INVALID_BASE64URL',
  },
  {
    name: 'ciphertext with stray trailing bits',
    // "AB" is 12 bits, 000000 000001: one zero byte plus four spare bits that are not zero. The
    // same byte is properly written "AA", so accepting both would give one value two spellings.
    send: () => server.send(a, 'POST', '/v1/messages', messageBody({ ciphertext: 'AB' })),
    status: 400,
    code: 'INVALID_BASE64URL',
  },
  {
    name: 'registration key with a padding character',
    // The member record is parsed before the signature is checked, because it supplies the key, so
    // a badly encoded field is a 400 and not a 401.
    send: () => {
      const m = server.member();
      const id = randomId();
      const member = {
        ...m.registration(),
        identityKey: `${encodeUnpadded(m.identityKeyBytes())}=`,
      };
      return server.send(m, 'POST', `/v1/channels/${id}`, {
        channelId: id,
        capability: randomId(32),
        member,
      });
    },
    status: 400,
    code: 'INVALID_BASE64URL',
  },
  {
    name: 'registration with a bundle whose bytes lost their padding',
    // The replacement is valid base64url of 64 bytes, so it decodes cleanly; it is refused because
    // it is not a signature over the bundle's Kyber key.
    send: () => {
      const m = server.member();
      const id = randomId();
      const member = m.registration();
      const bundle = {
        ...(member.preKeyBundle as object),
        kyberPreKeySignature: encodeUnpadded(randomBytes(64)),
      };
      return server.send(m, 'POST', `/v1/channels/${id}`, {
        channelId: id,
        capability: randomId(32),
        member: { ...member, preKeyBundle: bundle },
      });
    },
    status: 400,
    code: 'INVALID_BUNDLE',
  },
  {
    name: 'registration signed in another member’s name',
    // The header names a and the body names m. The ids are compared before the signature is
    // verified, so the code is MEMBER_MISMATCH.
    send: () => {
      const m = server.member();
      const id = randomId();
      return server.send(a, 'POST', `/v1/channels/${id}`, {
        channelId: id,
        capability: randomId(32),
        member: m.registration(),
      });
    },
    status: 401,
    code: 'MEMBER_MISMATCH',
  },
  {
    name: 'join under a registered member id with other keys',
    // Header and body agree on a's id, and the request is verified with the impostor's key from
    // the body, so authentication alone cannot stop it. The conflict with the stored record does,
    // and it is reported even though the invite secret is random too.
    send: () => {
      const impostor = server.member();
      const member = { ...impostor.registration(), memberId: a.memberId, mailboxId: a.mailboxId };
      return server.send(
        impostor,
        'POST',
        `/v1/channels/${channel.channelId}/join`,
        {
          capability: channel.capability,
          inviteSecret: randomId(32),
          member,
        },
        { override: { 'X-Zunt-Member': a.memberId } },
      );
    },
    status: 409,
    code: 'MEMBER_ID_CONFLICT',
  },
  {
    name: 'body over the size limit',
    // 600 * 1024 is 614,400 characters, above the default body limit of 524,288 bytes, so the body
    // is refused before any JSON is parsed.
    send: () =>
      server.send(a, 'POST', '/v1/messages', messageBody({ ciphertext: 'A'.repeat(600 * 1024) })),
    status: 413,
    code: 'BODY_TOO_LARGE',
  },
  {
    name: 'ciphertext longer than any client message',
    // 140,000 characters decode to 105,000 bytes. The body fits the general limit here, so the
    // refusal comes from the separate limit on the ciphertext.
    send: () =>
      server.send(a, 'POST', '/v1/messages', messageBody({ ciphertext: 'A'.repeat(140_000) })),
    status: 413,
    code: 'CIPHERTEXT_TOO_LARGE',
  },
  {
    name: 'malformed JSON',
    send: () => server.send(a, 'POST', '/v1/messages', undefined, { raw: Buffer.from('{"id": ') }),
    status: 400,
    code: 'MALFORMED_JSON',
  },
  {
    name: 'JSON that is not an object',
    send: () => server.send(a, 'POST', '/v1/messages', undefined, { raw: Buffer.from('[1,2]') }),
    status: 400,
    code: 'JSON_OBJECT_REQUIRED',
  },
  {
    name: 'body that is not UTF-8',
    // The bytes are "{", 0xFF and "}". 0xFF cannot occur in UTF-8, so decoding has to fail
    // strictly instead of putting in a replacement character.
    send: () =>
      server.send(a, 'POST', '/v1/messages', undefined, { raw: Buffer.from([0x7b, 0xff, 0x7d]) }),
    status: 400,
    code: 'INVALID_UTF8',
  },
  {
    name: 'both recipient forms at once',
    // messageBody already sets recipientMailbox, so adding the plural field makes the recipients
    // ambiguous.
    send: () =>
      server.send(
        a,
        'POST',
        '/v1/messages',
        messageBody({ recipientMailboxes: [b.mailboxId, host.mailboxId] }),
      ),
    status: 400,
    code: 'INVALID_RECIPIENTS',
  },
  {
    name: 'unknown wake policy',
    send: () => server.send(a, 'POST', '/v1/messages', messageBody({ wakePolicy: 'loud' })),
    status: 400,
    code: 'INVALID_WAKE_POLICY',
  },
  {
    name: 'post into another Channel',
    send: () => server.send(a, 'POST', '/v1/messages', messageBody({ channelId: randomId() })),
    status: 403,
    code: 'NOT_A_MEMBER',
  },
  {
    name: 'attachment that was never uploaded',
    send: () =>
      server.send(a, 'POST', '/v1/messages', messageBody({ attachments: [randomId(32)] })),
    status: 409,
    code: 'ATTACHMENT_UNKNOWN',
  },
  {
    name: 'mailbox cursor that is not a number',
    send: () => server.send(b, 'GET', `/v1/mailboxes/${b.mailboxId}/messages?limit=100&after=x`),
    status: 400,
    code: 'INVALID_QUERY',
  },
  {
    name: 'malformed id in the path',
    // The route pattern accepts any non-empty segment, so "short" finds the acknowledgement route
    // and is refused by the id check with 400, not by routing with 404.
    send: () => server.send(b, 'POST', '/v1/messages/short/ack', ackBody(b)),
    status: 400,
    code: 'INVALID_PATH_ID',
  },
  {
    name: 'member list of another Channel',
    // The id is freshly drawn and belongs to no Channel made here, yet the answer is 403 and not
    // 404, as for a post into another Channel.
    send: () => server.send(a, 'GET', `/v1/channels/${randomId()}/members`),
    status: 403,
    code: 'NOT_A_MEMBER',
  },
  {
    name: 'unknown path',
    send: () => server.send(a, 'GET', '/v1/nothing'),
    status: 404,
    code: 'NOT_FOUND',
  },
  {
    name: 'unknown method on a known path',
    // The path matches the POST route but the method does not; findRoute remembers the path match
    // and answers 405 instead of 404.
    send: () => server.send(a, 'PATCH', '/v1/messages', messageBody()),
    status: 405,
    code: 'METHOD_NOT_ALLOWED',
  },
];

describe('bad and forged requests', () => {
  it.each(cases)('$name → $status $code, and nothing changes', async ({ send, status, code }) => {
    // Both readings are taken within one test, so messages left in b's mailbox by other tests do
    // not disturb the comparison.
    const before = await snapshot();
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ error: code });
    expect(code).toMatch(/^[A-Z0-9_]{3,48}$/);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a replayed nonce, even with a valid signature', async () => {
    // Both values are fixed so the second request repeats the first while its timestamp is still
    // fresh; only the spent nonce can refuse it. Nonces are kept one second past the window: for
    // timestamp 1000 and a window of 300 s, until second 1301.
    const nonce = randomId();
    const timestamp = Math.floor(server.now / 1000);
    const first = await server.send(
      b,
      'GET',
      mailboxOf(() => b),
      undefined,
      { nonce, timestamp },
    );
    expect(first.status).toBe(200);
    const replay = await server.send(
      b,
      'GET',
      mailboxOf(() => b),
      undefined,
      { nonce, timestamp },
    );
    expect(replay.status).toBe(401);
    expect(replay.json).toEqual({ error: 'NONCE_REPLAYED' });
    // Nonces are per member: another member may draw the same one.
    const other = await server.send(
      a,
      'GET',
      mailboxOf(() => a),
      undefined,
      { nonce, timestamp },
    );
    expect(other.status).toBe(200);
  });

  it('refuses a replayed post, so a captured request cannot deliver twice', async () => {
    const body = messageBody();
    const nonce = randomId();
    expect((await server.send(a, 'POST', '/v1/messages', body, { nonce })).status).toBe(201);
    // The nonce is spent before the handler runs, so the repeated message id does not reach
    // postMessage a second time.
    expect((await server.send(a, 'POST', '/v1/messages', body, { nonce })).status).toBe(401);
  });

  // Both ends of the window are inclusive: exactly 300 s off passes, 301 s does not.
  it.each([-300, 300])('accepts a timestamp %i s off', async (offset) => {
    const answer = await server.send(
      b,
      'GET',
      mailboxOf(() => b),
      undefined,
      {
        timestamp: Math.floor(server.now / 1000) + offset,
      },
    );
    expect(answer.status).toBe(200);
  });

  it('accepts a member query whose commas arrive percent-encoded', async () => {
    const known = `${host.memberId},${a.memberId}`;
    const signedTarget = `/v1/channels/${channel.channelId}/members?known=${known}`;
    // An encoded comma leaves the parsed value of "known" unchanged, unlike an encoded "=" or "&",
    // so the signature over the plain form still holds.
    const sent = `/v1/channels/${channel.channelId}/members?known=${host.memberId}%2C${a.memberId}`;
    const answer = await server.send(b, 'GET', sent, undefined, { signedTarget });
    expect(answer.status).toBe(200);
    // The Channel has three members: host and a are named as known and b is the caller, and none
    // of them is listed.
    expect((answer.json as { members: unknown[] }).members).toEqual([]);
  });
});

describe('a closed Channel', () => {
  it('answers 410 CHANNEL_CLOSED_BY_HOST on every signed route', async () => {
    // A server of its own, because closing the shared Channel would make the other tests' requests
    // fail.
    const gone = await TestServer.start();
    try {
      const h = gone.member();
      const m = gone.member();
      const c = await registerChannel(gone, h);
      await joinChannel(gone, c, h, m);
      // The host leaving is what closes the Channel; m's record has to survive it, or the requests
      // below would end in UNKNOWN_MEMBER.
      expect((await gone.send(h, 'DELETE', `/v1/members/${h.memberId}`)).status).toBe(204);
      const key = randomId(32);
      // Several entries would fail on an open Channel: the message ids and attachment key do not
      // exist, and "AAAA" is no valid signature. Expecting 410 for them too means the closed state
      // must be reported ahead of those errors.
      const requests: [string, string, unknown][] = [
        ['GET', `/v1/channels/${c.channelId}/members`, undefined],
        ['GET', `/v1/channels/${c.channelId}/peer`, undefined],
        ['GET', `/v1/channels/${c.channelId}/lifecycle`, undefined],
        [
          'POST',
          `/v1/channels/${c.channelId}/invites`,
          { secret: randomId(32), expiresAt: new Date(gone.now + 1000).toISOString() },
        ],
        ['GET', `/v1/mailboxes/${m.mailboxId}/messages?limit=100&after=0`, undefined],
        [
          'POST',
          '/v1/messages',
          {
            id: randomId(),
            channelId: c.channelId,
            recipientMailbox: h.mailboxId,
            ciphertextType: 2,
            ciphertext: 'AAAA',
            attachments: [],
            protectedAttachments: [],
          },
        ],
        [
          'POST',
          `/v1/messages/${randomId()}/ack`,
          {
            recipientMailbox: m.mailboxId,
            ciphertextSha256: sha256Hex(Buffer.alloc(0)),
            signature: 'AAAA',
          },
        ],
        ['GET', `/v1/messages/${randomId()}/status`, undefined],
        ['PUT', '/v1/prekeys', { preKeyBundle: m.bundle() }],
        ['PUT', '/v1/push-token', { token: 't' }],
        ['DELETE', '/v1/push-token', undefined],
        ['GET', `/v1/attachments/${key}`, undefined],
        ['DELETE', `/v1/members/${m.memberId}`, undefined],
      ];
      for (const [method, target, body] of requests) {
        const answer = await gone.send(m, method, target, body);
        // The method and target are part of the compared value, so a failure inside the loop names
        // the request that caused it.
        expect([method, target, answer.status, answer.json]).toEqual([
          method,
          target,
          410,
          { error: 'CHANNEL_CLOSED_BY_HOST' },
        ]);
      }
    } finally {
      // Runs even when an expectation throws, so the extra server does not outlive the test.
      await gone.dispose();
    }
  });
});
