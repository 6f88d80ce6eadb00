/*
 * Checks what the server forgets as time passes and what it refuses for being too much. Each test
 * calls pair, which starts a server with the options of that test and joins a host and a guest in
 * one Channel. Tests then work through the returned s, whose now is the server's clock: moving it
 * forward takes the place of waiting for days.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256Hex } from './signature';
import {
  joinChannel,
  randomId,
  registerChannel,
  TestServer,
  type TestMember,
} from './test_support';
import { encodeUnpadded } from './validation';

const DAY = 24 * 3600 * 1000;
let server: TestServer | undefined;

afterEach(async () => {
  await server?.dispose();
  // Cleared so that, if the next start fails, this hook does not dispose of the same server a
  // second time.
  server = undefined;
});

/**
 * The option type is taken from TestServer.start itself, so it follows any change there. Returning
 * the server as s spares the tests a check of the module variable, which may be undefined.
 */
async function pair(options: Parameters<typeof TestServer.start>[0] = {}) {
  server = await TestServer.start(options);
  const host = server.member();
  const guest = server.member();
  const channel = await registerChannel(server, host);
  await joinChannel(server, channel, host, guest);
  return { s: server, channel, host, guest };
}

function postTo(
  s: TestServer,
  from: TestMember,
  channelId: string,
  to: TestMember,
  id = randomId(),
) {
  return s.send(from, 'POST', '/v1/messages', {
    id,
    channelId,
    recipientMailbox: to.mailboxId,
    ciphertextType: 2,
    ciphertext: encodeUnpadded(randomBytes(24)),
    attachments: [],
    protectedAttachments: [],
    wakePolicy: 'silent',
  });
}

describe('retention', () => {
  it('drops envelopes nobody fetched after fourteen days', async () => {
    const { s, channel, host, guest } = await pair();
    const id = randomId();
    await postTo(s, host, channel.channelId, guest, id);
    // One second beyond the fourteen days, so the result does not hang on how the exact boundary
    // is treated.
    s.now += 14 * DAY + 1000;
    const inbox = await s.fetchMailbox(guest);
    expect((inbox.json as { messages: unknown[] }).messages).toEqual([]);
    // The sender's view is checked too: the envelope is gone, not just left out of the guest's
    // inbox.
    expect((await s.send(host, 'GET', `/v1/messages/${id}/status`)).status).toBe(404);
  });

  it('answers a repeated acknowledgement from its tombstone, then forgets it', async () => {
    const { s, channel, host, guest } = await pair();
    const id = randomId();
    await postTo(s, host, channel.channelId, guest, id);
    const inbox = await s.fetchMailbox(guest);
    const [envelope] = (inbox.json as { messages: { ciphertext: string }[] }).messages;
    // Builds the acknowledgement from the same id and ciphertext on each call, so every later call
    // repeats the first. The ciphertext comes from the fetched envelope, since postTo does not
    // return the one it made.
    const ack = () =>
      s.send(
        guest,
        'POST',
        `/v1/messages/${id}/ack`,
        guest.acknowledgement(id, envelope!.ciphertext),
      );
    expect((await ack()).status).toBe(204);
    // 200 in place of 204 marks a repeat, so a client that lost the first answer can ask again
    // without getting an error.
    expect((await ack()).status).toBe(200);
    s.now += 8 * DAY;
    expect((await ack()).status).toBe(404);
  });

  it('removes uploaded objects no message ever named', async () => {
    const { s, host } = await pair();
    const key = randomId(32);
    const bytes = randomBytes(100);
    const put = await s.send(host, 'PUT', `/v1/attachments/${key}`, undefined, {
      raw: bytes,
      bodySha256: sha256Hex(bytes),
      override: { 'X-Zunt-Ciphertext-Size': '100', 'Content-Type': 'application/octet-stream' },
    });
    expect(put.status).toBe(201);
    s.now += 15 * DAY;
    // Even the host that uploaded the object gets 404, though nothing has asked for its removal.
    expect((await s.send(host, 'GET', `/v1/attachments/${key}`)).status).toBe(404);
  });
});

describe('limits', () => {
  it('refuses a post into a full mailbox with MAILBOX_QUOTA and stores nothing', async () => {
    const { s, channel, host, guest } = await pair({ limits: { mailboxQuota: 2 } });
    expect((await postTo(s, host, channel.channelId, guest)).status).toBe(201);
    expect((await postTo(s, host, channel.channelId, guest)).status).toBe(201);
    const full = await postTo(s, host, channel.channelId, guest);
    expect(full.status).toBe(429);
    expect(full.json).toEqual({ error: 'MAILBOX_QUOTA' });
    // The third post was refused, so the inbox must hold just the two that were accepted.
    const inbox = await s.fetchMailbox(guest);
    expect((inbox.json as { messages: unknown[] }).messages).toHaveLength(2);
  });

  it('refuses an attachment over the size limit before reading it', async () => {
    const { s, host } = await pair({ limits: { maxAttachmentBytes: 1000 } });
    const bytes = randomBytes(2000);
    // The declared size of 2000 is over the limit of 1000, so the headers alone are enough to
    // refuse the request.
    const answer = await s.send(host, 'PUT', `/v1/attachments/${randomId(32)}`, undefined, {
      raw: bytes,
      bodySha256: sha256Hex(bytes),
      override: { 'X-Zunt-Ciphertext-Size': '2000' },
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: 'BODY_TOO_LARGE' });
  });
});
