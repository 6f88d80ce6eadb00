import { classifyStorageFailure } from '../foundation/storage_failure/classify';
import type { Platform } from '../host/platform';
import { installNotificationPresenter } from '../host/notification_presenter';
import { RemoteHost } from '../host/remote_host';
import { connectWebSocketLink, type HostLink } from '../host/websocket_link';
import type { AppController } from '../engine/controller/app_controller';
import {
  renderFailureRoot,
  renderGateRoot,
  renderHostWaitRoot,
  renderReplacedRoot,
} from '../ui/root';
import { NetworkIdentityService } from '../foundation/network_identity/network_identity';
import { buildSettings } from './build_settings';
import {
  renderHostUnreachableRoot,
  renderUnknownDeviceRoot,
} from '../ui/startup/unknown_device_root';
import { DEFAULT_DEVICE, addressForDevice, addressedDevice } from './device_address';
import { readLocaleOverride } from './locale_override_read';
import { requireCompiledOnionEndpoint } from './onion_endpoint';
import { appControllerFactory } from './startup/controller_session';
import { StartupGateState } from './startup/startup_gate_state';
import { ReleaseUpdateChannel } from '../host/release_update';
import { ReleaseGateState } from './release_gate/release_gate_state';

/**
 * Where the host layer is: the stand-in host serves this page and its channels, and opens them
 * only to a connection that carries the run's secret its page address was given.
 */
function hostUrl(
  location: { protocol: string; host: string; search: string },
  device: string,
): string {
  const query = new URLSearchParams(location.search);
  const host = new URLSearchParams({ device, token: query.get('token') ?? '' });
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/host?${host.toString()}`;
}

/**
 * A host connection that takes longer than this is waiting for the device's background wake
 * (the host opens to a page only after it): the page says so instead of staying blank.
 */
export const HOST_WAIT_NOTICE_MS = 600;

/** The page's running session and language, for the screen and the close when it is replaced. */
let session: AppController | null = null;
let pageLocale: string | null = null;

/** How long a replaced page's session has to close, and then its last calls to be answered. */
export const REPLACED_CLOSE_MS = 3_000;

function within(ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * Another page of this device took over: this one says so, closes its session (its writes land,
 * its store closes), lets its last calls be answered and only then lets the host go.
 */
export function handOver(
  link: HostLink,
  host: RemoteHost,
  session: () => AppController | null,
  locale: () => string | null,
): void {
  link.onReplaced(() => {
    renderReplacedRoot(locale());
    const closing = Promise.resolve().then(() => session()?.closeController());
    void within(REPLACED_CLOSE_MS, closing)
      .then(() => host.peer.drain(REPLACED_CLOSE_MS))
      .finally(() => link.close());
  });
}

/**
 * The foreground entry point: checks the compiled-in endpoint, reads the locale override and
 * shows the update gate, whose child is the start-up gate. Anything that fails here is shown as a storage failure, without retry.
 */
export async function main(
  location: { protocol: string; host: string; search: string },
  connect: (url: string) => Promise<Platform> = async (url) => {
    const link = await connectWebSocketLink(url);
    const host = new RemoteHost(link);
    installNotificationPresenter(host);
    handOver(
      link,
      host,
      () => session,
      () => pageLocale,
    );
    return host.platform();
  },
  showHostWait: () => void = renderHostWaitRoot,
): Promise<void> {
  const addressed = addressedDevice(location.search);
  if (!addressed.valid) {
    // No host answers for such a name: say so, and offer the default device, not a retry.
    renderUnknownDeviceRoot({
      given: addressed.given,
      fallbackDevice: DEFAULT_DEVICE,
      fallbackAddress: addressForDevice(location.search, DEFAULT_DEVICE),
    });
    return;
  }
  let connected: Platform;
  const notice = setTimeout(showHostWait, HOST_WAIT_NOTICE_MS);
  try {
    connected = await connect(hostUrl(location, addressed.device)).finally(() =>
      clearTimeout(notice),
    );
  } catch {
    // No host connection: the address's key is missing or not this run's, or no host runs.
    const token = new URLSearchParams(location.search).get('token') ?? '';
    renderHostUnreachableRoot({ tokenGiven: token !== '' });
    return;
  }
  let platform: Platform | null = null;
  try {
    platform = connected;
    requireCompiledOnionEndpoint();
    const locale = await readLocaleOverride(connected.bridge);
    pageLocale = locale;
    const factory: typeof appControllerFactory = {
      ...appControllerFactory,
      createController: (input) => (session = appControllerFactory.createController(input)),
    };
    renderGateRoot(
      connected,
      locale,
      (options) => new StartupGateState(connected, factory, options),
      new NetworkIdentityService(buildSettings().networkIdentityOrigin),
      () => new ReleaseGateState(new ReleaseUpdateChannel(connected.bridge)),
    );
  } catch (error) {
    renderFailureRoot(classifyStorageFailure(error), platform);
  }
}
