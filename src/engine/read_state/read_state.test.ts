/*
 * Exercises the read-state work at three levels: read marking and receipts through a whole
 * AppController, the delivery poll called directly with a scripted server, and the maintenance
 * pass with stub steps. The controller tests save a Channel to the device store, restore it, and
 * then change the reading state through setters. Those setters start background work without
 * returning it, so a test must await settled before it looks at messages, the store or the
 * recorded road.
 */
import { describe, expect, it, vi } from 'vitest';
import { embeddedTorGateway, useDeviceStore } from '../../../test_support/device_store';
import { recordingRoad } from '../../../test_support/recording_road';
import {
  sampleChannel,
  sampleMember,
  sampleMessage,
  SAMPLE_INSTANT,
} from '../../../test_support/record_fixtures';
import { utf8Encode } from '../../foundation/encoding/utf8';
import type { Channel } from '../../foundation/records/channel';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { loadChannels, saveChannel, saveMessage } from '../../foundation/store/repository';
import { PlatformFailure } from '../../host/failures';
import { ChannelGoneFailure } from '../api/api_failures';
import { AppController } from '../controller/app_controller';
import { StageLedger } from '../ledger/stage_ledger';
import type { OnionResponse } from '../transport/onion_http_transport';
import { pollDeliveryStatus, statusVerdict } from './delivery_status';
import { ChannelMaintenance } from './maintenance';

const local = useDeviceStore();

function incoming(id: string, overrides: Partial<ChannelMessage> = {}): ChannelMessage {
  return sampleMessage({ id, channelId: 'c1', senderMemberId: 'member-a', ...overrides });
}

async function controllerWith(
  messages: ChannelMessage[],
  road = recordingRoad(),
): Promise<AppController> {
  // Channel and messages go through the store and are restored from it, so each test starts from
  // saved state rather than from objects it still holds.
  const channel = sampleChannel({ id: 'c1', members: [sampleMember()] });
  await saveChannel(local.store, channel);
  for (const m of messages) await saveMessage(local.store, m);
  const c = new AppController(null, local.store, embeddedTorGateway(local.platform), {
    platform: local.platform,
    seams: { controlEnvelopes: road },
  });
  await c.restoreLocalState();
  // Marking works without a connection, but receipts are held back until Tor counts as connected,
  // so the tests set the status directly.
  c.tor.torStatus = 'connected';
  return c;
}

/**
 * An empty task set is the sign that a marking pass has ended, including its receipts.
 */
async function settled(c: AppController): Promise<void> {
  await vi.waitFor(() => expect(c.work.tasks.size).toBe(0));
}

/**
 * Looks the list up again at each call, because marking replaces messages with copies.
 */
const messagesOf = (c: AppController) => c.channels.find((ch) => ch.id === 'c1')!.messages;

describe('read marking and receipts', () => {
  it('marks only what is seen while the app is in front and focused, then sends one receipt batch', async () => {
    const road = recordingRoad();
    const c = await controllerWith(
      [
        incoming('m1'),
        incoming('m2'),
        incoming('m3'),
        incoming('own', {
          sentByMe: true,
          senderMemberId: 'self-member',
          state: 'storedTemporarily',
        }),
        incoming('sys', { isSystem: true }),
        incoming('far'),
      ],
      road,
    );
    // Open Channel, visible rows and foreground are all set here, which leaves the window focus as
    // the one missing condition.
    c.setOpenChannel('c1');
    c.setVisibleMessages('c1', ['m1', 'm2', 'm3', 'own', 'sys']);
    c.setAppInForeground(true);
    await settled(c);
    expect(road.sent).toHaveLength(0); // the window has no focus: nothing is read
    expect(messagesOf(c).some((m) => m.locallyRead)).toBe(false);

    // Focus alone starts the marking; the visible rows set earlier are still in force.
    c.setWindowFocused(true);
    await settled(c);
    const read = messagesOf(c)
      .filter((m) => m.locallyRead)
      .map((m) => m.id);
    expect(read).toEqual(['m1', 'm2', 'm3']);
    // Six messages, one unread: 'm1' to 'm3' are now read, 'own' and 'sys' never count as
    // incoming, and 'far' was not on screen.
    expect(c.channels.find((ch) => ch.id === 'c1')!.unread).toBe(1);
    // Reloaded to show that the count and the receipt flags were saved, not just changed in
    // memory.
    const stored = (await loadChannels(local.store))[0]!;
    expect(stored.unread).toBe(1);
    expect(stored.messages.filter((m) => m.readReceiptSent).map((m) => m.id)).toEqual([
      'm1',
      'm2',
      'm3',
    ]);
    expect(road.sent.map((s) => [s.payload.kind, s.payload.targetMessageId, s.recipients])).toEqual(
      [
        ['readReceipt', 'm1', ['member-a']],
        ['readReceipt', 'm2', ['member-a']],
        ['readReceipt', 'm3', ['member-a']],
      ],
    );
    // One member sync for the whole batch, not one per receipt.
    expect(road.memberSyncs).toEqual(['c1']);
    await c.closeController();
  });

  it('keeps a failed receipt for the next pass, together with newly read messages', async () => {
    // The local mark is made before the receipt is tried, and a failed send is swallowed. 'm1'
    // therefore ends up read but unacknowledged, which is the state that makes the next pass pick
    // it up.
    const road = recordingRoad({ error: new Error('post refused') });
    const c = await controllerWith([incoming('m1'), incoming('m2')], road);
    c.setOpenChannel('c1');
    c.setAppInForeground(true);
    c.setWindowFocused(true);
    c.setVisibleMessages('c1', ['m1']);
    await settled(c);
    expect(messagesOf(c).find((m) => m.id === 'm1')).toMatchObject({
      locallyRead: true,
      readReceiptSent: false,
    });
    road.fail = null;
    c.setVisibleMessages('c1', ['m1', 'm2']);
    await settled(c);
    // 'm1' comes from the messages already read but unacknowledged, 'm2' from those just marked.
    // The pass puts the first group in front, hence this order.
    expect(road.sent.map((s) => s.payload.targetMessageId)).toEqual(['m1', 'm2']);
    expect(messagesOf(c).every((m) => m.readReceiptSent)).toBe(true);
    await c.closeController();
  });

  it('sends no receipt once none of its messages is on screen any more', async () => {
    const road = recordingRoad();
    const c = await controllerWith([incoming('m1')], road);
    c.setOpenChannel('c1');
    c.setAppInForeground(true);
    c.setWindowFocused(true);
    // The user scrolls away while the counts are published.
    const publish = vi.spyOn(c, 'publishUnreadCounts').mockImplementation(() => {
      // The publishing is awaited between the marking and the second look at the visible rows, so
      // changing the rows here lands in that gap: 'm1' is already marked, but no longer visible
      // when its receipt is due.
      c.setVisibleMessages('c1', ['elsewhere']);
      return Promise.resolve();
    });
    c.setVisibleMessages('c1', ['m1']);
    await settled(c);
    expect(publish).toHaveBeenCalled();
    // The mark stays although no receipt went out, so a later pass that sees the row can still
    // send it.
    expect(messagesOf(c)[0]).toMatchObject({ locallyRead: true, readReceiptSent: false });
    expect(road.sent).toHaveLength(0);
    await c.closeController();
  });
});

