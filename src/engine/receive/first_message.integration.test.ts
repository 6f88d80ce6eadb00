/*
 * Drives three phones against one running network, from creating a Channel to messages being gone
 * from the server. The phones and the Channel id are shared by the tests, which build on each
 * other in order: the first creates the Channel with Alice and Bob, the second adds Carol, and the
 * last two need all three as members. A message goes from a sender's phone to the server, is
 * fetched by each receiver, and is then checked in memory, in the receiver's store, in its mailbox
 * and through the sender's count of unread recipients. The last two tests hand one phone's store
 * to a full controller and reopen the phone afterwards.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Phone, PhoneNetwork } from '../../../test_support/channel_phones';
import { loadChannels } from '../../foundation/store/repository/channels';
import { Tables } from '../../foundation/store/tables';
import { operationHash } from '../ledger';
import { AppController } from '../controller/app_controller';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { TorGateway } from '../tor/tor_gateway';

let network: PhoneNetwork;
let alice: Phone;
let bob: Phone;
let carol: Phone;
/**
 * Set by the first test and read by the later ones, so none of those can run alone.
 */
let channelId: string;

beforeAll(async () => {
  network = await PhoneNetwork.start();
  const root = join(network.root, 'phones');
  alice = await new Phone('alice', root, network).open();
  bob = await new Phone('bob', root, network).open();
  carol = await new Phone('carol', root, network).open();
});

afterAll(async () => {
  // A setup that fails part way leaves later phones unassigned; the optional calls still let the
  // ones already opened be closed.
  for (const phone of [alice, bob, carol]) await phone?.close();
  await network?.stop();
});

/** The rows a store holds under a message id: what a restart would load. */
async function storedRows(phone: Phone, id: string) {
  return phone.store.database.query(
    `SELECT id, state, body, sender_member_id FROM ${Tables.messages} WHERE id = ?`,
    [id],
  );
}

/**
 * The ledger is keyed by a hash of the operation key, which for a readable envelope is its id, so
 * the message id finds its receive. Ordering by rowid gives the stages in the order they were
 * written.
 */
async function inboundStages(phone: Phone, id: string): Promise<string[]> {
  const rows = await phone.store.database.query(
    `SELECT stage FROM ${Tables.directionalStageLedger} WHERE operation_hash = ? ORDER BY rowid`,
    [operationHash(id)],
  );
  return rows.map((r) => r.stage as string);
}

