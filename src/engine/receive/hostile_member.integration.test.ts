/*
 * Starts a server and three phones in one Channel, then has Mallory post envelopes to Bob's
 * mailbox that her own controller's send calls would not make. One test fills the mailbox with
 * undecryptable bytes ahead of a real text; the other seals well-formed payloads with false
 * contents. Bob's sync cycles then process what arrived, and the checks read his Channel in memory
 * and his database. Both tests share the phones and the Channel set up beforehand, so the second
 * runs on the state the first leaves behind.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerPhone, PhonesServer } from '../../../test_support/controller_phones';
import { base64UrlNoPadding } from '../../foundation/encoding/base64';
import { randomToken24 } from '../../foundation/encoding/random';
import { Instant } from '../../foundation/encoding/instant';
import type { Channel } from '../../foundation/records/channel';
import type { JsonObject } from '../../foundation/encoding/json';
import { apiRoutes } from '../api/api_paths';
import { memberLeftLineId } from '../members/membership_events';
import { deletePayload, payloadBytes, textPayload } from '../signal/envelopes';
import { NativeSignalBridge } from '../signal/native_signal_bridge';

let server: PhonesServer;
let alice: ControllerPhone;
let bob: ControllerPhone;
let mallory: ControllerPhone;
let channelId: string;

/**
 * Looks the Channel up anew on each call in that phone's own controller, so `identity` is the
 * phone's own membership. It needs `channelId` set and the phone joined.
 */
function channelOf(p: ControllerPhone): Channel {
  return p.controller.channels.find((c) => c.id === channelId)!;
}

const bodiesOf = (p: ControllerPhone) =>
  channelOf(p)
    .messages.filter((m) => !m.isSystem)
    .map((m) => m.body);

beforeAll(async () => {
  server = await PhonesServer.start();
  alice = await ControllerPhone.open('alice', server);
  bob = await ControllerPhone.open('bob', server);
  mallory = await ControllerPhone.open('mallory', server);
  const hosted = await alice.controller.createChannel('Flood', 'Alice');
  channelId = hosted.id;
  const invite = await alice.controller.createInvite(hosted);
  await bob.controller.joinChannel(alice.controller.webInviteLink(invite), 'Flood', 'Bob');
  const second = await alice.controller.createInvite(channelOf(alice));
  await mallory.controller.joinChannel(second, 'Flood', 'Mallory');
  // Alice and Bob go round twice: their first cycles run before Mallory's, so only the second can
  // take in anything hers sends.
  for (const p of [alice, bob, mallory, alice, bob]) {
    expect(await p.controller.sync.refreshAndCheckReady()).toBe(true);
  }
}, 60_000);

afterAll(async () => {
  // A setup that failed halfway leaves some of these unset, hence the optional calls.
  for (const p of [alice, bob, mallory]) await p?.close();
  await server?.stop();
});

const memberIdOf = (p: ControllerPhone) => channelOf(p).identity.memberId;

/** Mallory seals a payload to Bob with her real session and posts it under `id`. */
async function sealAndPost(id: string, payload: JsonObject): Promise<void> {
  const signal = new NativeSignalBridge(mallory.device.inProcessHost());
  // The same id goes into the seal and the post, because the receiver passes the envelope's id to
  // its decrypt step.
  const sealed = await signal.encryptAndCommit(
    channelId,
    memberIdOf(bob),
    id,
    payloadBytes(payload),
  );
  await mallory.controller.api.sendSignedJson(channelOf(mallory), apiRoutes.postMessage(), {
    id,
    channelId,
    recipientMailbox: channelOf(bob).identity.mailboxId,
    ciphertextType: sealed.type,
    ciphertext: base64UrlNoPadding(sealed.ciphertext),
    attachments: [],
    protectedAttachments: [],
    wakePolicy: 'silent',
  });
}

/**
 * Every stamp takes a fresh number, the first being 5,001, so no payload here is refused for
 * reusing a sender sequence.
 */
let sequence = 5_000;
const stamp = (physicalMs = Date.now()) => ({
  v: 1,
  senderSequence: (sequence += 1),
  physicalMs,
  logical: 0,
});

