import { OnionApiClient } from '../../engine/api/onion_api_client';
import { HostAuthorizationSigner, RequestSigner } from '../../engine/api/request_signer';
import { AppController } from '../../engine/controller/app_controller';
import { attachPushRecovery } from '../../engine/push/push_recovery';
import { EmbeddedTorBridge } from '../../engine/tor/embedded_tor_bridge';
import { TorGateway } from '../../engine/tor/tor_gateway';
import { OnionEndpointPolicy } from '../../engine/transport/onion_endpoint_policy';
import { OnionHttpTransport } from '../../engine/transport/onion_http_transport';
import type { LocalStore } from '../../foundation/store/local_store';
import type { Platform } from '../../host/platform';
import { SecurityChannel } from '../../host/security';
import { buildSettings } from '../build_settings';
import type { SessionFactory } from './session';

export interface SessionServices {
  api: OnionApiClient;
}

/**
 * A session with a screen, or the background wake's: the wake has no screen protection to
 * manage and leaves the badge counts to the wake entry.
 */
export type SessionMode = 'foreground' | 'wake';

export function createTorGateway(platform: Platform): TorGateway {
  return new TorGateway(new EmbeddedTorBridge(platform.bridge));
}

/** The network services in their order: transport, signer, API client. */
export function buildSessionServices(platform: Platform, gateway: TorGateway): SessionServices {
  const transport = new OnionHttpTransport(gateway, platform.bridge, new OnionEndpointPolicy());
  const signer = new RequestSigner(new HostAuthorizationSigner(platform.bridge));
  return { api: new OnionApiClient(transport, signer, buildSettings().onionEndpoint) };
}

/** The controller that owns the services and the store; the foreground and the wake build it alike. */
export function createSessionController(
  input: { platform: Platform; store: LocalStore; gateway: TorGateway; services: SessionServices },
  mode: SessionMode,
): AppController<OnionApiClient> {
  const { platform, store, gateway, services } = input;
  return new AppController(services.api, store, gateway, {
    platform,
    securityBridge: mode === 'foreground' ? new SecurityChannel(platform.bridge) : null,
    publishesUnreadCounts: mode === 'foreground',
    inviteWebHost: buildSettings().webHost,
  });
}

/** The foreground session, with push recovery once it is committed. */
export const appControllerFactory: SessionFactory<
  AppController<OnionApiClient>,
  TorGateway,
  SessionServices
> = {
  createGateway: createTorGateway,
  buildServices: (platform, _store, gateway) => buildSessionServices(platform, gateway),
  createController: (input) => createSessionController(input, 'foreground'),
  attachPushRecovery: (controller, platform) =>
    attachPushRecovery(controller, platform.bridge, platform.pushMessaging),
};
