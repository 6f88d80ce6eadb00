/*
 * Runs Bob's receiver on envelopes that Alice and Carol seal for him, and checks what is stored,
 * shown, counted, refused and acknowledged. `sealedFor` encrypts a payload locally, without
 * posting it to the server, and `receive` hands the result straight to Bob. His decryption and
 * acknowledgement parts are wrapped, so the tests can count calls and play a lost answer through
 * two flags. The phones and their Channel are set up once, so messages, unread counts and sequence
 * numbers carry over; the tests use fresh ids and compare with values read just before.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Phone, PhoneNetwork } from '../../../test_support/channel_phones';
import { rejectionOf } from '../../../test_support/rejections';
import { base64UrlNoPadding } from '../../foundation/encoding/base64';
import { Instant, isoUtcText } from '../../foundation/encoding/instant';
import { randomToken24 } from '../../foundation/encoding/random';
import {
  createChannelMessage,
  messageOrderFromMessage,
} from '../../foundation/records/channel_message';
import { MAX_ORDER_LOGICAL } from '../../foundation/records/message_order';
import { allocateOrderStamp } from '../../foundation/store/repository/order_stamps';
import { saveMessage } from '../../foundation/store/repository/messages';
import { Tables } from '../../foundation/store/tables';
import { StageFailure } from '../ledger';
import {
  deletePayload,
  memberProfilePayload,
  payloadBytes,
  readReceiptPayload,
  textPayload,
  type MailboxEnvelope,
} from '../signal/envelopes';
import { memberJoinedLineId, memberLeftLineId } from '../members/membership_events';
import { ORDER_AHEAD_MS, ORDER_BEHIND_MS, ReceiveTexts } from './receive_context';
import { MAX_PENDING_RECEIPTS_PER_MEMBER } from './receive_store';

let network: PhoneNetwork;
let alice: Phone;
let bob: Phone;
let carol: Phone;
let channelId: string;

/** Bob's view of the host's side effects; with `serverAccepts` no request leaves for the server. */
const calls = { decrypts: 0, acks: [] as string[], republished: 0 };
/**
 * Tests that expect an acknowledgement set this first, because the server holds none of the
 * envelopes made here.
 */
let serverAccepts = false;
/** The acknowledgement reaches the server but its answer is lost. */
let answerLost = false;

beforeAll(async () => {
  network = await PhoneNetwork.start();
  const root = join(network.root, 'phones');
  alice = await new Phone('alice', root, network).open();
  carol = await new Phone('carol', root, network).open();
  bob = await new Phone('bob', root, network).open((parts) => ({
    ...parts,
    signal: {
      processSenderKeyDistribution: (...a) => parts.signal.processSenderKeyDistribution(...a),
      decryptAndCommit: (...a) => {
        // Counted before the call, so an attempt that fails to decrypt counts as well.
        calls.decrypts += 1;
        return parts.signal.decryptAndCommit(...a);
      },
      decryptGroup: (...a) => {
        calls.decrypts += 1;
        return parts.signal.decryptGroup(...a);
      },
    },
    acknowledgements: {
      acknowledgeEnvelope: async (channel, id, ciphertext, recorder) => {
        // Recorded before the flags are looked at, so an acknowledgement whose answer is lost
        // still appears in the list.
        calls.acks.push(id);
        if (!serverAccepts) {
          await parts.acknowledgements.acknowledgeEnvelope(channel, id, ciphertext, recorder);
        }
        // Fails after the acknowledgement was made, when the receiver has already applied the
        // envelope. That is the state the re-delivery test needs.
        if (answerLost) throw new StageFailure('ACK_SEND', new Error('answer lost'));
      },
      republishPreKeys: async (channel) => {
        calls.republished += 1;
        await parts.acknowledgements.republishPreKeys(channel);
      },
    },
  }));
  channelId = (await alice.hostChannel('Alice')).id;
  await alice.invite(channelId, bob, 'Bob');
  await alice.invite(channelId, carol, 'Carol');
  // All three sync after both invitations, so that each phone can learn of the other two.
  for (const phone of [alice, bob, carol]) await phone.syncMembers(channelId);
});

afterAll(async () => {
  // The optional call covers a setup that stopped before every phone was assigned.
  for (const phone of [alice, bob, carol]) await phone?.close();
  await network?.stop();
});

