/*
 * Sends three revisions of one shared table and one calendar event from Alice's phone to Bob's
 * through a test server, then checks what Bob's side shows, stores and leaves waiting. The setup
 * joins both phones in one channel and builds a sender on Alice's services. It fills the
 * module-level variables that the helpers read, so the helpers work only after it has finished.
 * Bob's sync is driven by hand until his tasks have run out, and only then is his state compared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerPhone, PhonesServer } from '../../../test_support/controller_phones';
import { Instant } from '../../foundation/encoding/instant';
import { randomToken24 } from '../../foundation/encoding/random';
import type { CalendarEvent } from '../../foundation/records/calendar_event';
import type { Channel } from '../../foundation/records/channel';
import { createChannelMessage } from '../../foundation/records/channel_message';
import type { SharedTable } from '../../foundation/records/shared_table';
import { loadCalendarEvents, loadSharedTables } from '../../foundation/store/repository';
import { FIRST_PASS_DEADLINE, apiRoutes } from '../api/api_paths';
import { EncryptedMessageSender } from '../outbox/encrypted_send';
import { readMailboxPage } from '../signal/envelopes';

let server: PhonesServer;
let alice: ControllerPhone;
let bob: ControllerPhone;
let channelId: string;
let sender: EncryptedMessageSender;
/**
 * Raised before each use, so the four sends of the test carry 101 to 104.
 */
let sequence = 100;

const channelOf = (p: ControllerPhone): Channel =>
  p.controller.channels.find((c) => c.id === channelId)!;

/**
 * Both steps are needed: the refresh must report ready, and then the task set must empty, since
 * work may still be running when the refresh returns.
 */
async function settle(p: ControllerPhone): Promise<void> {
  expect(await p.controller.sync.refreshAndCheckReady()).toBe(true);
  await vi.waitFor(() => expect(p.controller.work.tasks.size).toBe(0), { timeout: 20_000 });
}

/** Alice's client sends a table or an event as an own stamped line, the way its outbox does. */
async function send(content: { sharedTable: SharedTable } | { calendarEvent: CalendarEvent }) {
  const channel = channelOf(alice);
  // One clock reading serves creation time and order stamp. Two sends in the same millisecond
  // share the physical and logical parts, and only the sequence then separates their stamps.
  const now = Date.now();
  sequence += 1;
  const message = createChannelMessage({
    id: randomToken24(),
    channelId,
    body: '',
    sentByMe: true,
    createdAt: Instant.fromEpochMs(now),
    state: 'encrypting',
    senderMemberId: channel.identity.memberId,
    orderVersion: 1,
    senderSequence: sequence,
    orderPhysicalMs: now,
    orderLogical: 0,
    ...content,
  });
  await sender.sendMessageEnvelope(channel, message);
  return message.id;
}

/**
 * The fixed id makes each call describe the same table, so later sends are revisions of it.
 * Overrides are spread last and win, as deletedAt does in the third send.
 */
function table(name: string, extra: Partial<SharedTable> = {}): SharedTable {
  return {
    id: 'budget-table-0123456789',
    channelId,
    name,
    rows: 2,
    columns: 2,
    cells: new Map([
      ['A1', '40'],
      ['A2', '2'],
      ['B1', '=SUM(A1:A2)'],
    ]),
    authorMemberId: null,
    updatedAt: Instant.now(),
    deletedAt: null,
    revisionVersion: 0,
    revisionPhysicalMs: 0,
    revisionLogical: 0,
    revisionSenderMemberId: '',
    revisionSenderSequence: 0,
    revisionMessageId: '',
    ...extra,
  };
}

/**
 * The channel is null here, yet the stored copy is expected to name it, so the receiving side
 * cannot simply keep this field as given.
 */
