/*
 * Checks, with a real server process flow and three phones in one Channel, that a member who fills
 * another's mailbox with unreadable envelopes delays a later text by no more than one cycle. The
 * setup creates the Channel, joins the two other members by invite and syncs until all are ready;
 * the test then posts the flood, sends the text behind it and runs the recipient's cycles one by
 * one. Phones, server and Channel id are shared by the whole file.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerPhone, PhonesServer } from '../../../test_support/controller_phones';
import { base64UrlNoPadding } from '../../foundation/encoding/base64';
import { randomToken24 } from '../../foundation/encoding/random';
import type { Channel } from '../../foundation/records/channel';
import { apiRoutes } from '../api/api_paths';

let server: PhonesServer;
let alice: ControllerPhone;
let bob: ControllerPhone;
let mallory: ControllerPhone;
let channelId: string;

/**
 * Looks the Channel up anew on each call, so that a test reads the controller's present state. It
 * finds one only after that phone has created or joined the Channel.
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
  // The first two phones sync a second time, after the last joined member has had its cycle.
  for (const p of [alice, bob, mallory, alice, bob]) {
    expect(await p.controller.sync.refreshAndCheckReady()).toBe(true);
  }
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left some variables
  // unset.
  for (const p of [alice, bob, mallory]) await p?.close();
  await server?.stop();
});

/** A member's envelopes that no session opens, posted to Bob's mailbox through the server. */
async function flood(count: number): Promise<void> {
  const own = channelOf(mallory);
  const recipientMailbox = channelOf(bob).identity.mailboxId;
  // Every envelope gets its own id and 64 random bytes, so none repeats another. Type 2 is neither
  // the prekey nor the group type, which makes it an ordinary pairwise message.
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
  // Posts at most 50 at a time: 2,000 envelopes take 40 rounds, and a count of 120 would go out as
  // 50, 50 and 20.
  for (let sent = 0; sent < count; sent += 50) {
    await Promise.all(Array.from({ length: Math.min(50, count - sent) }, post));
  }
}

describe('a mailbox flooded by a member', () => {
  it('delivers the text after 2,000 undecryptable envelopes within two cycles, and the device is ready again', async () => {
    await flood(2_000);
    expect(await alice.controller.sendText('after the flood')).toBe(true);
    // Waits until the text is stored, so that it lies in the mailbox behind the flood before the
    // first counted cycle starts.
    await vi.waitFor(
      () => {
        const own = channelOf(alice).messages.find((m) => m.body === 'after the flood');
        expect(own?.state).toBe('storedTemporarily');
      },
      { timeout: 20_000, interval: 50 },
    );

    // The cycles run strictly one after another, and their results are collected so that the exact
    // sequence can be compared.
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
    const setAside = await bob.store.database.query(
      'SELECT count(*) AS n FROM local_envelope_quarantine WHERE set_aside = 1',
    );
    // The exact count shows that every flood envelope was set aside and that no other envelope
    // was.
    expect(setAside).toEqual([{ n: 2_000 }]);
  }, 180_000);
});
