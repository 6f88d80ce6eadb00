// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { tempDevice } from '../../../test_support/devices';
import { sampleChannel } from '../../../test_support/record_fixtures';
import { AppController } from '../../engine/controller/app_controller';
import { EmbeddedTorBridge } from '../../engine/tor/embedded_tor_bridge';
import { TorGateway } from '../../engine/tor/tor_gateway';
import { openLocalStore } from '../../foundation/store/local_store';
import { saveChannel } from '../../foundation/store/repository';
import type { HostBridge, HostValue, IncomingHandler } from '../../host/bridge';
import { APP_ROUTES, AppRoot } from '../root';
import type { ScreenRoutes } from '../shell/screen_routes';

/**
 * Rebuilt before each test and torn down after it, so no selection, stored Channel or open page
 * carries over.
 */
let device: DeviceProfile;
let cleanupDevice: () => void;
let controller: AppController;

/** The host's side of invite links: answers queued by the test, and its incoming calls. */
class LinkHost implements HostBridge {
  /**
   * First in, first out: one consume call takes one entry, and an empty queue answers null.
   */
  links: HostValue[] = [];
  /**
   * Counts consume calls, those answered null included, so a test can tell "the home asked and got
   * nothing" from "the home did not ask".
   */
  consumed = 0;
  handlers = new Map<string, IncomingHandler>();
  constructor(private readonly inner: HostBridge) {}
  invoke(channel: Parameters<HostBridge['invoke']>[0], method: string, args?: HostValue) {
    if (channel === 'app_links' && method === 'consume') {
      this.consumed += 1;
      return Promise.resolve(this.links.shift() ?? null);
    }
    // Calls other than app_links consume go to the device's own bridge, so the store and the
    // controller work as usual.
    return this.inner.invoke(channel, method, args);
  }
  /**
   * Handlers stay in this map and are not passed to the inner bridge; signal reaches them from
   * here.
   */
  setHandler(channel: Parameters<HostBridge['setHandler']>[0], handler: IncomingHandler | null) {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
  /**
   * Awaits the handler inside act, but the home's link handler starts its run without returning
   * the promise. That is why the tests use waitFor for the wizard.
   */
  async signal(channel: string, method: string, args: HostValue = null) {
    await act(async () => {
      await this.handlers.get(channel)?.({ method, args });
    });
  }
}

let host: LinkHost;
const joins: string[] = [];
const routes: ScreenRoutes = {
  settings: APP_ROUTES.settings,
  channelFlows: APP_ROUTES.channelFlows,
  // Stands in for the wizard: it notes the invite text it was opened with, and its button closes
  // the route with true, which lets the home's link run finish.
  joinChannelWizard: (args, route) => {
    joins.push(args.inviteText);
    return (
      <button data-testid="finish-join" onClick={() => route.close(true)}>
        join
      </button>
    );
  },
};

beforeEach(async () => {
  ({ device, cleanup: cleanupDevice } = tempDevice());
  const inner = device.platform();
  host = new LinkHost(inner.bridge);
  const platform = { ...inner, bridge: host };
  const store = await openLocalStore(platform, 'primary');
  // Both Channels are saved before restoreLocalState, which loads them into the controller. Saved
  // later, they would be missing from the restored list.
  await saveChannel(store, sampleChannel({ id: 'chanA', localName: 'Alpha' }));
  await saveChannel(store, sampleChannel({ id: 'chanB', localName: 'Beta' }));
  controller = new AppController(null, store, new TorGateway(new EmbeddedTorBridge(host)), {
    platform,
  });
  await controller.restoreLocalState();
  joins.length = 0;
});

// The order matters: unmounting runs the home's effect cleanup, which still calls the controller,
// so the controller is closed after it and the device is removed last.
afterEach(async () => {
  cleanup();
  await controller.closeController();
  cleanupDevice();
});

/**
 * A real 40 ms wait, about two frames at 60 Hz, so that the home's requestAnimationFrame callbacks
 * have run before the test goes on.
 */
const frame = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));

describe('invite links from the host', () => {
  it('a blank answer ends the run, so the next link still opens the join wizard', async () => {
    render(<AppRoot controller={controller} routes={routes} />);
    await frame();
    // Three spaces trim to nothing, so the run returns before opening the wizard, and its finally
    // block frees the guard for the next signal.
    host.links.push('   ');
    await host.signal('app_links', 'available');
    expect(joins).toEqual([]);
    host.links.push('https://join.example/#invite');
    await host.signal('app_links', 'available');
    await waitFor(() => expect(joins).toEqual(['https://join.example/#invite']));
    // a second signal while the wizard from the first is open is ignored
    const asked = host.consumed;
    host.links.push('https://join.example/#second');
    await host.signal('app_links', 'available');
    // An unchanged count shows that the run stopped before asking the host, so the second link is
    // still queued.
    expect(host.consumed).toBe(asked);
    act(() => screen.getByTestId('finish-join').click());
    await frame();
    await frame();
    // Closing the wizard does not ask the host by itself; the queued link waits for this new
    // signal.
    await host.signal('app_links', 'available');
    await waitFor(() =>
      expect(joins).toEqual(['https://join.example/#invite', 'https://join.example/#second']),
    );
  });

  it('waits while another page covers the home', async () => {
    render(<AppRoot controller={controller} routes={routes} />);
    await frame();
    act(() => screen.getByTestId('open-settings').click());
    host.links.push('https://join.example/#later');
    await host.signal('app_links', 'available');
    // The one call is from the home's first frame, when the queue was empty. The signal sent under
    // the settings page adds none.
    expect(host.consumed).toBe(1);
    expect(joins).toEqual([]);
  });
});

describe('the open Channel in the wide layout', () => {
  it('follows the selection only while the home is on top, and is none on the Files tab', async () => {
    render(<AppRoot controller={controller} routes={routes} />);
    await frame();
    // jsdom's window is 1024 wide by default, above even the 920 needed at the largest text scale,
    // so no resizing is needed.
    expect(screen.getByTestId('home-wide')).toBeTruthy();
    await waitFor(() => expect(controller.openChannelId).toBe('chanA'));
    act(() => screen.getByTestId('channel-row-chanB').click());
    await waitFor(() => expect(controller.openChannelId).toBe('chanB'));
    // a page over the home: no message may be marked read behind it
    act(() => screen.getByTestId('open-settings').click());
    await waitFor(() => expect(controller.openChannelId).toBeNull());
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    // The selection was kept while settings covered the home, so closing the page opens chanB
    // again without a click.
    await waitFor(() => expect(controller.openChannelId).toBe('chanB'));
    act(() => screen.getByTestId('home-tab-files').click());
    await waitFor(() => expect(controller.openChannelId).toBeNull());
  });
});
