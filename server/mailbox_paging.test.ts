/*
 * Checks how a mailbox is read page by page over HTTP, and that the server honours only cursors it
 * handed to that same mailbox. The hooks give each test a server of its own; pair sets up a
 * channel with two members, postTo fills one mailbox, and page reads it from a cursor. The last
 * test leaves HTTP aside and opens a second store on the running server's data folder, after
 * taking the schema back by hand.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerStore } from './store';
import {
  joinChannel,
  randomId,
  registerChannel,
  TestServer,
  type TestMember,
} from './test_support';
import { encodeUnpadded } from './validation';

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  await server.dispose();
});

interface Page {
  messages: { id: string; ciphertext: string }[];
  nextCursor: string;
  caughtUp: boolean;
}

async function pair(): Promise<{ channelId: string; a: TestMember; b: TestMember }> {
  const a = server.member();
  const b = server.member();
  const channel = await registerChannel(server, a);
  await joinChannel(server, channel, a, b);
  return { channelId: channel.channelId, a, b };
}

/**
 * Returns the id chosen here, so a caller can compare the order of posting with the order of
 * delivery. The status is checked inside, so a refused post fails at once and not later as a short
 * page.
 */
async function postTo(from: TestMember, channelId: string, to: TestMember): Promise<string> {
  const id = randomId();
  const answer = await server.send(from, 'POST', '/v1/messages', {
    id,
    channelId,
    recipientMailbox: to.mailboxId,
    ciphertextType: 3,
    ciphertext: encodeUnpadded(randomBytes(48)),
    attachments: [],
    protectedAttachments: [],
    wakePolicy: 'silent',
  });
  expect(answer.status).toBe(201);
  return id;
}

async function page(member: TestMember, after: number | string): Promise<Page> {
  // The cast changes nothing at run time: a string cursor is passed on just as the server gave it.
  const answer = await server.fetchMailbox(member, after as number);
  expect(answer.status).toBe(200);
  return answer.json as Page;
}

describe('mailbox paging', () => {
  it('pages of exactly 100 follow a strictly growing cursor, and only a cursor the mailbox was given', async () => {
    const { channelId, a, b } = await pair();
    const ids: string[] = [];
    // 230 posts make two full pages and a rest, 100 + 100 + 30. They are awaited one by one, so
    // ids holds the order the pages must return.
    for (let i = 0; i < 230; i++) ids.push(await postTo(a, channelId, b));

    const first = await page(b, 0);
    expect(first).toMatchObject({ caughtUp: false });
    expect(first.messages).toHaveLength(100);
    const second = await page(b, first.nextCursor);
    expect(second.messages).toHaveLength(100);
    // Cursors travel as strings, and as text '99' would sort after '100', so they are compared as
    // numbers.
    expect(Number(second.nextCursor)).toBeGreaterThan(Number(first.nextCursor));
    const third = await page(b, second.nextCursor);
    expect(third.messages).toHaveLength(30);
    expect(third.caughtUp).toBe(true);
    expect([...first.messages, ...second.messages, ...third.messages].map((m) => m.id)).toEqual(
      ids,
    );
    // A drained mailbox hands back the cursor it was asked with, which stays good.
    const drained = await page(b, third.nextCursor);
    expect(drained).toEqual({ messages: [], nextCursor: third.nextCursor, caughtUp: true });
    expect((await page(b, drained.nextCursor)).messages).toEqual([]);

    // A sweep starts again from 0 and may repeat any cursor it was given.
    expect((await page(b, 0)).messages).toHaveLength(100);
    expect((await page(b, first.nextCursor)).messages.map((m) => m.id)).toEqual(
      second.messages.map((m) => m.id),
    );

    // Any other cursor would skip envelopes or read ahead of what was handed out.
    const given = Number(first.nextCursor);
    // The first two lie next to a real cursor and below the last one given, so a mere range check
    // would let them through; the third lies beyond everything handed out.
    for (const invented of [given - 1, given + 1, Number(third.nextCursor) + 1000]) {
      const answer = await server.fetchMailbox(b, invented);
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: 'UNKNOWN_CURSOR' });
    }
    // Another mailbox's cursor is no cursor of this one.
    const back = await postTo(b, channelId, a);
    const aPage = await page(a, 0);
    expect(aPage.messages.map((m) => m.id)).toEqual([back]);
    expect((await server.fetchMailbox(b, Number(aPage.nextCursor))).status).toBe(400);
  });

  it('keeps a given cursor good while the envelopes before it are acknowledged', async () => {
    const { channelId, a, b } = await pair();
    // 101 posts leave one envelope behind the first page. A cursor that counted the remaining
    // envelopes would skip it once the first hundred are acknowledged.
    for (let i = 0; i < 101; i++) await postTo(a, channelId, b);
    const first = await page(b, 0);
    for (const envelope of first.messages) {
      const answer = await server.send(
        b,
        'POST',
        `/v1/messages/${envelope.id}/ack`,
        b.acknowledgement(envelope.id, envelope.ciphertext),
      );
      // 204 answers a first acknowledgement and 200 a repeated one; either way the envelope is
      // acknowledged.
      expect([200, 204]).toContain(answer.status);
    }
    const next = await page(b, first.nextCursor);
    expect(next.messages).toHaveLength(1);
    expect(next.caughtUp).toBe(true);
  });
});

describe('the server store', () => {
  it('opens a store of the first version and adds the mailbox cursors', () => {
    const dir = server.dataDir;
    // The running server's store is at the current version; take it back to the first.
    const raw = new Database(join(dir, 'server.sqlite'));
    // Both the table and the column have to go along with the version number: an upgrade that adds
    // a column fails in SQLite if the column is still there.
    raw.exec('DROP TABLE mailbox_cursors');
    raw.exec('ALTER TABLE channels DROP COLUMN last_active_at');
    raw.pragma('user_version = 1');
    raw.close();
    const store = new ServerStore(dir);
    // This write needs the dropped table, so it shows that opening the store built it again. 7 is
    // recorded and 8 is not, so the lookup has to match the exact cursor.
    store.mailboxes.recordGivenCursor('m', 7, 1);
    expect(store.mailboxes.wasCursorGiven('m', 7)).toBe(true);
    expect(store.mailboxes.wasCursorGiven('m', 8)).toBe(false);
    store.close();
  });
});
