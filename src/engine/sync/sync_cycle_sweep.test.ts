/*
 * Runs sync cycles over mailboxes filled on a Channel server and checks the order of the steps,
 * the readiness they end in and how one failing Channel affects the others. Receiving is replaced
 * by a double that stores a message but never acknowledges, so an envelope stays in its mailbox
 * and is swept again by later passes. Tests use either the controller's own cycle or
 * `recordingCycle`, a second cycle over the same Tor connection, grace and Channel list that logs
 * its steps. `restoredController` has to run first, since it sets the shared `controller` that the
 * double, the recording cycle and the teardown read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test_support/deferred';
import {
  connectedClient,
  closeServer,
  fakeControllerClock,
  fillMailbox,
  hostedChannel,
  newClientChannel,
  OTHER_ENDPOINT,
  OTHER_ONION_HOST,
  portOf,
  scriptedServer,
  SERVER_ENDPOINT,
  startServerWorld,
  type ClientDevice,
  type ServerWorld,
} from '../../../test_support/mailbox_world';
import { sampleMember, sampleMessage } from '../../../test_support/record_fixtures';
import { LOOPBACK_ONION_HOST } from '../../../test_support/test_network';
import type { Channel } from '../../foundation/records/channel';
import { saveChannel } from '../../foundation/store/repository';
import type { ChannelName, HostBridge, HostValue, IncomingHandler } from '../../host/bridge';
import { apiRoutes } from '../api/api_paths';
import type { OnionApiClient } from '../api/onion_api_client';
import { AppController } from '../controller/app_controller';
import type { AppReadinessState } from '../core/readiness';
import { envelopeIdOrNull, type MailboxEnvelope } from '../signal/envelopes/mailbox_page';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { TorGateway } from '../tor/tor_gateway';
import { POISON_TOLERANCE } from './mailbox_sweep';
import { SyncCycle, type SyncCycleSteps } from './sync_cycle';

let world: ServerWorld;
let client: ClientDevice;
let clock: ReturnType<typeof fakeControllerClock>;
let controller: AppController<OnionApiClient>;

beforeAll(async () => {
  // The server is shared by all tests here, so each test hosts its own Channels and finds no
  // envelopes of another.
  world = await startServerWorld();
});

afterAll(async () => {
  await world.close();
});

beforeEach(async () => {
  client = await connectedClient(world);
  clock = fakeControllerClock();
});

afterEach(async () => {
  // Optional because a test can fail before `restoredController` has ever assigned a controller.
  await controller?.closeController();
  client.cleanup();
});

/** The receive road as a test double: a received envelope becomes a message of its Channel. */
class ReceiveDouble {
  /**
   * Every successful delivery in order, repeats included, so its length counts deliveries and not
   * messages.
   */
  readonly received: string[] = [];
  /**
   * Envelope ids whose delivery throws.
   */
  readonly failing = new Set<string>();
  /**
   * While this promise is pending, each delivery waits on it and so keeps its cycle running.
   */
  hold: Promise<void> | null = null;

  /**
   * An arrow function in a field, because it is passed on detached as `receive.receive` and must
   * keep its `this`.
   */
  readonly receive = async (channel: Channel, envelope: MailboxEnvelope): Promise<void> => {
    const id = envelopeIdOrNull(envelope) ?? '';
    if (this.hold) await this.hold;
    // Thrown before the id is recorded, so `received` holds only envelopes that went through.
    if (this.failing.has(id)) throw new TypeError('not a payload');
    this.received.push(id);
    // The same envelope arrives again with each pass. Without this check a Channel would collect
    // one copy of the message per delivery.
    if (!channel.messages.some((m) => m.id === id)) {
      controller.channelList.updateChannel(channel.id, (c) =>
        c.messages.push(sampleMessage({ id, channelId: c.id })),
      );
    }
  };
}

