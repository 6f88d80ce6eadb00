/*
 * Sends texts between real phones over a local server, first with two members in the Channel and
 * then with three. The first case creates the Channel and sets `channelId`, which the helpers use
 * to find it on each phone, so the second case can't run alone. A text travels by `send` on one
 * phone, which waits for the server to hold it, and then by `syncAll` on the receivers, which
 * fetches it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerPhone, PhonesServer } from '../../../test_support/controller_phones';
import type { Channel } from '../../foundation/records/channel';

let server: PhonesServer;
let alice: ControllerPhone;
let bob: ControllerPhone;
let carol: ControllerPhone;
let channelId: string;

/** Every phone runs one sync cycle, one after another, and ends it ready. */
async function syncAll(...phones: ControllerPhone[]): Promise<void> {
  // Awaited in turn, so a later phone in the list syncs after the earlier ones have finished.
  for (const p of phones) expect(await p.controller.sync.refreshAndCheckReady()).toBe(true);
}

function channelOf(p: ControllerPhone): Channel {
  return p.controller.channels.find((c) => c.id === channelId)!;
}

/** Sends a text from the phone's selected Channel and waits until the server holds it. */
async function send(p: ControllerPhone, text: string): Promise<void> {
  expect(await p.controller.sendText(text)).toBe(true);
  // `sendText` can return before the server has the message, so its state is polled for up to 20
  // seconds. The message is found by its body, so each text sent from a phone should be unique.
  await vi.waitFor(
    () => {
      const own = channelOf(p).messages.find((m) => m.body === text);
      expect(own?.state).toBe('storedTemporarily');
    },
    { timeout: 20_000, interval: 50 },
  );
}

/**
 * System messages are left out, so only what members wrote is compared.
 */
function bodiesOf(p: ControllerPhone): string[] {
  return channelOf(p)
    .messages.filter((m) => !m.isSystem)
    .map((m) => m.body);
}

beforeAll(async () => {
  server = await PhonesServer.start();
  alice = await ControllerPhone.open('alice', server);
  bob = await ControllerPhone.open('bob', server);
  carol = await ControllerPhone.open('carol', server);
});

afterAll(async () => {
  for (const p of [alice, bob, carol]) await p.close();
  await server.stop();
});

describe('texts in a Channel made and joined through invites', () => {
  it('go both ways pairwise while the Channel has two members', async () => {
    const hosted = await alice.controller.createChannel('Texts', 'Alice');
    channelId = hosted.id;
    const invite = await alice.controller.createInvite(hosted);
    await bob.controller.joinChannel(alice.controller.webInviteLink(invite), 'Texts', 'Bob');
    await syncAll(alice, bob);

    await send(alice, 'Hello Bob');
    await syncAll(bob);
    expect(bodiesOf(bob)).toContain('Hello Bob');

    await send(bob, 'Hello Alice');
    await syncAll(alice);
    expect(bodiesOf(alice)).toContain('Hello Alice');
  });

  it('go to the group from each of three members', async () => {
    const invite = await alice.controller.createInvite(channelOf(alice));
    await carol.controller.joinChannel(invite, 'Texts', 'Carol');
    await syncAll(alice, bob, carol);

    await send(alice, 'Hello both');
    await syncAll(bob, carol);
    await send(carol, 'Hi from Carol');
    await syncAll(alice, bob);
    await send(bob, 'Bob here');
    await syncAll(alice, carol);

    // `arrayContaining` ignores order and extra entries, as each list also holds the phone's own
    // texts and earlier ones.
    expect(bodiesOf(alice)).toEqual(expect.arrayContaining(['Hi from Carol', 'Bob here']));
    expect(bodiesOf(bob)).toEqual(expect.arrayContaining(['Hello both', 'Hi from Carol']));
    expect(bodiesOf(carol)).toEqual(expect.arrayContaining(['Hello both', 'Bob here']));
  });
});
