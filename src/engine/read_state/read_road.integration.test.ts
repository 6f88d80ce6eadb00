/*
 * Runs two whole controllers, Alice as host and Bob as guest, against one test server and follows
 * receipts and recalls from one phone to the other. Both tests share the phones and the Channel
 * made in the setup. Nothing crosses by itself: a phone learns what the other did when it is
 * settled, so the order of the settle calls is part of each scenario.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerPhone, PhonesServer } from '../../../test_support/controller_phones';
import type { Channel } from '../../foundation/records/channel';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { loadChannels } from '../../foundation/store/repository';

let server: PhonesServer;
let alice: ControllerPhone;
let bob: ControllerPhone;
/**
 * Set once in the setup; the lookup helpers read it at each call and work only after that.
 */
let channelId: string;

/**
 * The phones sync one after the other in the order given, not in parallel.
 */
async function syncAll(...phones: ControllerPhone[]): Promise<void> {
  for (const p of phones) expect(await p.controller.sync.refreshAndCheckReady()).toBe(true);
}

/** The sync cycle and the background work it started (receipts, maintenance, recalls). */
async function settle(...phones: ControllerPhone[]): Promise<void> {
  await syncAll(...phones);
  for (const p of phones) {
    // The refresh resolves before its background tasks end, so without this wait the assertions
    // could meet half-done work.
    await vi.waitFor(() => expect(p.controller.work.tasks.size).toBe(0), { timeout: 20_000 });
  }
}

function channelOf(p: ControllerPhone): Channel {
  return p.controller.channels.find((c) => c.id === channelId)!;
}

/**
 * Searches the current list at each call. Updates put copies in place of messages, so an object
 * fetched earlier keeps showing its old state.
 */
function byBody(p: ControllerPhone, body: string): ChannelMessage | undefined {
  return channelOf(p).messages.find((m) => m.body === body);
}

async function send(p: ControllerPhone, text: string): Promise<ChannelMessage> {
  expect(await p.controller.sendText(text)).toBe(true);
  // A true result from sendText is not enough: the other phone can fetch the message only once the
  // server has it.
  await vi.waitFor(() => expect(byBody(p, text)?.state).toBe('storedTemporarily'), {
    timeout: 20_000,
    interval: 50,
  });
  return byBody(p, text)!;
}

/** The user looks at the conversation: in front, focused, and these rows on screen. */
function look(p: ControllerPhone, ids: string[]): void {
  // All of these conditions are needed before a row counts as read; with one missing, marking does
  // nothing.
  const c = p.controller;
  c.setOpenChannel(channelId);
  c.setAppInForeground(true);
  c.setWindowFocused(true);
  c.setVisibleMessages(channelId, ids);
}

beforeAll(async () => {
  server = await PhonesServer.start();
  alice = await ControllerPhone.open('alice', server);
  bob = await ControllerPhone.open('bob', server);
  const hosted = await alice.controller.createChannel('Reads', 'Alice');
  channelId = hosted.id;
  const invite = await alice.controller.createInvite(hosted);
  await bob.controller.joinChannel(invite, 'Reads', 'Bob');
  await settle(alice, bob);
});

afterAll(async () => {
  for (const p of [alice, bob]) await p.close();
  await server.stop();
});

describe('read receipts and recalls between two phones', () => {
  it("turns the sender's message read once the receiver has seen it", async () => {
    const sent = await send(alice, 'Seen?');
    expect(sent.recipientMemberIds).toHaveLength(1);
    await settle(bob);
    const received = byBody(bob, 'Seen?')!;
    expect(received.locallyRead).toBe(false);
    expect(channelOf(bob).unread).toBeGreaterThan(0);

    look(bob, [received.id]);
    await vi.waitFor(() => expect(byBody(bob, 'Seen?')?.readReceiptSent).toBe(true), {
      timeout: 20_000,
    });
    expect(channelOf(bob).unread).toBe(0);

    // Bob's flag says only that his receipt was sent; Alice's message changes when she syncs and
    // takes it in.
    await settle(alice);
    const read = byBody(alice, 'Seen?')!;
    expect(read.readByMemberIds).toEqual(read.recipientMemberIds);
    // Acknowledged by its only recipient, the server holds it no more.
    expect(read.state).toBe('removedFromServer');
    // Loads from the store as well, since the list in memory could be right while nothing was
    // saved.
    const stored = (await loadChannels(alice.controller.store))
      .find((c) => c.id === channelId)!
      .messages.find((m) => m.id === read.id)!;
    expect(stored.readByMemberIds).toEqual(read.recipientMemberIds);
  });

  it('removes a recalled message on both phones and clears the quote of it', async () => {
    const sent = await send(alice, 'Recall me');
    await settle(bob);
    // The quote has to exist on both phones before the recall, or there would be no preview to
    // clear.
    bob.controller.selectChannel(channelId);
    bob.controller.setReplyTarget(byBody(bob, 'Recall me')!);
    await send(bob, 'Quoting you');
    expect(byBody(bob, 'Quoting you')!.replyPreview).toBe('Recall me');
    await settle(alice);
    expect(byBody(alice, 'Quoting you')!.replyToMessageId).toBe(sent.id);

    await alice.controller.deleteMessage(byBody(alice, 'Recall me')!, true);
    // Found by id from here on, because the recall empties the body and byBody would no longer
    // match.
    const local = channelOf(alice).messages.find((m) => m.id === sent.id)!;
    expect(local).toMatchObject({ isDeleted: true, body: '' });
    await settle(alice);
    expect(alice.controller.recalls.recallsSent.has(sent.id)).toBe(true);

    // Alice was settled first, so her recall has gone out by the time Bob asks for news.
    await settle(bob);
    const gone = channelOf(bob).messages.find((m) => m.id === sent.id)!;
    expect(gone).toMatchObject({ isDeleted: true, body: '' });
    // The quoting message itself stays; it loses just the preview text.
    expect(byBody(bob, 'Quoting you')!.replyPreview).toBeNull();
  });
});