async function restoredController(
  channels: Channel[],
  receive: ReceiveDouble | null,
  gateway: TorGateway = client.gateway,
): Promise<AppController<OnionApiClient>> {
  // Saved before the controller is built, because it takes its Channels from the store when it
  // restores.
  for (const channel of channels) await saveChannel(client.store, channel);
  controller = new AppController(client.api, client.store, gateway, {
    platform: client.platform,
    clock: clock.clock,
    seams: { receiveEnvelope: receive ? receive.receive : null },
  });
  await controller.restoreLocalState();
  return controller;
}

/** The controller's own cycle, or one over its parts whose later steps write into `log`. */
function recordingCycle(log: string[], receive: ReceiveDouble, more: SyncCycleSteps = {}) {
  // Writes its line when the step is called, so the log shows the order in which steps start, not
  // the order in which they finish. The readiness in each line shows whether the cycle was still
  // running.
  const at = (step: string): Promise<void> => {
    log.push(`${step} (${controller.tor.readiness})`);
    return Promise.resolve();
  };
  // The cycle calls the push step only while the pending set has entries, so the controller's real
  // set is handed over here; an empty one would leave the push line out of the log.
  const steps: SyncCycleSteps = {
    pushRegistrationPending: controller.pushRegistrationPending,
    // Logs before delegating, so a delivery that then fails still leaves its line.
    receiveEnvelope: async (channel, envelope) => {
      await at(`receive ${envelopeIdOrNull(envelope)}`);
      await receive.receive(channel, envelope);
    },
    flushPendingLeavesOnce: () => at('leaves'),
    syncMembers: (channel) => at(`members ${channel.localName}`),
    flushPendingRecalls: () => at('recalls'),
    // `JSON.stringify` renders a Map or a Set as an empty object, so both are spread into arrays
    // first.
    notifyNewMessages: (known) =>
      at(`notify ${JSON.stringify([...known].map(([id, ids]) => [id, [...ids]]))}`),
    runChannelMaintenance: (channels) =>
      at(`maintenance ${channels.map((c) => c.localName).join(',')}`),
    flushOutbox: () => at('outbox'),
    syncPushRegistrations: () => at('push'),
    markVisibleMessagesRead: (channelId) => at(`read ${channelId}`),
    ...more,
  };
  // Readiness and the connected indicator can be read from the controller because Tor and grace
  // are shared. The commit time and the in-flight flag belong to this new cycle and must be read
  // from it.
  return new SyncCycle(
    { ...controller.services, api: client.api },
    controller.tor,
    controller.grace,
    controller.channelList,
    steps,
    () => controller.openChannelId,
  );
}

/**
 * Read it after `closeController`: the reports run as background tasks and may not have arrived
 * when `refresh` resolves.
 */
const stages = () => client.device.tor.startupStages.map((s) => s.stage);