/**
 * A string goes out as it is and anything else as JSON, which lets the table include an empty body
 * and a page that is not JSON.
 */
function response(status: number, body: unknown): OnionResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, body: utf8Encode(text), contentType: 'application/json' };
}

describe('delivery status', () => {
  // A removed verdict changes the message's state for good, so in this table it takes a 404 or a
  // whole number equal to zero. A text '0', a fraction, a negative number or an array all stay
  // unknown.
  it.each([
    [404, '', 'removed'],
    [200, { unreadRecipients: 0 }, 'removed'],
    [200, { unreadRecipients: 2 }, 'held'],
    // An answer that says nothing about the recipients never counts as delivered.
    [200, {}, 'unknown'],
    [200, { unreadRecipients: '0' }, 'unknown'],
    [200, { unreadRecipients: null }, 'unknown'],
    [200, { unreadRecipients: 1.5 }, 'unknown'],
    [200, { unreadRecipients: -1 }, 'unknown'],
    [200, [0], 'unknown'],
    [200, '<html>proxy</html>', 'unknown'],
  ])('status %i %j reads as %s', (status, body, verdict) => {
    expect(statusVerdict(response(status, body))).toBe(verdict);
  });

  it('polls only messages the server accepted; a removed one is saved and its stages recorded', async () => {
    // Own messages that differ only in id and state, so the state alone decides which are polled.
    const own = (id: string, state: ChannelMessage['state']) =>
      incoming(id, { sentByMe: true, senderMemberId: 'self-member', state });
    const c = await controllerWith([
      own('gone-message-0001', 'storedTemporarily'),
      own('held-message-0001', 'storedTemporarily'),
      own('mute-message-0001', 'storedTemporarily'),
      own('queued-message-0001', 'queuedForTor'),
      own('failed-message-0001', 'failedPermanent'),
    ]);
    // There is no answer for the queued and the failed message, since neither should be asked
    // about.
    const answers: Record<string, OnionResponse> = {
      'gone-message-0001': response(404, ''),
      'held-message-0001': response(200, { unreadRecipients: 2 }),
      'mute-message-0001': response(200, { status: 'ok' }),
    };
    const asked: string[] = [];
    const ledger = new StageLedger(local.store);
    const channel = c.channels.find((ch) => ch.id === 'c1')!;
    // Called directly rather than through the controller, so that the server can be scripted while
    // the list and the store stay the controller's own.
    await pollDeliveryStatus(
      {
        store: local.store,
        ledger,
        list: c.channelList,
        wallMs: () => Date.now(),
        api: {
          sendSigned: (_channel, route) => {
            // Takes the id from the route by position: '/a/b/id' splits into '', 'a', 'b' and
            // 'id', so index 3 is the id. A route of another shape would break this lookup first.
            const id = route.path.split('/')[3]!;
            asked.push(id);
            return Promise.resolve(answers[id]!);
          },
        },
      },
      channel,
    );
    expect(asked).toEqual(['gone-message-0001', 'held-message-0001', 'mute-message-0001']);
    const states = Object.fromEntries(messagesOf(c).map((m) => [m.id, m.state]));
    // The held and the unclear answer both leave the state alone, so these messages are polled
    // again in a later pass.
    expect(states).toMatchObject({
      'gone-message-0001': 'removedFromServer',
      'held-message-0001': 'storedTemporarily',
      'mute-message-0001': 'storedTemporarily',
    });
    const stored = (await loadChannels(local.store))[0]!.messages.find(
      (m) => m.id === 'gone-message-0001',
    )!;
    expect(stored.state).toBe('removedFromServer');
    const rows = await local.store.database.query(
      'SELECT stage FROM local_directional_stage_ledger ORDER BY rowid',
      [],
    );
    // Rows come back in the order they were inserted. Both belong to the one removed message; the
    // other two polled messages leave no row.
    expect(rows.map((r) => r.stage)).toEqual(['TOMBSTONE', 'DB_DELETE']);
    await c.closeController();
  });

  it('folds receipts that came before their message; a non-recipient reader is dropped', async () => {
    const c = await controllerWith([
      incoming('mine', {
        sentByMe: true,
        senderMemberId: 'self-member',
        state: 'waitingForRecipients',
        recipientMemberIds: ['member-a', 'member-b'],
        unreadRecipientCount: 2,
      }),
    ]);
    // Ten years of 365 days after the sample instant. The poll gets the real clock, so the expiry
    // has to lie well ahead of the present.
    const later = SAMPLE_INSTANT.plusMs(365 * 24 * 3600 * 1000 * 10).toString();
    // 'member-b' is one of the message's recipients and 'stranger' is not, yet both receipts are
    // stored in the same way.
    for (const reader of ['member-b', 'stranger']) {
      await local.store.database.run(
        'INSERT INTO local_pending_read_receipts (target_message_id, channel_id, sender_member_id, expires_at) VALUES (?, ?, ?, ?)',
        ['mine', 'c1', reader, later],
      );
    }
    const channel = c.channels.find((ch) => ch.id === 'c1')!;
    // The message is waiting for recipients rather than stored on the server, so the poll has no
    // status to ask for and the rejecting api should stay unused.
    await pollDeliveryStatus(
      {
        store: local.store,
        ledger: new StageLedger(local.store),
        list: c.channelList,
        wallMs: () => Date.now(),
        api: { sendSigned: () => Promise.reject(new Error('not asked')) },
      },
      channel,
    );
    // Two recipients less one known reader leaves one unread. The stranger changes neither the
    // list nor the count.
    expect(messagesOf(c)[0]).toMatchObject({
      readByMemberIds: ['member-b'],
      unreadRecipientCount: 1,
    });
    const left = await local.store.database.query('SELECT * FROM local_pending_read_receipts', []);
    // Both rows are gone, including the stranger's: a receipt that cannot be applied is discarded
    // and not kept for another try.
    expect(left).toEqual([]);
    await c.closeController();
  });
});

