import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test_support/manual_clock';
import { sampleChannel, sampleMember } from '../../../test_support/record_fixtures';
import { repositoryHarnessForFile } from '../../../test_support/repository_harness';
import { Instant, isoUtcText } from '../../foundation/encoding/instant';
import type { Channel } from '../../foundation/records/channel';
import { deletedMessageCopy, type ChannelMessage } from '../../foundation/records/channel_message';
import type { MessageState } from '../../foundation/records/message_state';
import { loadChannels, saveChannel } from '../../foundation/store/repository/channels';
import { deleteMessageWithFiles, saveMessage } from '../../foundation/store/repository/messages';
import type { HostBridge } from '../../host/bridge';
import { PlatformFailure } from '../../host/failures';
import { ApiFailure } from '../api/api_failures';
import { ChangeNotifier } from '../../foundation/async/change_notifier';
import { ChannelList } from '../channels/channel_list';
import { UserOperations } from '../core/user_operations';
import type { AppReadinessState } from '../core/readiness';
import { StageLedger } from '../ledger';
import type { TorStatus } from '../tor/tor_status';
import { Outbox, type OutboxTor } from './outbox';
import { EncryptedSendRefusal, EncryptedSendTexts } from './send_failures';

const harness = repositoryHarnessForFile([
  'local_directional_stage_ledger',
  'local_pending_read_receipts',
  'local_messages',
  'local_channel_members',
  'local_channels',
]);

/** What the network side of a send saw, and the failures it is told to give. */
class ScriptedSender {
  /**
   * The state is copied out at the moment of the call, so a later change to the message in the
   * Channel does not alter what was recorded.
   */
  readonly sent: { id: string; state: MessageState }[] = [];
  /**
   * Taken from the front, one per send; once the queue is empty, sends succeed.
   */
  failures: Error[] = [];
  /**
   * While this promise is pending, a send stays in flight. It is not cleared after it resolves, so
   * later sends simply pass through it.
   */
  hold: Promise<void> | null = null;

  /**
   * The order matters: the send is recorded before it waits, so a test can see it has begun, and
   * its failure is drawn after the wait, so it arrives once the test has changed things meanwhile.
   */
  async sendMessageEnvelope(_channel: Channel, message: ChannelMessage): Promise<void> {
    this.sent.push({ id: message.id, state: message.state });
    if (this.hold) await this.hold;
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
  }
}

class TestTor implements OutboxTor {
  torStatus: TorStatus = 'connected';
  readiness: AppReadinessState = 'ready';
  starts = 0;
  /**
   * Counts the request and leaves torStatus alone, so a test that sets 'connecting' stays offline
   * until it sets 'connected' itself.
   */
  startTorOnce(): Promise<void> {
    this.starts += 1;
    return Promise.resolve();
  }
  setReadiness(readiness: AppReadinessState): void {
    this.readiness = readiness;
  }
}

const noBridge: HostBridge = {
  invoke: () => Promise.resolve(null),
  setHandler: () => undefined,
};

interface Rig {
  outbox: Outbox;
  channel: Channel;
  list: ChannelList;
  tor: TestTor;
  sender: ScriptedSender;
  clock: ManualClock;
  work: { closed: boolean; ops: UserOperations };
}

/**
 * The Channel that is saved and the one in the list are the same object, so a test can watch
 * `channel` directly for what the outbox changes. Passing an empty array gives a Channel with
 * nobody to send to.
 */
async function rig(members = [sampleMember()]): Promise<Rig> {
  const channel = sampleChannel({ members, profileAnnouncementPending: false });
  await saveChannel(harness.store, channel);
  const list = new ChannelList(new ChangeNotifier());
  list.restore([channel], []);
  const clock = new ManualClock();
  const tor = new TestTor();
  const sender = new ScriptedSender();
  const ops = new UserOperations();
  // The outbox holds this very object, so setting `closed` on the returned rig is seen by the
  // outbox at once. spawnTask drops the step's result; spawned sends are awaited through
  // pendingWork instead.
  const work = {
    closed: false,
    ops,
    trackUserOperation: <T>(op: () => Promise<T>) => ops.track(op),
    spawnTask: (step: () => unknown) => void step(),
  };
  // Both ledger times come from the manual clock, so they stand still until a test advances it.
  const ledger = new StageLedger(harness.store, {
    now: () => Instant.fromEpochMs(clock.wallMs()),
    monotonicMs: () => clock.monotonicMs(),
  });
  const outbox = new Outbox(
    {
      store: harness.store,
      bridge: noBridge,
      clock,
      notifier: { notifyListeners() {} },
      work,
      ledger,
    },
    list,
    tor,
    sender,
  );
  return { outbox, channel, list, tor, sender, clock, work };
}