describe('the sync cycle over real mailboxes', () => {
  it('runs its steps in order: sweep after the leave flush, then recalls, sort, notification, the background passes, read marking', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    channel.localName = 'A';
    const [id] = await fillMailbox(world, sender, channel, 1);
    const closing = (await hostedChannel(client, world)).channel;
    closing.localName = 'Closing';
    const receive = new ReceiveDouble();
    await restoredController([channel, closing], receive);
    // A closing Channel is left out of the sweep and the maintenance pass, but stays in the
    // snapshot of known messages. So the log names it only in the notify line.
    controller.channelList.closingChannels.add(closing.id);
    // Without an open Channel the cycle skips read marking, and the last log line would be
    // missing.
    controller.setOpenChannel(channel.id);
    const log: string[] = [];

    const cycle = recordingCycle(log, receive);
    await cycle.refresh();

    // The notify line shows no known ids for the first Channel although an envelope was just
    // received: the snapshot is taken before the sweep, which is how new messages are told apart.
    // Every line says syncing because readiness changes only after the last step.
    expect(log).toEqual([
      'leaves (syncing)',
      'members A (syncing)',
      `receive ${id} (syncing)`,
      'recalls (syncing)',
      `notify ${JSON.stringify([
        [channel.id, []],
        [closing.id, []],
      ])} (syncing)`,
      'maintenance A (syncing)',
      'outbox (syncing)',
      'push (syncing)',
      `read ${channel.id} (syncing)`,
    ]);
    expect(controller.readiness).toBe('ready');
    expect(controller.connectionConfirmed).toBe(true);
    expect(cycle.durableCommitAtMs).toBe(clock.now());
    await controller.closeController();
    // The first-envelope stage appears because the sweep added a message that the snapshot lacks.
    // No outbox stage follows, since the recorded outbox step only writes to the log.
    expect(stages()).toEqual([
      'GATEWAY_AUTH_BEGIN',
      'MAILBOX_SWEEP_BEGIN',
      'HS_DESCRIPTOR_READY',
      'GATEWAY_AUTH_SUCCESS',
      'FIRST_ENVELOPE_COMMITTED',
      'MAILBOX_CAUGHT_UP',
    ]);
    expect(client.device.tor.fullyDrawnReports).toBe(1);
  });

  it('is one cycle for every caller while it runs, and a new one after', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    await fillMailbox(world, sender, channel, 1);
    const receive = new ReceiveDouble();
    const gate = deferred();
    receive.hold = gate.promise;
    await restoredController([channel], receive);

    const first = controller.refresh();
    expect(controller.refresh()).toBe(first);
    // The flag is raised only after the awaited Tor check, so it has to be polled for. The held
    // delivery keeps the cycle from ending meanwhile.
    while (!controller.syncInFlight) await new Promise((ok) => setTimeout(ok, 5));
    expect(controller.refresh()).toBe(first);
    expect(controller.readiness).toBe('syncing');
    gate.resolve();
    await first;
    expect(controller.readiness).toBe('ready');

    const second = controller.refresh();
    expect(second).not.toBe(first);
    await expect(controller.sync.refreshAndCheckReady()).resolves.toBe(true);
    // The envelope was never acknowledged, so each cycle received it again: in its first pass
    // and in the maintenance pass it starts.
    await vi.waitFor(() => expect(controller.work.tasks.size).toBe(0));
    // One envelope, two cycles, two passes each: 4 deliveries. `refreshAndCheckReady` joined the
    // second cycle; had it started a third, there would be 6.
    expect(receive.received).toHaveLength(4);
  });

  it('moves from Tor starting through syncing to degraded on a mailbox past the page budget', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    await fillMailbox(world, sender, channel, 1_500);
    const receive = new ReceiveDouble();
    client.device.tor.tor = 'disconnected';
    await restoredController([channel], receive);
    const seen: AppReadinessState[] = [];
    controller.subscribe(() => {
      // Listeners are also told of changes that leave readiness as it was, so equal neighbours are
      // collapsed.
      if (seen[seen.length - 1] !== controller.readiness) seen.push(controller.readiness);
    });

    await expect(controller.sync.refreshAndCheckReady()).resolves.toBe(false);

    expect(seen).toEqual(['torBootstrapping', 'gatewayConnecting', 'syncing', 'degradedRetrying']);
    // The sweep stops at its budget with 300 of the 1,500 envelopes left. The count is exact
    // because the only Channel failed: the cycle then throws before it starts the maintenance
    // pass, which would deliver more.
    expect(receive.received).toHaveLength(1_200);
    expect(controller.durableCommitAtMs).toBe(0);
    expect(controller.connectionConfirmed).toBe(false);
    expect(controller.grace.failedCycleCount).toBe(1);
    // The failure is not a SOCKS connect failure and Tor is still connected, so recovery renews
    // the isolation.
    expect(client.device.tor.isolationRenewals).toBe(1);
    await controller.closeController();
    // The later stages are reported only when no Channel failed.
    expect(stages()).toEqual(['GATEWAY_AUTH_BEGIN', 'MAILBOX_SWEEP_BEGIN']);
  });

  it('stays out of ready while a failing envelope is new, drops the indicator on the second failed cycle, and is ready again once it is isolated', async () => {
    const { channel, sender } = await hostedChannel(client, world);
    const receive = new ReceiveDouble();
    await restoredController([channel], receive);
    // A ready cycle comes first so that the connected indicator is on and has something to lose.
    await controller.refresh();
    expect(controller.readiness).toBe('ready');

    const ids = await fillMailbox(world, sender, channel, 3);
    // The middle envelope fails, so the test also shows that the one behind it is still delivered.
    receive.failing.add(ids[1]!);
    const outcomes: AppReadinessState[] = [];
    for (let cycle = 1; cycle <= POISON_TOLERANCE; cycle++) {
      await controller.refresh();
      outcomes.push(controller.readiness);
      if (cycle === 2) {
        // The second failed cycle in a row has just started the 3 s timer; 2,999 ms leave the
        // indicator on and the next millisecond drops it.
        clock.advance(2_999);
        expect(controller.connectionConfirmed).toBe(true);
        clock.advance(1);
        expect(controller.connectionConfirmed).toBe(false);
      }
    }
    expect(outcomes).toEqual(Array(POISON_TOLERANCE).fill('degradedRetrying'));

    // One cycle past the tolerance: the envelope still fails, but no longer counts against
    // readiness.
    await controller.refresh();
    expect(controller.readiness).toBe('ready');
    expect(controller.connectionConfirmed).toBe(true);
    const messages = controller.channels.find((c) => c.id === channel.id)!.messages;
    // Sorted on both sides because only the set of messages matters. Each id appears once although
    // its envelope was delivered in several cycles.
    expect(messages.map((m) => m.id).sort()).toEqual([ids[0], ids[2]].sort());
  });

  it.each([
    ['drops a gone Channel and ends degraded', false],
    ['ends degraded when the drop itself fails, without failing its caller', true],
  ])('%s', async (_name, dropFails) => {
    const { channel } = await hostedChannel(client, world);
    channel.localName = 'Gone';
    const other = (await hostedChannel(client, world)).channel;
    const receive = new ReceiveDouble();
    await restoredController([channel, other], receive);
    // The host leaves: the server closes the Channel.
    await client.api.sendSigned(channel, apiRoutes.leaveChannel(channel.identity.memberId));
    const dropped: string[] = [];
    const cycle = recordingCycle([], receive, {
      dropChannelLocally: (channelId) => {
        dropped.push(channelId);
        // This rejection escapes the recovery step and is swallowed by the cycle, which is why
        // `refresh` still resolves below.
        if (dropFails) return Promise.reject(new Error('store is busy'));
        controller.channels.removeWhere((c) => c.id === channelId);
        return Promise.resolve();
      },
    });

    await expect(cycle.refresh()).resolves.toBeUndefined();
    // Only the closed Channel is dropped; the healthy one beside it is left alone.
    expect(dropped).toEqual([channel.id]);
    expect(controller.readiness).toBe('degradedRetrying');
    expect(controller.connectionConfirmed).toBe(false);

    await cycle.refresh();
    // After a successful drop the list holds only the healthy Channel, so the next cycle ends
    // ready. After a failed drop the gone Channel is still listed, is met again and degrades this
    // cycle too.
    expect(controller.readiness).toBe(dropFails ? 'degradedRetrying' : 'ready');
  });
});

