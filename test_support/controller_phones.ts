/**
 * Phones driven through their AppController: each a devhost device profile with its own
 * SQLCipher store and Signal state, reaching the stand-in server on loopback through the
 * devhost's onion map, optionally across a FaultyLink.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEVHOST_SETTINGS, DeviceProfile } from '../devhost/device';
import { OnionRoutes } from '../devhost/channels/onion_http';
import { createChannelServer, type ChannelServerOptions } from '../server/app';
import { openLocalStore, type LocalStore } from '../src/foundation/store/local_store';
import { OnionApiClient } from '../src/engine/api/onion_api_client';
import { HostAuthorizationSigner, RequestSigner } from '../src/engine/api/request_signer';
import { AppController, type AppControllerOptions } from '../src/engine/controller/app_controller';
import { systemClock, type ControllerClock } from '../src/engine/core/services';
import { EmbeddedTorBridge } from '../src/engine/tor/embedded_tor_bridge';
import { TorGateway } from '../src/engine/tor/tor_gateway';
import { OnionHttpTransport } from '../src/engine/transport/onion_http_transport';
import { FaultyLink } from './faulty_link';
import { LOOPBACK_ONION_HOST } from './test_network';

export const PHONES_ENDPOINT = `http://${LOOPBACK_ONION_HOST}`;
export const PHONES_WEB_HOST = 'invite.example';

/** The stand-in server and a link in front of it that tests can cut. */
export class PhonesServer {
  private constructor(
    readonly root: string,
    readonly server: Server,
    readonly link: FaultyLink,
  ) {}

  static async start(options: Partial<ChannelServerOptions> = {}): Promise<PhonesServer> {
    const root = mkdtempSync(join(tmpdir(), 'zunt-phones-'));
    const server = createChannelServer({
      dataDir: join(root, 'server'),
      log: () => undefined,
      ...options,
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    const link = await FaultyLink.start((server.address() as AddressInfo).port);
    return new PhonesServer(root, server, link);
  }

  /** Onion routes of a phone: to the server through the link. */
  routes(): OnionRoutes {
    const routes = new OnionRoutes();
    routes.set(LOOPBACK_ONION_HOST, this.link.port);
    return routes;
  }

  async stop(): Promise<void> {
    await this.link.close();
    this.server.closeAllConnections();
    await new Promise((ok) => this.server.close(ok));
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A clock whose wall time runs `offsetMs` ahead; the timers are real. */
export function shiftedClock(offsetMs: () => number): ControllerClock {
  return { ...systemClock, wallMs: () => Date.now() + offsetMs() };
}

export class ControllerPhone {
  private constructor(
    readonly device: DeviceProfile,
    readonly store: LocalStore,
    readonly controller: AppController<OnionApiClient>,
  ) {}

  static async open(
    name: string,
    server: PhonesServer,
    options: Partial<AppControllerOptions> = {},
  ): Promise<ControllerPhone> {
    const device = new DeviceProfile(name, server.root, DEFAULT_DEVHOST_SETTINGS, {
      routes: server.routes(),
      socksProxy: null,
      torControl: null,
    });
    device.tor.start();
    const platform = device.platform();
    const store = await openLocalStore(platform, 'primary');
    const gateway = new TorGateway(new EmbeddedTorBridge(platform.bridge));
    const api = new OnionApiClient(
      new OnionHttpTransport(gateway, platform.bridge),
      new RequestSigner(new HostAuthorizationSigner(platform.bridge)),
      PHONES_ENDPOINT,
    );
    const controller = new AppController(api, store, gateway, {
      platform,
      securityBridge: null,
      publishesUnreadCounts: false,
      inviteWebHost: PHONES_WEB_HOST,
      ...options,
    });
    await controller.restoreLocalState();
    return new ControllerPhone(device, store, controller);
  }

  async close(): Promise<void> {
    // The controller owns the store and closes it.
    await this.controller.closeController();
    this.device.dispose();
  }
}