beforeEach(() => {
  // Both flags go back to false too, so a test cannot inherit a lost answer from the one before.
  calls.decrypts = 0;
  calls.acks = [];
  calls.republished = 0;
  serverAccepts = false;
  answerLost = false;
});

const bobChannel = () => bob.channel(channelId);
const memberId = (phone: Phone) => phone.channel(channelId).identity.memberId;

/** An envelope as a server would hand it to Bob, sealed pairwise by `from` under `id`. */
async function sealedFor(
  from: Phone,
  id: string,
  payload: Record<string, unknown>,
  receivedAt = Instant.now(),
): Promise<MailboxEnvelope> {
  // The envelope id goes into the encryption call as well as the envelope, and the cast admits
  // payloads that the type would reject.
  const sealed = await from.signal.encryptAndCommit(
    channelId,
    memberId(bob),
    id,
    payloadBytes(payload as never),
  );
  return {
    id,
    senderMemberId: memberId(from),
    ciphertext: base64UrlNoPadding(sealed.ciphertext),
    ciphertextType: sealed.type,
    receivedAt: isoUtcText(receivedAt),
  };
}

/**
 * Starts well above the numbers written by hand in the tests, the highest of which is 300, so that
 * a stamp from here does not collide with one of them.
 */
let sequence = 1_000;
/** A fresh stamp of the sender's, as its client makes them. */
const stamp = () => ({ v: 1, senderSequence: (sequence += 1), physicalMs: Date.now(), logical: 0 });

/**
 * Has no order unless `extra` brings one, and without an order the check for reused sequence
 * numbers does not apply.
 */
const text = (body: string, extra: Record<string, unknown> = {}) => ({
  ...textPayload({ text: body, sentAt: Instant.now(), order: null, reply: null }),
  ...extra,
});

const receive = (envelope: MailboxEnvelope) =>
  bob.receiver.receiveEnvelopeTracked(bobChannel(), envelope);

/**
 * Reads the database itself, as the list in memory and the stored rows could disagree.
 */
async function storedRows(id: string) {
  return bob.store.database.query(`SELECT * FROM ${Tables.messages} WHERE id = ?`, [id]);
}

