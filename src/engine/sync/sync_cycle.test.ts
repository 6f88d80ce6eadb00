/*
 * Drives the whole controller over a temporary device and checks what a sync cycle leaves in
 * readiness, the connected indicator, the startup reports and the Tor isolation renewals. Each
 * test gets its own device, store, controller and hand-moved clock, while the two loopback servers
 * serve the whole file. A test picks the outcome of the next cycle by setting the device's Tor
 * state or by pointing the onion host at one of the servers, then awaits `refresh` and advances
 * the clock. Background reports are read only after the controller is closed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { createChannelServer } from '../../../server/app';
import { openLocalStore, type LocalStore } from '../../foundation/store/local_store';
import { saveChannel } from '../../foundation/store/repository';
import { sampleChannel } from '../../../test_support/record_fixtures';
import type { Platform } from '../../host/platform';
import { tempDevice } from '../../../test_support/devices';
import { LOOPBACK_ONION_HOST } from '../../../test_support/test_network';
import { OnionApiClient } from '../api/onion_api_client';
import { HostAuthorizationSigner, RequestSigner } from '../api/request_signer';
import { AppController } from '../controller/app_controller';
import { EmbeddedTorBridge } from '../tor/embedded_tor_bridge';
import { TorGateway } from '../tor/tor_gateway';
import { OnionHttpTransport } from '../transport/onion_http_transport';
import { fakeControllerClock } from '../../../test_support/mailbox_world';

// The stand-in Channel server, and a loopback server that answers every request with a 503.
let root: string;
let channelServer: Server;
let troubledServer: Server;
/**
 * Valid only once the server listens on TCP: before that `address()` is null and the cast would
 * hide it.
 */
const portOf = (server: Server) => (server.address() as AddressInfo).port;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sync-cycle-'));
  channelServer = createChannelServer({ dataDir: join(root, 'server'), log: () => undefined });
  troubledServer = createServer((_req, res) => res.writeHead(503).end());
  // Port 0 lets the system choose a free port, so parallel test runs cannot collide on one.
  for (const server of [channelServer, troubledServer])
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
});

afterAll(async () => {
  for (const server of [channelServer, troubledServer]) await new Promise((ok) => server.close(ok));
  rmSync(root, { recursive: true, force: true });
});

let device: DeviceProfile;
let cleanup: () => void;
let platform: Platform;
let store: LocalStore;
let clock: ReturnType<typeof fakeControllerClock>;
let controller: AppController<OnionApiClient>;

beforeEach(async () => {
  ({ device, cleanup } = tempDevice());
  platform = device.platform();
  store = await openLocalStore(platform, 'primary');
  clock = fakeControllerClock();
  // One gateway goes to both the transport and the controller, so requests and status checks see
  // the same Tor.
  const gateway = new TorGateway(new EmbeddedTorBridge(platform.bridge));
  const transport = new OnionHttpTransport(gateway, platform.bridge);
  const signer = new RequestSigner(new HostAuthorizationSigner(platform.bridge));
  const api = new OnionApiClient(transport, signer, `http://${LOOPBACK_ONION_HOST}`);
  controller = new AppController(api, store, gateway, { platform, clock: clock.clock });
  routeTo(channelServer);
  device.tor.tor = 'connected';
  await controller.restoreLocalState();
});

afterEach(async () => {
  // Background tasks of the last cycle may still use the device, so the controller closes before
  // the device is removed.
  await controller.closeController();
  cleanup();
});

function routeTo(server: Server): void {
  // Both servers are reached under the same onion host, so switching them needs no change to the
  // API client.
  device.network.routes.set(LOOPBACK_ONION_HOST, portOf(server));
}