/** Waits until no send is in flight (a send may start the next through a retry). */
async function settle(outbox: Outbox): Promise<void> {
  // The bound stops a chain of sends that keep starting one another. After 20 rounds it returns
  // without an error, and the caller's expectations then judge the state. A retry still waiting on
  // the manual clock does not hold it up.
  for (let round = 0; round < 20; round += 1) {
    const work = outbox.pendingWork();
    if (work.length === 0) return;
    await Promise.all(work);
  }
}

/**
 * Loads the Channels afresh from the store, so it shows what was committed even where the list in
 * memory says otherwise. The Channel has to be stored already.
 */
async function storedStates(channelId: string): Promise<Map<string, MessageState>> {
  const channel = (await loadChannels(harness.store)).find((c) => c.id === channelId)!;
  return new Map(channel.messages.map((m) => [m.id, m.state]));
}

/**
 * Also asserts that there is exactly one, so a duplicate or a lost message fails here rather than
 * in a later comparison.
 */
function onlyMessage(channel: Channel): ChannelMessage {
  expect(channel.messages).toHaveLength(1);
  return channel.messages[0]!;
}

describe('composing a text', () => {
  it('stores the message before it is sent and sends it once', async () => {
    const r = await rig();
    r.channel.draft = 'draft';
    expect(await r.outbox.sendText('  hello  ')).toBe(true);
    const message = onlyMessage(r.channel);
    expect(message).toMatchObject({
      body: 'hello',
      sentByMe: true,
      senderMemberId: r.channel.identity.memberId,
      recipientMemberIds: ['member-a'],
      unreadRecipientCount: 1,
      orderVersion: 1,
      senderSequence: 1,
    });
    expect(r.channel.draft).toBe('');
    await settle(r.outbox);
    // The sender is handed the message already marked as sending; 'storedTemporarily' follows once
    // the send has resolved, in the store as well as in memory.
    expect(r.sender.sent).toEqual([{ id: message.id, state: 'sendingThroughTor' }]);
    expect((await storedStates(r.channel.id)).get(message.id)).toBe('storedTemporarily');
    expect(onlyMessage(r.channel).state).toBe('storedTemporarily');
    // The local commit leaves exactly one ledger row, at generation 0 and without an error,
    // although the message was both stored and sent.
    const commits = await harness.database.query(
      "SELECT generation, bounded_error FROM local_directional_stage_ledger WHERE stage = 'OUTBOX_LOCAL_COMMIT'",
    );
    expect(commits).toEqual([{ generation: 0, bounded_error: null }]);
  });

  it('refuses blank text and a second text while the first is stored', async () => {
    const r = await rig();
    expect(await r.outbox.sendText(' \n\t ')).toBe(false);
    // Deliberately not awaited: the second call has to arrive while the first is still being
    // stored. It answers false and is not kept for later, so one row remains.
    const first = r.outbox.sendText('one');
    expect(await r.outbox.sendText('two')).toBe(false);
    expect(await first).toBe(true);
    await settle(r.outbox);
    expect([...(await storedStates(r.channel.id)).values()]).toEqual(['storedTemporarily']);
  });

  it('keeps a message to a Channel without members waiting, never sent', async () => {
    const r = await rig([]);
    expect(await r.outbox.sendText('alone')).toBe(true);
    await r.outbox.flushOutbox();
    // Two minutes is twice the longest retry pause of 60 s, so a timer armed by mistake would have
    // fired by now.
    r.clock.advance(120_000);
    expect(onlyMessage(r.channel).state).toBe('waitingForRecipients');
    expect(r.sender.sent).toEqual([]);
  });

  it('replies to an own message as "You" and folds a read receipt that came first', async () => {
    const r = await rig([
      sampleMember(),
      sampleMember({ memberId: 'member-b', mailboxId: 'mb-b' }),
    ]);
    await r.outbox.sendText('first');
    await settle(r.outbox);
    r.channel.replyTarget = onlyMessage(r.channel);
    // A receipt stored before its message: the fold gives the message its reader.
    const early = await harness.database.run(
      'INSERT INTO local_pending_read_receipts (target_message_id, channel_id, sender_member_id, expires_at) VALUES (?, ?, ?, ?)',
      [
        'pending',
        r.channel.id,
        'member-b',
        isoUtcText(Instant.fromEpochMs(r.clock.wallMs() + 60_000)),
      ],
    );
    expect(early.changes).toBe(1);
    // The message given here is a copy under the id the stored receipt targets, and the receipt
    // expires 60 s after the clock's present time, so it still counts. Of the two recipients
    // member-b has read it, which takes the unread count from 2 to 1.
    const folded = await r.outbox.applyPendingReadReceipts({
      ...onlyMessage(r.channel),
      id: 'pending',
      senderSequence: 99,
      recipientMemberIds: ['member-a', 'member-b'],
      unreadRecipientCount: 2,
    });
    expect(folded).toMatchObject({ readByMemberIds: ['member-b'], unreadRecipientCount: 1 });
    // A folded receipt is used up: its row is removed.
    expect(await harness.database.query('SELECT * FROM local_pending_read_receipts')).toEqual([]);

    await r.outbox.sendText('second');
    const reply = r.channel.messages.find((m) => m.body === 'second')!;
    expect(reply).toMatchObject({
      replyToMessageId: r.channel.messages[0]!.id,
      replyPreview: 'first',
      replySenderName: 'You',
      replySenderMemberId: r.channel.identity.memberId,
    });
    // The first text took sequence 1, and the copy numbered 99 above leaves no mark on the
    // numbering.
    expect(reply.senderSequence).toBe(2);
    expect(r.channel.replyTarget).toBeNull();
  });

  it('shows and sends a committed message even when the early receipts cannot be read', async () => {
    const r = await rig();
    // With the table renamed, every query that names it fails, which stands for a read error that
    // comes after the message is committed.
    await harness.database.run('ALTER TABLE local_pending_read_receipts RENAME TO receipts_away');
    try {
      expect(await r.outbox.sendText('still here')).toBe(true);
    } finally {
      // Put back even when the expectation fails, because the other tests use the same database.
      await harness.database.run('ALTER TABLE receipts_away RENAME TO local_pending_read_receipts');
    }
    await settle(r.outbox);
    expect(onlyMessage(r.channel).state).toBe('storedTemporarily');
  });
});

