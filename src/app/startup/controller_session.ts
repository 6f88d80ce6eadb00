import { OnionApiClient } from '../../engine/api/onion_api_client';
import { HostAuthorizationSigner, RequestSigner } from '../../engine/api/request_signer';
import { AppController } from '../../engine/controller/app_controller';
import { EmbeddedTorBridge } from '../../engine/tor/embedded_tor_bridge';
import { TorGateway } from '../../engine/tor/tor_gateway';
import { OnionEndpointPolicy } from '../../engine/transport/onion_endpoint_policy';
import { OnionHttpTransport } from '../../engine/transport/onion_http_transport';
import { SecurityChannel } from '../../host/security';
import { buildSettings } from '../build_settings';
import type { SessionFactory } from './session';

/**
 * The foreground session: the network services in their order (transport, signer, API client),
 * then the controller that owns them and the store.
 */
export const appControllerFactory: SessionFactory<
  AppController<OnionApiClient>,
  TorGateway,
  { api: OnionApiClient }
> = {
  createGateway: (platform) => new TorGateway(new EmbeddedTorBridge(platform.bridge)),
  buildServices: (platform, _store, gateway) => {
    const transport = new OnionHttpTransport(gateway, platform.bridge, new OnionEndpointPolicy());
    const signer = new RequestSigner(new HostAuthorizationSigner(platform.bridge));
    return { api: new OnionApiClient(transport, signer, buildSettings().onionEndpoint) };
  },
  createController: ({ platform, store, gateway, services }) =>
    new AppController(services.api, store, gateway, {
      platform,
      securityBridge: new SecurityChannel(platform.bridge),
      inviteWebHost: buildSettings().webHost,
    }),
};