describe('the first message, end to end', () => {
  it('reaches a second device pairwise, is stored once, acknowledged and removed from the server', async () => {
    channelId = (await alice.hostChannel('Alice')).id;
    await alice.invite(channelId, bob, 'Bob');
    await alice.syncMembers(channelId);
    await bob.syncMembers(channelId);
    // A phone's member list leaves out its own identity: with two people in the Channel, Alice
    // sees just Bob.
    expect(alice.channel(channelId).members.map((m) => m.memberId)).toEqual([
      bob.channel(channelId).identity.memberId,
    ]);
    // The first sync after joining takes in the members already there without lines.
    expect(bob.channel(channelId).messages).toEqual([]);

    const id = await alice.sendText(channelId, 'Hello Bob');
    expect(await alice.unreadRecipients(channelId, id)).toBe(1);
    // The empty result does not mean that nothing came: this very call brings in the message
    // checked below.
    expect(await bob.receiveAll(channelId)).toEqual([]);

    const received = bob.channel(channelId).messages.filter((m) => m.id === id);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      body: 'Hello Bob',
      sentByMe: false,
      senderMemberId: alice.channel(channelId).identity.memberId,
      state: 'removedFromServer',
    });
    expect(bob.channel(channelId).unread).toBe(1);
    expect(await storedRows(bob, id)).toEqual([
      expect.objectContaining({ state: 'removedFromServer', body: 'Hello Bob' }),
    ]);
    // The exact order matters. The first commit stage, before decryption, is the lookup for a
    // delete that arrived ahead of its message. The earlier check for an already received envelope
    // leaves no stage of its own.
    expect(await inboundStages(bob, id)).toEqual([
      'MAILBOX_PULL',
      'WIRE_DECODE',
      'SQLCIPHER_COMMIT',
      'SIGNAL_DECRYPT',
      'CONTROL_VALIDATE',
      'SQLCIPHER_COMMIT',
      'SQLCIPHER_COMMIT',
      'ACK_SIGN',
      'ACK_POST',
      'ACK_VERIFY',
      'TOMBSTONE',
      'DB_DELETE',
      'R2_DELETE',
      'SQLCIPHER_COMMIT',
    ]);
    expect(await bob.mailbox(channelId)).toEqual([]);
    // The sender's status poll finds nobody left to fetch it.
    expect(await alice.unreadRecipients(channelId, id)).toBeNull();
  });

  it('lets a later member in with the member list, and a group message reaches both others once', async () => {
    await alice.invite(channelId, carol, 'Carol');
    await carol.syncMembers(channelId);
    await alice.syncMembers(channelId);
    // Bob must know Carol before she writes: an envelope whose sender is not in the receiver's
    // member list is refused before decryption.
    await bob.syncMembers(channelId);
    const carolId = carol.channel(channelId).identity.memberId;
    expect(
      carol
        .channel(channelId)
        .members.map((m) => m.memberId)
        .sort(),
    ).toEqual(
      [alice.channel(channelId).identity.memberId, bob.channel(channelId).identity.memberId].sort(),
    );
    // Those already there see each newcomer join once: the host saw Bob too, Bob only Carol.
    const joinedLines = (phone: Phone) =>
      phone
        .channel(channelId)
        .messages.filter((m) => m.isSystem)
        .map((m) => [m.body, m.senderMemberId]);
    expect(joinedLines(alice)).toEqual([
      ['Member joined this Channel.', bob.channel(channelId).identity.memberId],
      ['Member joined this Channel.', carolId],
    ]);
    expect(joinedLines(bob)).toEqual([['Member joined this Channel.', carolId]]);
    // Syncing again must not add anyone twice: Alice still has two members, Bob and Carol.
    await alice.syncMembers(channelId);
    expect(alice.channel(channelId).members).toHaveLength(2);

    const id = await alice.sendText(channelId, 'Hello both');
    expect(await alice.unreadRecipients(channelId, id)).toBe(2);
    // Both have to receive before the count can end: it starts at 2 and is null once neither has
    // anything left to fetch.
    for (const phone of [bob, carol]) {
      expect(await phone.receiveAll(channelId)).toEqual([]);
      expect(phone.channel(channelId).messages.filter((m) => m.id === id)).toEqual([
        expect.objectContaining({ body: 'Hello both', state: 'removedFromServer' }),
      ]);
      expect(await storedRows(phone, id)).toHaveLength(1);
      expect(await phone.mailbox(channelId)).toEqual([]);
    }
    expect(await alice.unreadRecipients(channelId, id)).toBeNull();

    // The newcomer writes back to both.
    const reply = await carol.sendText(channelId, 'Hi from Carol');
    for (const phone of [alice, bob]) {
      expect(await phone.receiveAll(channelId)).toEqual([]);
      expect(phone.channel(channelId).messages.find((m) => m.id === reply)?.body).toBe(
        'Hi from Carol',
      );
    }
    expect(await carol.unreadRecipients(channelId, reply)).toBeNull();

    // A restart loads what was committed, each message once.
    const [restored] = await loadChannels(bob.store);
    // System lines are filtered out because Bob's store also holds the line for Carol joining. The
    // comparison covers order as well as content, and relies on the first test's message.
    expect(restored!.messages.filter((m) => !m.isSystem).map((m) => m.body)).toEqual([
      'Hello Bob',
      'Hello both',
      'Hi from Carol',
    ]);
  });

  it('is swept, received and acknowledged by a device’s own sync cycle', async () => {
    const host = bob.device.inProcessHost();
    const controller = new AppController(
      bob.api,
      bob.store,
      new TorGateway(new EmbeddedTorBridge(host)),
      {
        platform: bob.device.platform(),
      },
    );
    // The controller starts from what Bob's store holds, so the Channel has to be loaded before
    // the cycle can sweep it.
    await controller.restoreLocalState();
    try {
      const id = await alice.sendText(channelId, 'Through the cycle');
      expect(await controller.sync.refreshAndCheckReady()).toBe(true);
      const channel = controller.channels.find((c) => c.id === channelId)!;
      expect(channel.messages.filter((m) => m.id === id)).toEqual([
        expect.objectContaining({ body: 'Through the cycle', state: 'removedFromServer' }),
      ]);
      expect(controller.channelView(channelId)?.messages.some((m) => m.id === id)).toBe(true);
      expect(await bob.mailbox(channelId)).toEqual([]);
      // Bob's acknowledgement alone is not enough; Carol must fetch her copy too before Alice's
      // count becomes null.
      expect(await carol.receiveAll(channelId)).toEqual([]);
      expect(await alice.unreadRecipients(channelId, id)).toBeNull();
    } finally {
      // The controller owns the store from construction on and closes it.
      await controller.closeController();
      // Reopened even when an assertion fails, since the next test receives on Bob's phone again.
      await bob.open();
    }
  });

  it('goes from sendText on the sender’s controller to committed on both receivers, and ends removed from the server by the sender’s status poll', async () => {
    const host = alice.device.inProcessHost();
    const sender = new AppController(
      alice.api,
      alice.store,
      new TorGateway(new EmbeddedTorBridge(host)),
      { platform: alice.device.platform() },
    );
    await sender.restoreLocalState();
    try {
      // The send below names no Channel, so the selection decides where the text goes.
      sender.selectChannel(channelId);
      expect(await sender.sendText('Composed on Alice')).toBe(true);
      // The send returns true rather than an id, so the message is found by its unique body.
      // Looking it up on each call lets the waits below see a new state even if the message object
      // was replaced.
      const own = () =>
        sender.channels
          .find((c) => c.id === channelId)!
          .messages.find((m) => m.body === 'Composed on Alice')!;
      // The receivers may fetch only once the message is on the server; without this wait their
      // mailboxes could still be empty.
      await vi.waitFor(() => expect(own().state).toBe('storedTemporarily'), { timeout: 10_000 });
      for (const phone of [bob, carol]) {
        expect(await phone.receiveAll(channelId)).toEqual([]);
        expect(phone.channel(channelId).messages.filter((m) => m.id === own().id)).toEqual([
          expect.objectContaining({ body: 'Composed on Alice', state: 'removedFromServer' }),
        ]);
      }
      expect(await alice.unreadRecipients(channelId, own().id)).toBeNull();
      // The sender's next cycle polls the delivery status and learns it is gone from the server.
      await sender.refresh();
      await vi.waitFor(() => expect(own().state).toBe('removedFromServer'), { timeout: 10_000 });
    } finally {
      await sender.closeController();
      await alice.open();
    }
  });
});