describe('sending and retrying', () => {
  it('keeps a message queued while Tor is down, without a retry, and the next flush sends it', async () => {
    const r = await rig();
    r.tor.torStatus = 'connecting';
    await r.outbox.sendText('later');
    await settle(r.outbox);
    expect(onlyMessage(r.channel).state).toBe('queuedForTor');
    expect(r.tor.starts).toBe(1);
    // Waiting for Tor is not counted as a failed attempt, so no timer is armed; the message
    // depends on a later flush.
    expect(r.clock.pendingDelays()).toEqual([]);
    expect(r.sender.sent).toEqual([]);
    r.tor.torStatus = 'connected';
    await r.outbox.flushOutbox();
    expect(onlyMessage(r.channel).state).toBe('storedTemporarily');
  });

  it('waits 2, 4, 8, 16, 32 s and then 60 s between attempts, and starts again after a success', async () => {
    const r = await rig();
    const outage = () => new PlatformFailure('ONION_SOCKS_CONNECT_FAILED');
    // Seven failures let the pause reach its ceiling and repeat it; the eighth send finds the
    // queue empty and succeeds.
    r.sender.failures = Array.from({ length: 7 }, outage);
    await r.outbox.sendText('stubborn');
    await settle(r.outbox);
    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      expect(onlyMessage(r.channel).state).toBe('retryWait');
      expect(r.tor.readiness).toBe('degradedRetrying');
      const [delay] = r.clock.pendingDelays();
      delays.push(delay!);
      // Stops 1 ms short to prove the retry is not early. In the first turn the clock moves 1999
      // ms and there is still one send; the next millisecond brings the second.
      r.clock.advance(delay! - 1);
      expect(r.sender.sent).toHaveLength(attempt + 1);
      r.clock.advance(1);
      await settle(r.outbox);
    }
    // The pause doubles from 2 s up to 32 s; the sixth would be 64 s and is held at 60 s.
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(r.sender.sent).toHaveLength(8);
    expect(onlyMessage(r.channel).state).toBe('storedTemporarily');
    expect(r.outbox.retryAttempts.size).toBe(0);

    // The success cleared the count, so a new failure waits 2 s again instead of 60 s.
    r.sender.failures = [outage()];
    await r.outbox.sendText('next');
    await settle(r.outbox);
    expect(r.clock.pendingDelays()).toEqual([2000]);
  });

  // The `true` in a refusal marks it as final. These cases show that such refusals, and these 400
  // and 403 answers, end the message instead of arming a timer.
  it.each<[string, Error]>([
    ['a message over the size limit', new EncryptedSendRefusal(EncryptedSendTexts.tooLarge, true)],
    ['a recipient gone', new EncryptedSendRefusal(EncryptedSendTexts.recipientLeft, true)],
    [
      'a changed identity',
      new EncryptedSendRefusal(EncryptedSendTexts.memberIdentityChanged, true),
    ],
    ['a request the server refuses as malformed', new ApiFailure(400, 'INVALID_RECIPIENTS')],
    ['a Channel that refuses writes', new ApiFailure(403, 'CHANNEL_WRITE_REJECTED')],
  ])('ends %s failedPermanent, with no retry', async (_case, failure) => {
    const r = await rig();
    r.sender.failures = [failure];
    await r.outbox.sendText('doomed');
    await settle(r.outbox);
    expect(onlyMessage(r.channel).state).toBe('failedPermanent');
    expect(r.clock.pendingDelays()).toEqual([]);
    // A flush must pass over a message that has failed for good, so the sender still has a single
    // call.
    await r.outbox.flushOutbox();
    expect(r.sender.sent).toHaveLength(1);
    expect([...(await storedStates(r.channel.id)).values()]).toEqual(['failedPermanent']);
  });

  // The counterpart of the table above: a refusal marked `false`, the 401, 429 and 500 answers and
  // an ordinary Error each leave the message waiting for the first 2 s retry.
  it.each<[string, Error]>([
    ['a member still joining', new EncryptedSendRefusal(EncryptedSendTexts.noRecipient, false)],
    ['a stale clock', new ApiFailure(401, 'REQUEST_STALE')],
    ['a full mailbox', new ApiFailure(429, 'MAILBOX_QUOTA')],
    ['a server fault', new ApiFailure(500, 'UNSPECIFIED')],
    ['a store or host fault', new Error('disk I/O error')],
  ])('retries after %s', async (_case, failure) => {
    const r = await rig();
    r.sender.failures = [failure];
    await r.outbox.sendText('again');
    await settle(r.outbox);
    expect(onlyMessage(r.channel).state).toBe('retryWait');
    expect(r.clock.pendingDelays()).toEqual([2000]);
  });

  it('does not send again a message that a flush listed before its send finished', async () => {
    const r = await rig();
    let release!: () => void;
    // A Promise runs its executor at once, so `release` is assigned before anything can call it.
    r.sender.hold = new Promise((resolve) => (release = resolve));
    r.tor.torStatus = 'connecting';
    await r.outbox.sendText('once');
    await settle(r.outbox);
    r.tor.torStatus = 'connected';
    // Keeps the copy whose state is still 'queuedForTor'. It is passed again after the send has
    // finished, so the outbox has to go by the Channel's current message and not by the one it is
    // given.
    const queued = onlyMessage(r.channel);
    const sending = r.outbox.sendMessageOnce(r.channel, queued);
    release();
    await sending;
    // A flush that took its list while the send was on its way reaches the message now.
    await r.outbox.sendMessageOnce(r.channel, queued);
    expect(r.sender.sent).toHaveLength(1);
    expect(onlyMessage(r.channel).state).toBe('storedTemporarily');
  });

  it('does not bring back a message deleted while it was being sent', async () => {
    const r = await rig();
    let release!: () => void;
    r.sender.hold = new Promise((resolve) => (release = resolve));
    await r.outbox.sendText('regretted');
    const message = onlyMessage(r.channel);
    // sendText can resolve before the send reaches the sender, so the test waits until the post is
    // really held in flight before it deletes anything.
    await vi.waitFor(() => expect(r.sender.sent).toHaveLength(1));
    // The user deletes it locally while its post is on the way.
    r.list.updateChannel(r.channel.id, (c) => c.messages.splice(0, 1));
    await deleteMessageWithFiles(harness.store, message.id, harness.files);
    release();
    await settle(r.outbox);
    expect(r.channel.messages).toEqual([]);
    expect(await storedStates(r.channel.id)).toEqual(new Map());
  });

  it('does not store again a message whose row was deleted while the list still showed it', async () => {
    const r = await rig();
    let release!: () => void;
    r.sender.hold = new Promise((resolve) => (release = resolve));
    await r.outbox.sendText('regretted');
    const message = onlyMessage(r.channel);
    // From here the row goes while the list entry stays. When the send resolves, the outbox still
    // finds the message in the list, so writing its new state must not insert the row again.
    await vi.waitFor(() => expect(r.sender.sent).toHaveLength(1));
    // A local delete removes the row first and the list entry after its store step.
    await deleteMessageWithFiles(harness.store, message.id, harness.files);
    release();
    await settle(r.outbox);
    r.list.updateChannel(r.channel.id, (c) => c.messages.splice(0, 1));
    expect(await storedStates(r.channel.id)).toEqual(new Map());
  });

  it.each<[string, Error | null]>([
    ['is posted', null],
    ['fails', new PlatformFailure('HOST_BUSY')],
    ['is refused for good', new ApiFailure(400, 'BAD_REQUEST')],
  ])('keeps a message recalled while its send %s recalled', async (_case, failure) => {
    const r = await rig();
    let release!: () => void;
    r.sender.hold = new Promise((resolve) => (release = resolve));
    if (failure) r.sender.failures = [failure];
    await r.outbox.sendText('recalled');
    const message = onlyMessage(r.channel);
    await vi.waitFor(() => expect(r.sender.sent).toHaveLength(1));
    // The recalled copy replaces the message both in the store and in the list while the post is
    // held, so whichever way the send ends, its result meets a message that has already changed.
    const recalled = deletedMessageCopy(message);
    await saveMessage(harness.store, recalled);
    r.list.updateChannel(r.channel.id, (c) => (c.messages[0] = recalled));
    release();
    await settle(r.outbox);
    expect(onlyMessage(r.channel)).toEqual(recalled);
    expect(await storedStates(r.channel.id)).toEqual(new Map([[message.id, 'removedFromServer']]));
    // HOST_BUSY would otherwise arm a 2 s retry; for a recalled message it leaves neither a timer
    // nor an attempt count.
    expect(r.clock.pendingDelays()).toEqual([]);
    expect(r.outbox.retryAttempts.size).toBe(0);
  });

  it('forgets the attempt count of a message that is gone when its retry comes', async () => {
    const r = await rig();
    r.sender.failures = [new PlatformFailure('HOST_BUSY')];
    await r.outbox.sendText('gone');
    await settle(r.outbox);
    expect(r.outbox.retryAttempts.size).toBe(1);
    // Removed from the list alone, with its retry still armed. When the timer fires it finds no
    // message, sends nothing and drops the count, which would otherwise stay in the map.
    r.list.updateChannel(r.channel.id, (c) => c.messages.splice(0, 1));
    r.clock.advance(2000);
    await settle(r.outbox);
    expect(r.sender.sent).toHaveLength(1);
    expect(r.outbox.retryAttempts.size).toBe(0);
  });

  it('joins a flush and a retry of the same message into one send', async () => {
    const r = await rig();
    r.sender.failures = [new PlatformFailure('HOST_BUSY')];
    await r.outbox.sendText('shared');
    await settle(r.outbox);
    let release!: () => void;
    r.sender.hold = new Promise((resolve) => (release = resolve));
    // Not awaited, so the retry timer fires on the next line while the flush is still busy. Two
    // sends in total are the first failure and one shared attempt.
    const flush = r.outbox.flushOutbox();
    r.clock.advance(2000);
    release();
    await flush;
    await settle(r.outbox);
    expect(r.sender.sent).toHaveLength(2);
    expect(r.clock.pendingDelays()).toEqual([]);
  });

  it('cancels its timers at the close; a timer of a closing Channel does nothing', async () => {
    const r = await rig();
    r.sender.failures = [new PlatformFailure('HOST_BUSY'), new PlatformFailure('HOST_BUSY')];
    await r.outbox.sendText('closing');
    await settle(r.outbox);
    // The timer stays armed but fires into a closing Channel: it is spent without a send, and the
    // second scripted failure is left unused.
    r.list.closingChannels.add(r.channel.id);
    r.clock.advance(2000);
    await settle(r.outbox);
    expect(r.sender.sent).toHaveLength(1);
    r.list.closingChannels.clear();

    // The earlier timer is used up, so a new one is armed by hand to give stopTimers something to
    // cancel.
    r.outbox.scheduleSendRetry(r.channel.id, onlyMessage(r.channel).id);
    r.work.closed = true;
    r.outbox.stopTimers();
    expect(r.clock.pendingDelays()).toEqual([]);
    r.clock.advance(120_000);
    expect(r.sender.sent).toHaveLength(1);
    expect(await r.outbox.sendText('after close')).toBe(false);
  });

  it('arms the first retry at restore for sends that failed or were cut short', async () => {
    const r = await rig();
    const states: MessageState[] = [
      'retryWait',
      'sendingThroughTor',
      'encrypting',
      'queuedForTor',
      'storedTemporarily',
    ];
    for (const [i, state] of states.entries()) {
      await saveMessage(harness.store, {
        ...(await composed(r)),
        id: `restored-${i}`,
        state,
      });
    }
    const restored = (await loadChannels(harness.store))[0]!;
    r.list.channels.replaceAll([restored]);
    r.outbox.armRetriesAtRestore();
    // Three timers for five messages: 'retryWait' and the two states that were cut short in
    // mid-send. The queued one is left to a flush, and the one already posted needs nothing.
    expect(r.clock.pendingDelays()).toEqual([2000, 2000, 2000]);
    r.clock.advance(2000);
    await settle(r.outbox);
    // Sorted because the three timers fall due at the same moment and their order is not part of
    // what is checked.
    expect(r.sender.sent.map((s) => s.id).sort()).toEqual([
      'restored-0',
      'restored-1',
      'restored-2',
    ]);
    const stored = await storedStates(r.channel.id);
    expect(stored.get('restored-3')).toBe('queuedForTor');
    expect(stored.get('restored-4')).toBe('storedTemporarily');
  });
});

/** A well-formed own message of the rig's Channel, not in its list. */
async function composed(r: Rig): Promise<ChannelMessage> {
  // The text is composed with Tor down, so it is stored and queued but not sent. It is then taken
  // out of both the list and the store, so the caller can save copies under ids of its own. Tor is
  // left 'connected', whatever it was before.
  const before = r.channel.messages.length;
  r.tor.torStatus = 'connecting';
  await r.outbox.sendText('template');
  await settle(r.outbox);
  r.tor.torStatus = 'connected';
  const message = r.channel.messages.splice(before, 1)[0]!;
  await harness.database.run('DELETE FROM local_messages WHERE id = ?', [message.id]);
  return message;
}