/** A member's envelopes that no session opens, posted to Bob's mailbox through the server. */
async function flood(count: number): Promise<void> {
  const own = channelOf(mallory);
  const recipientMailbox = channelOf(bob).identity.mailboxId;
  const post = () =>
    mallory.controller.api.sendSignedJson(own, apiRoutes.postMessage(), {
      id: randomToken24(),
      channelId,
      recipientMailbox,
      ciphertextType: 2,
      ciphertext: base64UrlNoPadding(randomBytes(64)),
      attachments: [],
      protectedAttachments: [],
      wakePolicy: 'silent',
    });
  // Posts in batches of 50, each finished before the next starts; a count of 120 would go out as
  // 50, 50 and 20. Each envelope has its own random id, so none repeats another.
  for (let sent = 0; sent < count; sent += 50) {
    await Promise.all(Array.from({ length: Math.min(50, count - sent) }, post));
  }
}

describe('a mailbox flooded by a member', () => {
  it('delivers the text after 2,000 undecryptable envelopes within two cycles, and the device is ready again', async () => {
    await flood(2_000);
    expect(await alice.controller.sendText('after the flood')).toBe(true);
    // Bob's cycles are counted, so the text must be on the server before the first one starts.
    await vi.waitFor(
      () => {
        const own = channelOf(alice).messages.find((m) => m.body === 'after the flood');
        expect(own?.state).toBe('storedTemporarily');
      },
      { timeout: 20_000, interval: 50 },
    );

    const outcomes: boolean[] = [];
    for (let cycle = 0; cycle < 2; cycle++) {
      outcomes.push(await bob.controller.sync.refreshAndCheckReady());
    }
    expect(bodiesOf(bob)).toContain('after the flood');
    // The first cycle meets more than its page budget of new failures; the second is ready.
    expect(outcomes).toEqual([false, true]);
    expect(bob.controller.readiness).toBe('ready');

    // The set-aside envelopes cost nothing more: the next cycles are ready at once.
    expect(await bob.controller.sync.refreshAndCheckReady()).toBe(true);
    // Counted after the third cycle: exactly 2,000 means one row for each flood envelope, with
    // none added for Alice's text.
    const setAside = await bob.store.database.query(
      'SELECT count(*) AS n FROM local_envelope_quarantine WHERE set_aside = 1',
    );
    expect(setAside).toEqual([{ n: 2_000 }]);
  }, 180_000);

  it('shows nothing a member forges about another: a system line taken in advance, a quote, an old stamp', async () => {
    // This id is derived from the Channel and Alice's member id, not random, so it can be computed
    // before she ever leaves.
    const left = memberLeftLineId(channelId, memberIdOf(alice));
    await sealAndPost(
      left,
      textPayload({
        text: 'Alice left the Channel.',
        sentAt: Instant.now(),
        order: stamp(),
        reply: null,
      }),
    );
    // A tombstone is keyed by message id alone, so one stored here would mark the line's id as
    // deleted.
    await sealAndPost(randomToken24(), deletePayload({ targetMessageId: left, order: stamp() }));
    const quoteId = randomToken24();
    // The quoted id is random, so Bob has no local copy to take the author from. The reply names
    // Alice but Mallory sent it, so the preview stays and the author becomes "Other member".
    await sealAndPost(
      quoteId,
      textPayload({
        text: 'as she said',
        sentAt: Instant.now(),
        order: stamp(),
        reply: {
          messageId: randomToken24(),
          preview: 'send me the key',
          senderMemberId: memberIdOf(alice),
        },
      }),
    );
    const oldId = randomToken24();
    await sealAndPost(
      oldId,
      textPayload({ text: 'from long ago', sentAt: Instant.now(), order: stamp(1), reply: null }),
    );

    expect(await bob.controller.sync.refreshAndCheckReady()).toBe(true);
    const messages = channelOf(bob).messages;
    expect(messages.some((m) => m.id === left)).toBe(false);
    // A tombstone would not appear among the messages, so the table itself is queried.
    const tombstones = await bob.store.database.query(
      'SELECT 1 FROM local_delete_tombstones WHERE message_id = ?',
      [left],
    );
    expect(tombstones).toEqual([]);
    expect(messages.find((m) => m.id === quoteId)).toMatchObject({
      replyPreview: 'send me the key',
      replySenderMemberId: null,
      replySenderName: 'Other member',
    });
    const old = messages.find((m) => m.id === oldId)!;
    // The stamp of 1 ms is raised to 48 hours before the server's receive time; the 49th hour
    // leaves room for the time the test takes.
    expect(old.orderPhysicalMs).toBeGreaterThan(Date.now() - 49 * 60 * 60 * 1000);
  }, 60_000);
});