describe('the sync cycle', () => {
  it('with no Channels checks the server health and ends ready; every caller shares the cycle', async () => {
    const a = controller.refresh();
    // `toBe` compares the promise itself: `refresh` hands out the pending promise unwrapped, and
    // making it `async` would create a new one per call and break this.
    expect(controller.refresh()).toBe(a);
    await a;
    expect(controller.readiness).toBe('ready');
    expect(controller.connectionConfirmed).toBe(true);
    expect(controller.durableCommitAtMs).toBe(clock.now());
    // The stage reports are spawned tasks the cycle does not await, so closing comes first.
    // `afterEach` closes the same controller again, so a second close has to be harmless.
    await controller.closeController();
    expect(device.tor.startupStages.map((s) => s.stage)).toEqual([
      'GATEWAY_AUTH_BEGIN',
      'MAILBOX_SWEEP_BEGIN',
      'HS_DESCRIPTOR_READY',
      'GATEWAY_AUTH_SUCCESS',
      'MAILBOX_CAUGHT_UP',
      // the outbox flush the cycle starts
      'OUTBOX_FLUSHED',
    ]);
    expect(device.tor.fullyDrawnReports).toBe(1);
  });

  it('ends at the Tor check while Tor is connecting, and counts neither way', async () => {
    device.tor.tor = 'connecting';
    await controller.refresh();
    expect(controller.readiness).toBe('torBootstrapping');
    expect(controller.grace.failedCycleCount).toBe(0);
    // The cycle returns before its first stage report when the Tor check fails, and only arms the
    // Tor-down grace.
    expect(device.tor.startupStages).toEqual([]);
  });

  // The second case needs both settings: with Tor merely disconnected, the cycle would start it
  // and go on to sync.
  it.each([
    ['connecting', () => (device.tor.tor = 'connecting')],
    [
      'down and failing to start',
      () => {
        device.tor.tor = 'disconnected';
        device.tor.failNextStart = true;
      },
    ],
  ])(
    'drops the connected indicator 3 s after a cycle finds Tor %s, unless a ready cycle comes first',
    async (_name, torGoesDown) => {
      await controller.refresh();
      torGoesDown();
      await controller.refresh();
      expect(controller.readiness).not.toBe('ready');
      expect(controller.grace.failedCycleCount).toBe(0);
      // The drop would fall due at 3,000 ms. A ready cycle runs at 2,999 ms, so the indicator
      // still standing after one more millisecond shows that the pending drop was cancelled.
      clock.advance(2_999);
      expect(controller.connectionConfirmed).toBe(true);
      // a ready cycle within the 3 s keeps it
      device.tor.tor = 'connected';
      await controller.refresh();
      clock.advance(1);
      expect(controller.connectionConfirmed).toBe(true);

      torGoesDown();
      await controller.refresh();
      clock.advance(2_000);
      // a further cycle on a Tor still down does not postpone the drop
      torGoesDown();
      await controller.refresh();
      // 2,000 + 1,000 ms is 3,000 ms after the first cycle that found Tor down. Had the second
      // such cycle restarted the wait, the drop would come only at 5,000 ms.
      clock.advance(1_000);
      expect(controller.connectionConfirmed).toBe(false);
    },
  );

  it('starts Tor when it is down, then syncs', async () => {
    device.tor.tor = 'disconnected';
    await controller.refresh();
    expect(device.tor.startRequests).toBe(1);
    expect(controller.torStatus).toBe('connected');
    expect(controller.readiness).toBe('ready');
  });

  it('drops the connected indicator 3 s after the second failed cycle in a row, unless a ready cycle comes first', async () => {
    await controller.refresh();
    routeTo(troubledServer);
    await controller.refresh();
    expect(controller.readiness).toBe('degradedRetrying');
    // One failed cycle only counts; the timer starts with the second in a row.
    expect(controller.grace.timerRunning).toBe(false);
    await controller.refresh();
    clock.advance(2_999);
    expect(controller.connectionConfirmed).toBe(true);
    // a ready cycle within the 3 s keeps it
    routeTo(channelServer);
    await controller.refresh();
    clock.advance(1);
    expect(controller.connectionConfirmed).toBe(true);

    routeTo(troubledServer);
    await controller.refresh();
    await controller.refresh();
    clock.advance(3_000);
    expect(controller.connectionConfirmed).toBe(false);
  });

  // Time traced from the first renewal at 0 s: at 30 s the minute is not over, so the count stays
  // 1. At 91 s it is over, but the SOCKS failure only marks the isolation as renewed, which starts
  // the minute again. At 150 s, 59 s after that mark, nothing is renewed; at 152 s, 61 s after it,
  // the second renewal comes.
  it('renews Tor isolation after a failure at most once a minute; a SOCKS connect failure only defers it', async () => {
    await controller.refresh();
    routeTo(troubledServer);
    await controller.refresh();
    expect(device.tor.isolationRenewals).toBe(1);
    clock.advance(30_000);
    await controller.refresh();
    expect(device.tor.isolationRenewals).toBe(1);

    clock.advance(61_000);
    device.network.routes.set(LOOPBACK_ONION_HOST, 1); // nothing listens: SOCKS connect failure
    await controller.refresh();
    expect(controller.readiness).toBe('degradedRetrying');
    clock.advance(59_000);
    routeTo(troubledServer);
    await controller.refresh();
    expect(device.tor.isolationRenewals).toBe(1);
    clock.advance(2_000);
    await controller.refresh();
    expect(device.tor.isolationRenewals).toBe(2);
  });
  it('with Channels and no mailbox sweep yet does not report a sync that did not happen', async () => {
    await saveChannel(store, sampleChannel({ id: 'c1' }));
    // The first controller restored its state before `c1` was saved, so a new one has to restore
    // from the reopened store to have a Channel in its list.
    await controller.closeController();
    store = await openLocalStore(platform, 'primary');
    const gateway = new TorGateway(new EmbeddedTorBridge(platform.bridge));
    controller = new AppController(controller.api, store, gateway, {
      platform,
      clock: clock.clock,
    });
    await controller.restoreLocalState();
    await controller.refresh();
    expect(controller.readiness).toBe('degradedRetrying');
    // The commit time is set only by a cycle in which no Channel failed, so it keeps its initial
    // 0.
    expect(controller.durableCommitAtMs).toBe(0);
  });
});

describe('requireTor', () => {
  it('passes when the status check finds Tor connected, and fails while it is connecting', async () => {
    device.tor.tor = 'connecting';
    await controller.refresh();
    await expect(controller.requireTor()).rejects.toThrow(
      'Embedded Tor is required for production operations.',
    );
    device.tor.tor = 'connected';
    // No cycle runs between the change and this call, so `requireTor` must ask for the status
    // itself instead of relying on what the last cycle found.
    await expect(controller.requireTor()).resolves.toBeUndefined();
  });
});
