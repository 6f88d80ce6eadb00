// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { tempDevice } from '../../../test_support/devices';
import { sampleChannel } from '../../../test_support/record_fixtures';
import type { ChannelView } from '../../engine/channels/channel_view';
import { AppController } from '../../engine/controller/app_controller';
import { EmbeddedTorBridge } from '../../engine/tor/embedded_tor_bridge';
import { TorGateway } from '../../engine/tor/tor_gateway';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { openLocalStore } from '../../foundation/store/local_store';
import { saveChannel } from '../../foundation/store/repository';
import { NavigationHost } from '../shell/navigation';
import { SnackbarHost } from '../shell/snackbar';
import { ChannelListPanel } from './ChannelListPanel';

// Each row reads its preview once a render: the count of those reads is the count of renders.
const renders = new Map<string, number>();
vi.mock('./channel_rows', async (importOriginal) => {
  const real = await importOriginal<typeof import('./channel_rows')>();
  return {
    ...real,
    channelRowPreview: (strings: AppStrings, view: ChannelView) => {
      renders.set(view.id, (renders.get(view.id) ?? 0) + 1);
      return real.channelRowPreview(strings, view);
    },
  };
});

let device: DeviceProfile;
let cleanupDevice: () => void;
let controller: AppController;

beforeEach(async () => {
  ({ device, cleanup: cleanupDevice } = tempDevice());
  const platform = device.platform();
  const store = await openLocalStore(platform, 'primary');
  await saveChannel(store, sampleChannel({ id: 'c1', localName: 'One' }));
  await saveChannel(store, sampleChannel({ id: 'c2', localName: 'Two' }));
  controller = new AppController(
    null,
    store,
    new TorGateway(new EmbeddedTorBridge(platform.bridge)),
    { platform },
  );
  await controller.restoreLocalState();
  renders.clear();
});

afterEach(async () => {
  cleanup();
  await controller.closeController();
  cleanupDevice();
});

function List({
  showSearch,
  onOpen,
  marksOpen = false,
}: {
  showSearch: boolean;
  onOpen: () => void;
  marksOpen?: boolean;
}) {
  return (
    <SnackbarHost>
      <NavigationHost>
        <ChannelListPanel
          controller={controller}
          onOpenChannel={onOpen}
          showSearch={showSearch}
          marksOpen={marksOpen}
        />
      </NavigationHost>
    </SnackbarHost>
  );
}

describe('the Channel list', () => {
  it.each([
    [true, 'true'],
    [false, null],
  ])(
    'marks the open Channel as current when it is shown beside the list: %s',
    (marksOpen, mark) => {
      render(<List showSearch={false} onOpen={() => undefined} marksOpen={marksOpen} />);
      act(() => controller.selectChannel('c1'));
      const row = (id: string) => screen.getByTestId(`channel-row-${id}`);
      expect([
        row('c1').getAttribute('aria-current'),
        row('c2').getAttribute('aria-current'),
      ]).toEqual([mark, null]);
      expect(row('c1').hasAttribute('aria-selected')).toBe(false);
      const open = getComputedStyle(row('c1')).backgroundColor;
      const other = getComputedStyle(row('c2')).backgroundColor;
      expect(open !== other).toBe(marksOpen);
    },
  );

  it('re-renders one row per change: its own Channel, never on a search toggle', () => {
    const opened: string[] = [];
    // a new callback every render, as a parent's inline function is
    const view = render(<List showSearch={false} onOpen={() => opened.push('first')} />);
    expect(Object.fromEntries(renders)).toEqual({ c1: 1, c2: 1 });
    act(() => {
      controller.channelList.updateChannel('c1', (channel) => (channel.localName = 'Renamed'));
    });
    expect(Object.fromEntries(renders)).toEqual({ c1: 2, c2: 1 });
    view.rerender(<List showSearch onOpen={() => opened.push('second')} />);
    expect(screen.getByTestId('channel-search-field')).toBeTruthy();
    view.rerender(<List showSearch={false} onOpen={() => opened.push('third')} />);
    expect(Object.fromEntries(renders)).toEqual({ c1: 2, c2: 1 });
    // the row still calls the newest callback
    act(() => screen.getByTestId('channel-row-c2').click());
    expect([opened, controller.selectedChannelId]).toEqual([['third'], 'c2']);
  });
});