const EVENT: CalendarEvent = {
  id: 'dinner-event-0123456789',
  channelId: null,
  title: 'Dinner',
  notes: 'Bring bread',
  startsAt: Instant.fromEpochMs(Date.UTC(2030, 0, 1, 18)),
  endsAt: Instant.fromEpochMs(Date.UTC(2030, 0, 1, 21)),
  allDay: false,
  notificationMinutesBefore: 30,
  authorMemberId: null,
  updatedAt: Instant.now(),
  deletedAt: null,
  revisionVersion: 0,
  revisionPhysicalMs: 0,
  revisionLogical: 0,
  revisionSenderMemberId: '',
  revisionSenderSequence: 0,
  revisionMessageId: '',
};

beforeAll(async () => {
  server = await PhonesServer.start();
  alice = await ControllerPhone.open('alice', server);
  bob = await ControllerPhone.open('bob', server);
  const hosted = await alice.controller.createChannel('Plans', 'Alice');
  channelId = hosted.id;
  await bob.controller.joinChannel(await alice.controller.createInvite(hosted), 'Plans', 'Bob');
  await settle(alice);
  await settle(bob);
  const services = alice.controller.services;
  // Shares the store, signal state and ledger of Alice's controller, so sends continue from her
  // joined channel. Member sync and change notices are replaced by no-ops.
  sender = new EncryptedMessageSender({
    store: services.store,
    api: services.api,
    signal: services.signal,
    ledger: services.ledger,
    members: { syncMemberList: () => Promise.resolve() },
    channelChanged: () => undefined,
  });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway and a phone or the server was never
  // assigned. Phones close before the server they talk to.
  for (const p of [alice, bob]) await p?.close();
  await server?.stop();
});

describe('shared tables and calendar events between two phones', () => {
  it('shows each line once, stores the newest revision and acknowledges every envelope', async () => {
    // The awaits in the array run one after another, so the revisions leave in this order and each
    // id keeps the index of its expected text below.
    const ids = [
      await send({ sharedTable: table('Budget') }),
      await send({ sharedTable: table('Budget 2024') }),
      await send({ sharedTable: table('Budget 2024', { deletedAt: Instant.now() }) }),
      await send({ calendarEvent: EVENT }),
    ];
    await settle(bob);
    // A second pass finds nothing left on the server and adds nothing.
    await settle(bob);
    // Filtering keeps duplicates visible: a line shown twice gives two bodies and a lost one gives
    // an empty list, and either breaks the comparison.
    const lines = ids.map((id) => channelOf(bob).messages.filter((m) => m.id === id));
    expect(lines.map((found) => found.map((m) => m.body))).toEqual([
      ['Shared table · Budget'],
      ['Shared table · Budget 2024'],
      ['Shared table removed'],
      ['Calendar · Dinner'],
    ]);
    for (const [line] of lines) {
      expect(line).toMatchObject({ isSystem: true, locallyRead: true, sentByMe: false });
      expect(line?.state).toBe('removedFromServer');
    }
    const store = bob.controller.services.store;
    const [stored] = await loadSharedTables(store);
    expect(stored).toMatchObject({ name: 'Budget 2024', channelId });
    // Deletion is itself a revision: the record stays in the store with its last name and a
    // deletion time.
    expect(stored?.deletedAt).not.toBeNull();
    expect((await loadCalendarEvents(store))[0]).toMatchObject({ title: 'Dinner', channelId });

    // The lists the screens read follow without a restart.
    await vi.waitFor(() =>
      expect(bob.controller.sharedTables.map((t) => t.name)).toEqual(['Budget 2024']),
    );
    // Read once without a retry, so the event list must be up to date by the time the table list
    // is.
    expect(bob.controller.calendarEvents.map((e) => e.title)).toEqual(['Dinner']);

    const channel = channelOf(bob);
    // Asks the server directly with Bob's channel, past his controller, so an envelope he
    // processed but never acknowledged would still appear in the page.
    const waiting = await bob.controller.services.api.sendSigned(
      channel,
      apiRoutes.mailboxMessages(channel.identity.mailboxId, 0),
      undefined,
      FIRST_PASS_DEADLINE,
    );
    expect(readMailboxPage(waiting.body).messages).toEqual([]);
  }, 60_000);
});