describe('the sync cycle against servers that fail', () => {
  it('ends degraded with Channels and no receive road, reporting no sync', async () => {
    // With no receive step there is no sweep, and a cycle that has Channels fails at once. The
    // caller gets false, not a rejection.
    await restoredController([(await hostedChannel(client, world)).channel], null);
    await expect(controller.sync.refreshAndCheckReady()).resolves.toBe(false);
    expect(controller.durableCommitAtMs).toBe(0);
  });

  it('syncs the Channels of a healthy server while another server is down, and still ends degraded', async () => {
    const down = await scriptedServer(() => ({ status: 503 }));
    client.device.network.routes.set(OTHER_ONION_HOST, portOf(down.server));
    const elsewhere = await newClientChannel(client, OTHER_ENDPOINT);
    elsewhere.members = [sampleMember()];
    const { channel, sender } = await hostedChannel(client, world);
    const ids = await fillMailbox(world, sender, channel, 2);
    const receive = new ReceiveDouble();
    await restoredController([elsewhere, channel], receive);

    await controller.refresh();

    // Has to be read right after the cycle: the maintenance pass it starts sweeps the healthy
    // Channel again in the background, and the double would then record the same ids a second
    // time.
    expect(receive.received).toEqual(ids);
    // The failed health check is the only request this server gets; its Channel is given up before
    // any mailbox page is asked for.
    expect(down.targets).toEqual(['/healthz']);
    expect(controller.readiness).toBe('degradedRetrying');
    expect(channel.onionEndpoint).toBe(SERVER_ENDPOINT);
    await closeServer(down.server);
  });

  it('tells of a healthy Channel’s new messages and follows it up while another Channel’s server is down', async () => {
    const down = await scriptedServer(() => ({ status: 503 }));
    client.device.network.routes.set(OTHER_ONION_HOST, portOf(down.server));
    const elsewhere = await newClientChannel(client, OTHER_ENDPOINT);
    elsewhere.localName = 'Elsewhere';
    elsewhere.members = [sampleMember()];
    const { channel, sender } = await hostedChannel(client, world);
    channel.localName = 'Healthy';
    const ids = await fillMailbox(world, sender, channel, 1);
    const receive = new ReceiveDouble();
    await restoredController([elsewhere, channel], receive);
    const log: string[] = [];
    const cycle = recordingCycle(log, receive);

    await cycle.refresh();

    expect(receive.received).toEqual(ids);
    // Matched by prefix only, because the rest of the line contains generated Channel ids.
    const notified = log.find((line) => line.startsWith('notify'));
    expect(notified).toBeDefined();
    // Only Channels whose first pass succeeded are handed to maintenance, so the other name is
    // absent.
    expect(log).toContain('maintenance Healthy (syncing)');
    expect(controller.readiness).toBe('degradedRetrying');
    await closeServer(down.server);
  });

  it('bounds the Tor status asked after a failure, so a silent host cannot hold the cycle', async () => {
    const host = new SilentStatusHost(client.platform.bridge);
    const down = await scriptedServer(() => {
      // The host falls silent only when the health request arrives. The Tor check at the start of
      // the cycle is still answered, and the question left hanging is the one recovery asks after
      // the 503.
      host.silent = true;
      return { status: 503 };
    });
    client.device.network.routes.set(LOOPBACK_ONION_HOST, portOf(down.server));
    const gateway = new TorGateway(new EmbeddedTorBridge(host));
    // With no Channels the cycle only checks the default server's health, which the route above
    // sends to the failing server.
    await restoredController([], null, gateway);

    await controller.refresh();

    expect(controller.torStatus).toBe('failed');
    expect(controller.readiness).toBe('degradedRetrying');
    // Renewal requires a connected Tor, and the unanswered status question has left it failed.
    expect(client.device.tor.isolationRenewals).toBe(0);
    await closeServer(down.server);
  });
});

/** The host's channels, except that Tor status questions go unanswered once it falls silent. */
class SilentStatusHost implements HostBridge {
  silent = false;
  constructor(private readonly inner: HostBridge) {}

  invoke(channel: ChannelName, method: string, args?: HostValue): Promise<HostValue> {
    if (this.silent && channel === 'embedded_tor' && method === 'status') {
      // A promise that never settles: the caller gets neither a value nor an error and can go on
      // only through its own time limit.
      return new Promise(() => undefined);
    }
    // Everything else passes through, so starting Tor and all other host calls work even while
    // status is silent.
    return this.inner.invoke(channel, method, args);
  }

  setHandler(channel: ChannelName, handler: IncomingHandler | null): void {
    this.inner.setHandler(channel, handler);
  }
}