describe('maintenance pass', () => {
  it('drops a gone Channel; otherwise passes on the first failure and skips the notification', async () => {
    const dropped: string[] = [];
    const notified = vi.fn();
    // Each Channel needs a member, because the pass returns before the mailbox sweep when there
    // are none.
    const a = sampleChannel({ id: 'a', members: [sampleMember()] });
    const b = sampleChannel({ id: 'b', members: [sampleMember()] });
    // Join, member sync and profile announcement are left out and thus skipped, so a failure here
    // can come only from the sweep.
    const run = (sweep: (channel: Channel) => Promise<void>) =>
      new ChannelMaintenance({
        steps: { sweepMailbox: sweep, pollDeliveryStatus: () => Promise.resolve() },
        sortAllMessages: () => undefined,
        notifyListeners: notified,
        publishUnreadCounts: () => Promise.resolve(),
        dropChannelLocally: (id) => {
          dropped.push(id);
          return Promise.resolve();
        },
        // Resolves at once, so the back-off between attempts costs the test no time.
        sleep: () => Promise.resolve(),
      });
    // Both Channels fail in the same pass. The ordinary error of 'a' is recorded too, but the gone
    // Channel takes precedence whichever failed first, so 'b' is dropped and the pass ends before
    // it notifies.
    await run((ch) =>
      ch.id === 'b' ? Promise.reject(new ChannelGoneFailure('b')) : Promise.reject(new Error('x')),
    ).runChannelMaintenance([a, b]);
    expect(dropped).toEqual(['b']);
    expect(notified).not.toHaveBeenCalled();

    let attempts = 0;
    await run(() => {
      attempts += 1;
      // Attempts one and two fail with a host error and the third succeeds, so the pass as a whole
      // counts as successful.
      return attempts < 3 ? Promise.reject(new PlatformFailure('IO', 'flaky')) : Promise.resolve();
    }).runChannelMaintenance([a]);
    expect(attempts).toBe(3); // repeated with back-off on host errors
    // The mock is shared with the first run, which left it uncalled, so this single call belongs
    // to the second.
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
