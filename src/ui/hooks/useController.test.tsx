// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import { openLocalStore } from '../../foundation/store/local_store';
import { saveChannel } from '../../foundation/store/repository';
import { AppController } from '../../engine/controller/app_controller';
import { EmbeddedTorBridge } from '../../engine/tor/embedded_tor_bridge';
import { TorGateway } from '../../engine/tor/tor_gateway';
import { tempDevice } from '../../../test_support/devices';
import { sampleChannel, sampleMessage } from '../../../test_support/record_fixtures';
import { useChannelView, useChannelViews } from './useController';

/**
 * Filled in by beforeEach, except the controller, which restored() assigns; every test has to call
 * restored(), since afterEach closes whatever controller is set.
 */
let device: DeviceProfile;
let cleanupDevice: () => void;
let controller: AppController;

beforeEach(() => {
  const temp = tempDevice();
  device = temp.device;
  cleanupDevice = temp.cleanup;
});

afterEach(async () => {
  // The order matters: unmounting first lets the components unsubscribe from a live controller,
  // and the device goes last because the controller's store was opened on it.
  cleanup();
  await controller.closeController();
  cleanupDevice();
});

/**
 * Saves two Channels to the store before the controller exists, so restoreLocalState finds them
 * there. Two are needed to tell a change of one Channel from a change of the other.
 */
async function restored(): Promise<AppController> {
  const platform = device.platform();
  const store = await openLocalStore(platform, 'primary');
  await saveChannel(store, sampleChannel({ id: 'c1', localName: 'One' }));
  await saveChannel(store, sampleChannel({ id: 'c2', localName: 'Two' }));
  controller = new AppController(
    null,
    store,
    new TorGateway(new EmbeddedTorBridge(platform.bridge)),
    {
      platform,
    },
  );
  await controller.restoreLocalState();
  return controller;
}

/**
 * Render counts by row id. The map outlives a single test, so a test clears it before the stretch
 * it wants to measure.
 */
const renders = new Map<string, number>();
const counted = (key: string) => renders.set(key, (renders.get(key) ?? 0) + 1);

/**
 * With memo, a re-render of the list alone does not reach this row, as c and id stay the same.
 * What is left is the row's own subscription through useChannelView, which is what the counts
 * measure.
 */
const ChannelRow = memo(function ChannelRow({ c, id }: { c: AppController; id: string }) {
  const channel = useChannelView(c, id);
  counted(id);
  return <div data-testid={`channel-tile-${id}`}>{channel?.localName}</div>;
});

function ChannelListPanel({ c }: { c: AppController }) {
  const channels = useChannelViews(c);
  return channels.map((channel) => <ChannelRow key={channel.id} c={c} id={channel.id} />);
}

/**
 * Memo compares the message by identity, so a row renders again only if its message object is
 * replaced.
 */
const MessageRow = memo(function MessageRow({ message }: { message: ChannelMessage }) {
  counted(message.id);
  return <div data-testid={`message-bubble-${message.id}`}>{message.body}</div>;
});

function Conversation({ c, id }: { c: AppController; id: string }) {
  const channel = useChannelView(c, id);
  return channel?.messages.map((m) => <MessageRow key={m.id} message={m} />);
}

describe('screens read views', () => {
  it('re-render a Channel row when its Channel changed, not when another did', async () => {
    renders.clear();
    const c = await restored();
    render(<ChannelListPanel c={c} />);
    expect(Object.fromEntries(renders)).toEqual({ c1: 1, c2: 1 });
    act(() => {
      c.channelList.updateChannel('c1', (channel) => (channel.localName = 'Renamed'));
    });
    expect(screen.getByTestId('channel-tile-c1').textContent).toBe('Renamed');
    // The rename takes c1 from 1 to 2. The list panel reads the array of all views, yet c2 stays
    // at 1 because its own view was kept.
    expect(Object.fromEntries(renders)).toEqual({ c1: 2, c2: 1 });
    // a change no row shows (the selection) renders no row
    act(() => c.selectChannel('c2'));
    expect(Object.fromEntries(renders)).toEqual({ c1: 2, c2: 1 });
  });

  it('render only the new row of a long conversation when one message arrives', async () => {
    const c = await restored();
    const messages = Array.from({ length: 10_000 }, (_, i) =>
      sampleMessage({ id: `m${i}`, channelId: 'c1', body: `message ${i}` }),
    );
    // Added before the first render, so the long conversation is mounted in one go and only the
    // later arrival is an update.
    act(() => {
      c.channelList.updateChannel('c1', (channel) => channel.messages.push(...messages));
    });
    renders.clear();
    render(<Conversation c={c} id="c1" />);
    // The size counts distinct ids, so this says that each of the 10,000 messages got a row.
    expect(renders.size).toBe(10_000);
    renders.clear();
    act(() => {
      c.channelList.updateChannel('c1', (channel) =>
        channel.messages.push(sampleMessage({ id: 'new', channelId: 'c1', body: 'new one' })),
      );
    });
    // The map was cleared just before the push, so a single key means that none of the 10,000
    // older rows rendered again.
    expect(Object.fromEntries(renders)).toEqual({ new: 1 });
    expect(screen.getByTestId('message-bubble-new').textContent).toBe('new one');
  });
});