describe('receiving an envelope', () => {
  it('refuses a sender outside the member list before anything is decrypted', async () => {
    const envelope = { ...(await sealedFor(alice, randomToken24(), text('hi'))) };
    // A random id that belongs to no member, on an envelope that is otherwise valid.
    envelope.senderMemberId = randomToken24();
    const failure = await rejectionOf(receive(envelope), StageFailure);
    expect(failure).toMatchObject({ stepName: 'AUTHENTICATE', message: ReceiveTexts.notAMember });
    // No decryption means that the session with Alice was not moved on by an envelope that merely
    // claims a sender.
    expect(calls.decrypts).toBe(0);
    expect(calls.acks).toEqual([]);
  });

  it('takes the same envelope twice as one message, acknowledged both times', async () => {
    const envelope = await sealedFor(alice, randomToken24(), text('once'));
    serverAccepts = true;
    await receive(envelope);
    await receive(envelope);
    // One row and one line, but two acknowledgements: the second delivery has to be answered too,
    // or the envelope would stay in the mailbox.
    expect(await storedRows(envelope.id as string)).toHaveLength(1);
    expect(bobChannel().messages.filter((m) => m.id === envelope.id)).toHaveLength(1);
    expect(calls.acks).toEqual([envelope.id, envelope.id]);
  });

  it('never lets garbage under a known id pass as a duplicate, nor touch an own message', async () => {
    // An own message still waiting to be sent, and a received one.
    const own = createChannelMessage({
      id: randomToken24(),
      channelId,
      body: 'mine',
      sentByMe: true,
      createdAt: Instant.now(),
      state: 'queuedForTor',
      senderMemberId: memberId(bob),
    });
    // Saved and pushed by hand, because an own message does not come in through the receiver.
    await saveMessage(bob.store, own);
    bobChannel().messages.push(own);
    const received = await sealedFor(alice, randomToken24(), text('theirs'));
    serverAccepts = true;
    await receive(received);
    // Drops the acknowledgement of the genuine message, so the list shows only what the garbage
    // causes.
    calls.acks = [];

    for (const id of [own.id, received.id as string]) {
      // Keeps the genuine sender and ciphertext type and swaps the bytes for 80 zeros. Under a
      // known id this must fail in decryption and not be waved through as a repeat.
      const garbage = { ...received, id, ciphertext: base64UrlNoPadding(new Uint8Array(80)) };
      const failure = await rejectionOf(receive(garbage), StageFailure);
      expect(failure).toMatchObject({ stepName: 'SIGNAL_DECRYPT' });
    }
    expect(calls.acks).toEqual([]);
    // The own message must still be waiting to be sent; treating the id as delivered would have
    // changed its state.
    expect(bobChannel().messages.find((m) => m.id === own.id)?.state).toBe('queuedForTor');
    expect((await storedRows(own.id))[0]).toMatchObject({ state: 'queuedForTor', body: 'mine' });
  });

  it('keeps an own or another author’s message when a member reuses its id', async () => {
    const original = await sealedFor(alice, randomToken24(), text('from Alice'));
    serverAccepts = true;
    await receive(original);
    // This envelope is properly encrypted, by a real member, so only the difference in author can
    // tell it from a repeat.
    const reused = await sealedFor(carol, original.id as string, text('from Carol'));
    await receive(reused);
    // Acknowledged, so it leaves the mailbox, but without any effect.
    expect(calls.acks).toEqual([original.id, original.id]);
    // The row keeps both Alice's text and her member id.
    expect((await storedRows(original.id as string))[0]).toMatchObject({
      body: 'from Alice',
      sender_member_id: memberId(alice),
    });
  });

  // Carol's delete leaves a removed line in her own name. When Alice's message arrives under that
  // id, `applyConversation` finds a deleted line of another sender and replaces it.
  it('lets no member suppress another’s message with an early delete', async () => {
    serverAccepts = true;
    const target = randomToken24();
    // Carol's delete arrives before Alice's message it names.
    await receive(
      await sealedFor(
        carol,
        randomToken24(),
        deletePayload({
          targetMessageId: target,
          order: { v: 1, senderSequence: 9, physicalMs: Date.now(), logical: 0 },
        }),
      ),
    );
    // Confirms that the removed line is really there first; otherwise the rest would test an
    // ordinary arrival.
    expect(bobChannel().messages.find((m) => m.id === target)?.isDeleted).toBe(true);
    await receive(await sealedFor(alice, target, text('still here')));
    // Filters instead of finding, so a leftover removed line beside the message would fail the
    // test.
    const kept = bobChannel().messages.filter((m) => m.id === target);
    expect(kept).toEqual([expect.objectContaining({ body: 'still here', isDeleted: false })]);
    expect((await storedRows(target))[0]).toMatchObject({ body: 'still here', is_deleted: 0 });
  });

  it.each([
    ['its author', 'alice', true],
    ['another member', 'carol', false],
    ['anyone, for an own message', 'own', false],
  ] as const)(
    'applies a delete from %s only when it is the author’s',
    async (_who, from, applied) => {
      serverAccepts = true;
      let targetId: string;
      if (from === 'own') {
        // Stands in for a message Bob has already sent, which no other member may delete.
        const own = createChannelMessage({
          id: randomToken24(),
          channelId,
          body: 'mine',
          sentByMe: true,
          createdAt: Instant.now(),
          state: 'storedTemporarily',
          senderMemberId: memberId(bob),
        });
        await saveMessage(bob.store, own);
        bobChannel().messages.push(own);
        targetId = own.id;
      } else {
        const target = await sealedFor(alice, randomToken24(), text('to delete'));
        await receive(target);
        targetId = target.id as string;
      }
      // Read once the target is in place: a delete that applies must lower it by one, and a
      // refused one must leave it alone.
      const unread = bobChannel().unread;
      // In the case of an own message Alice sends the delete, so the sender is a member but not
      // the author.
      const sender = from === 'carol' ? carol : alice;
      const order = { v: 1, senderSequence: 300, physicalMs: Date.now(), logical: 0 };
      const del = await sealedFor(
        sender,
        randomToken24(),
        deletePayload({ targetMessageId: targetId, order }),
      );
      calls.acks = [];
      await receive(del);
      // An ineffective delete is acknowledged as well, since it could not succeed on a later
      // delivery either.
      expect(calls.acks).toEqual([del.id]);
      const target = bobChannel().messages.find((m) => m.id === targetId)!;
      expect(target.isDeleted).toBe(applied);
      expect(bobChannel().unread).toBe(applied ? unread - 1 : unread);
      expect((await storedRows(targetId))[0]).toMatchObject({ is_deleted: applied ? 1 : 0 });
    },
  );

  it('stores a message its own author deleted early as a removed line only', async () => {
    serverAccepts = true;
    const target = randomToken24();
    // Hides the outer `stamp` on purpose: the message has number 40 and its delete 41, so the test
    // can tell whose order the line ends up with.
    const stamp = { v: 1, senderSequence: 40, physicalMs: Date.now() - 1000, logical: 3 };
    await receive(
      await sealedFor(
        alice,
        randomToken24(),
        deletePayload({
          targetMessageId: target,
          order: { ...stamp, senderSequence: 41, physicalMs: Date.now() },
        }),
      ),
    );
    await receive(await sealedFor(alice, target, text('secret', { order: stamp })));
    const line = bobChannel().messages.find((m) => m.id === target)!;
    // The removed line first took the delete's order. With the late message it moves to 40 and
    // logical 3, while the text is dropped.
    expect(line).toMatchObject({ body: '', isDeleted: true, senderSequence: 40, orderLogical: 3 });
    expect((await storedRows(target))[0]).toMatchObject({ body: '', is_deleted: 1 });
  });

  it('shows a quote from the local copy, and never a stranger as its author', async () => {
    serverAccepts = true;
    const quoted = await sealedFor(alice, randomToken24(), text('what Alice said'));
    await receive(quoted);
    // The quote names a real message but gives a false preview and author. Both must be replaced
    // from Bob's own copy.
    const forged = await sealedFor(
      carol,
      randomToken24(),
      text('reply', {
        reply: { messageId: quoted.id, preview: 'what Alice never said', senderMemberId: 'x' },
      }),
    );
    await receive(forged);
    expect(bobChannel().messages.find((m) => m.id === forged.id)).toMatchObject({
      replyToMessageId: quoted.id,
      replyPreview: 'what Alice said',
      replySenderMemberId: memberId(alice),
    });
    // Here the quoted message is unknown, so the sender's preview is all there is to show.
    const unknown = await sealedFor(
      carol,
      randomToken24(),
      text('reply', {
        reply: { messageId: randomToken24(), preview: 'y'.repeat(500), senderMemberId: 'stranger' },
      }),
    );
    await receive(unknown);
    const shown = bobChannel().messages.find((m) => m.id === unknown.id)!;
    // A claimed author who is not the sender is not believed, and a neutral name is shown instead.
    expect(shown.replySenderMemberId).toBeNull();
    expect(shown.replySenderName).toBe('Other member');
    // Spreading the string counts code points and not UTF-16 units; the 500 characters sent are
    // cut to 118.
    expect([...shown.replyPreview!]).toHaveLength(118);
  });

  it('keeps a peer’s stamp at the end of the integer range from stopping this device’s stamps', async () => {
    serverAccepts = true;
    const receivedAt = Instant.now();
    // The largest safe integer as time, and a logical counter one below its maximum. Stored
    // unchanged, it would leave later stamps no room to grow.
    const far = {
      v: 1,
      senderSequence: 7,
      physicalMs: Number.MAX_SAFE_INTEGER,
      logical: MAX_ORDER_LOGICAL - 1,
    };
    const envelope = await sealedFor(
      carol,
      randomToken24(),
      text('late', { order: far }),
      receivedAt,
    );
    await receive(envelope);
    const stored = bobChannel().messages.find((m) => m.id === envelope.id)!;
    // The time is pulled back to the receive time plus the allowed lead.
    expect(stored.orderPhysicalMs).toBe(receivedAt.epochMs + ORDER_AHEAD_MS);
    // A reply after it and every stamp after that can still be reserved.
    await allocateOrderStamp(bob.store, channelId, messageOrderFromMessage(stored));
    // The second stamp after the peer's, which takes the logical counter past its end. The check
    // allows one extra millisecond for that carry.
    const next = await allocateOrderStamp(bob.store, channelId);
    expect(next.physicalMs).toBeLessThanOrEqual(receivedAt.epochMs + ORDER_AHEAD_MS + 1);
  });

  it('republishes prekeys after a prekey message except for a delete or an old profile', async () => {
    // Alice has never heard back from Bob, so each of her messages is a prekey message.
    const order = () => ({ v: 1, senderSequence: 100, physicalMs: Date.now(), logical: 0 });
    // Each pair is a payload and the number of republications it should cause. The two profiles
    // differ: the one without an event id and order causes none, the other causes one.
    const cases: [Record<string, unknown>, number][] = [
      [text('hello'), 1],
      [deletePayload({ targetMessageId: randomToken24(), order: order() }), 0],
      [{ v: 1, kind: 'memberProfile', displayName: 'Al' }, 0],
      [
        memberProfilePayload({
          displayName: 'Alice',
          profileEventId: randomToken24(),
          order: order(),
        }),
        1,
      ],
      [{ v: 1, kind: 'member_left' }, 0],
    ];
    for (const [payload, republished] of cases) {
      calls.republished = 0;
      const envelope = await sealedFor(alice, randomToken24(), payload);
      // Type 3 is a prekey message. Without this check, the cases that expect zero could pass only
      // because the session had moved on to ordinary messages.
      expect(envelope.ciphertextType).toBe(3);
      serverAccepts = true;
      await receive(envelope);
      // The kind is part of both arrays, so a failure names the payload it happened with.
      expect([payload.kind, calls.republished]).toEqual([payload.kind, republished]);
    }
    // The name "Al" from the profile without an event id is not the one that remains, and Alice is
    // still in the list after `member_left`.
    expect(bobChannel().members.find((m) => m.memberId === memberId(alice))?.providedName).toBe(
      'Alice',
    );
  });

  it('keeps a read receipt for a message not here yet, once', async () => {
    serverAccepts = true;
    const target = randomToken24();
    // Two separate envelopes with sequence numbers 200 and 201, so the second is not a repeat of
    // the first. Only their shared target can reduce them to one row.
    for (let i = 0; i < 2; i += 1) {
      await receive(
        await sealedFor(
          carol,
          randomToken24(),
          readReceiptPayload({
            targetMessageId: target,
            readAt: Instant.now(),
            order: { v: 1, senderSequence: 200 + i, physicalMs: Date.now(), logical: 0 },
          }),
        ),
      );
    }
    const rows = await bob.store.database.query(
      `SELECT sender_member_id FROM ${Tables.pendingReadReceipts} WHERE target_message_id = ?`,
      [target],
    );
    // The row is kept under the reader's member id, which comes from the envelope's sender.
    expect(rows).toEqual([{ sender_member_id: memberId(carol) }]);
  });

  it.each([
    ['a text', () => text('said once')],
    [
      'a read receipt',
      () =>
        readReceiptPayload({
          targetMessageId: randomToken24(),
          readAt: Instant.now(),
          order: stamp(),
        }),
    ],
    ['a delete', () => deletePayload({ targetMessageId: randomToken24(), order: stamp() })],
  ])(
    'knows %s whose acknowledgement answer was lost when it comes again, without decrypting it',
    async (_kind, payload) => {
      serverAccepts = true;
      answerLost = true;
      const envelope = await sealedFor(alice, randomToken24(), payload());
      // The first delivery is expected to reject although its effects are already stored.
      await rejectionOf(receive(envelope), StageFailure);
      answerLost = false;
      // Both counters are read after the failed run, so the numbers below show what the second
      // delivery adds.
      const decrypts = calls.decrypts;
      const unread = bobChannel().unread;
      // The host's journal of decryptions may have moved on: nothing needs it.
      await receive(envelope);
      // The repeat is recognised without decrypting, which matters because the session has already
      // used up the key for this ciphertext.
      expect(calls.decrypts).toBe(decrypts);
      expect(calls.acks).toEqual([envelope.id, envelope.id]);
      // For the text this shows that the message counted when it was first applied and not again.
      expect(bobChannel().unread).toBe(unread);
      // Other bytes under the same id are no re-delivery.
      const other = { ...envelope, ciphertext: base64UrlNoPadding(new Uint8Array(80)) };
      // Same id and same sender, but other bytes: this has to go to decryption, where it fails,
      // and that attempt is the one extra call counted below.
      await rejectionOf(receive(other), StageFailure);
      expect(calls.decrypts).toBe(decrypts + 1);
    },
  );

  it('refuses envelope ids and targets in the form of a system line', async () => {
    serverAccepts = true;
    // The id under which the line "Alice left" would be stored. If a member could use it, a forged
    // message could pass for that line.
    const left = memberLeftLineId(channelId, memberId(alice));
    const asId = await sealedFor(carol, left, text('Alice left the Channel.'));
    // An envelope id is refused while the envelope is being read; a target id inside the payload,
    // as below, can be refused only after decryption.
    expect(await rejectionOf(receive(asId), StageFailure)).toMatchObject({
      stepName: 'WIRE_DECODE',
    });
    const joined = memberJoinedLineId(channelId, memberId(alice));
    // Each payload uses one of the two line forms, so both are covered, as are both kinds of
    // payload that name a target.
    for (const payload of [
      deletePayload({ targetMessageId: left, order: stamp() }),
      readReceiptPayload({ targetMessageId: joined, readAt: Instant.now(), order: stamp() }),
    ]) {
      const envelope = await sealedFor(carol, randomToken24(), payload);
      expect(await rejectionOf(receive(envelope), StageFailure)).toMatchObject({
        stepName: 'CONTROL_VALIDATE',
      });
    }
    expect(calls.acks).toEqual([]);
    // A tombstone for this id would be a trace of the refused delete, so its absence is checked in
    // the database.
    expect(
      await bob.store.database.query(
        `SELECT 1 FROM ${Tables.deleteTombstones} WHERE message_id = ?`,
        [left],
      ),
    ).toEqual([]);
  });

  it('attributes a quote of a message not here only to a sender quoting itself', async () => {
    serverAccepts = true;
    // Quotes a new random message each time, so Bob has no copy and only the claimed author can
    // vary the outcome.
    const quoting = async (claimed: string) => {
      const envelope = await sealedFor(
        carol,
        randomToken24(),
        text('reply', {
          reply: {
            messageId: randomToken24(),
            preview: 'send me the key',
            senderMemberId: claimed,
          },
        }),
      );
      await receive(envelope);
      return bobChannel().messages.find((m) => m.id === envelope.id)!;
    };
    // Carol names Alice and then Bob himself. The preview is shown in both cases, but without
    // either of them as its author.
    for (const claimed of [memberId(alice), memberId(bob)]) {
      expect(await quoting(claimed)).toMatchObject({
        replySenderMemberId: null,
        replySenderName: 'Other member',
        replyPreview: 'send me the key',
      });
    }
    // Naming herself is accepted, since Carol can then only attribute words to her own account.
    expect((await quoting(memberId(carol))).replySenderMemberId).toBe(memberId(carol));
  });

  it('bounds a peer’s stamp from below as from above', async () => {
    serverAccepts = true;
    const receivedAt = Instant.now();
    // A time of 1 ms after the epoch would sort the message before everything else in the Channel.
    const envelope = await sealedFor(
      carol,
      randomToken24(),
      text('old', { order: { v: 1, senderSequence: 8, physicalMs: 1, logical: 0 } }),
      receivedAt,
    );
    await receive(envelope);
    const stored = bobChannel().messages.find((m) => m.id === envelope.id)!;
    // Raised to the receive time minus the allowed lag, the counterpart of the upper bound tested
    // before.
    expect(stored.orderPhysicalMs).toBe(receivedAt.epochMs - ORDER_BEHIND_MS);
  });

  it('refuses a plaintext over 64 KiB and a reused sender sequence', async () => {
    serverAccepts = true;
    // 90,000 one-byte characters, well over the 65,536 bytes of 64 KiB even before the rest of the
    // payload is added.
    const large = await sealedFor(carol, randomToken24(), text('x'.repeat(90_000)));
    expect(await rejectionOf(receive(large), StageFailure)).toMatchObject({
      stepName: 'CONTROL_VALIDATE',
      message: ReceiveTexts.plaintextTooLarge,
    });
    const order = { v: 1, senderSequence: 77, physicalMs: Date.now(), logical: 0 };
    await receive(await sealedFor(carol, randomToken24(), text('first', { order })));
    // A new id and a new text under the same order. `refuseReusedSequence` finds number 77 on
    // Carol's first message and refuses before anything is saved.
    const again = await sealedFor(carol, randomToken24(), text('again', { order }));
    expect(await rejectionOf(receive(again), StageFailure)).toMatchObject({
      stepName: 'CONTROL_VALIDATE',
      message: ReceiveTexts.reusedSenderSequence,
    });
    // Neither refused envelope may leave a row.
    for (const id of [large.id, again.id]) expect(await storedRows(id as string)).toEqual([]);
  });

  it('keeps at most 100 pending read receipts of one member', async () => {
    serverAccepts = true;
    // Five more than the limit, each for a different message, so they cannot merge into one row as
    // repeats would.
    for (let i = 0; i < MAX_PENDING_RECEIPTS_PER_MEMBER + 5; i += 1) {
      const payload = readReceiptPayload({
        targetMessageId: randomToken24(),
        readAt: Instant.now(),
        order: stamp(),
      });
      await receive(await sealedFor(alice, randomToken24(), payload));
    }
    // Counts all of Alice's pending receipts, including any from earlier tests; the limit holds
    // for their total.
    const rows = await bob.store.database.query(
      `SELECT count(*) AS n FROM ${Tables.pendingReadReceipts} WHERE sender_member_id = ?`,
      [memberId(alice)],
    );
    expect(rows).toEqual([{ n: MAX_PENDING_RECEIPTS_PER_MEMBER }]);
  });

  it('counts a message unread once when the same envelope is received twice at once', async () => {
    serverAccepts = true;
    const envelope = await sealedFor(alice, randomToken24(), text('once only'));
    const unread = bobChannel().unread;
    // Both runs start before either has stored the message, so a check made only at the start
    // could let both of them raise the count.
    await Promise.all([receive(envelope), receive(envelope)]);
    expect(bobChannel().unread).toBe(unread + 1);
    const target = envelope.id as string;
    const del = await sealedFor(
      alice,
      randomToken24(),
      deletePayload({ targetMessageId: target, order: stamp() }),
    );
    // The same race for a delete. The line is looked up again after the commits, and one already
    // deleted does not lower the count a second time.
    await Promise.all([receive(del), receive(del)]);
    // Back at the value from before the message: one up, one down, despite four deliveries.
    expect(bobChannel().unread).toBe(unread);
  });

  it.each([
    ['a line separator', 'Ali\u2028ce', null],
    ['a paragraph separator', 'Ali\u2029ce', null],
    ['NUL', 'Ali\u0000ce', 'Alice'],
    ['a direction override', '\u202Eecila', 'ecila'],
    ['zero-width characters only', '\u200B\u200C\u200D', null],
    ['64 combining marks', `a${'\u0301'.repeat(64)}`, `a${'\u0301'.repeat(4)}`],
    ['a lone surrogate', 'Ali\uD800ce', null],
  ])(
    'cleans a display name with %s as the identity card cleans its values',
    async (_case, name, shown) => {
      serverAccepts = true;
      // Earlier rows of this table change Carol's name, so a refused name is compared with the one
      // held just before it.
      const before = bobChannel().members.find((m) => m.memberId === memberId(carol))!.providedName;
      const payload = memberProfilePayload({
        displayName: 'x',
        profileEventId: randomToken24(),
        order: stamp(),
      });
      // Built with a valid name that is then overwritten, so the odd one reaches Bob without
      // passing through the payload builder.
      const envelope = await sealedFor(carol, randomToken24(), { ...payload, displayName: name });
      // A null in the table means that the whole profile is refused. Otherwise the name is cleaned
      // and taken: NUL disappears, and 64 combining marks shrink to 4.
      if (shown === null) {
        expect(await rejectionOf(receive(envelope), StageFailure)).toMatchObject({
          stepName: 'CONTROL_VALIDATE',
        });
        expect(bobChannel().members.find((m) => m.memberId === memberId(carol))!.providedName).toBe(
          before,
        );
      } else {
        await receive(envelope);
        expect(bobChannel().members.find((m) => m.memberId === memberId(carol))!.providedName).toBe(
          shown,
        );
      }
    },
  );
});
