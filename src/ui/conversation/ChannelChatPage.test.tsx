// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { tempDevice } from '../../../test_support/devices';
import { sampleChannel, sampleMessage } from '../../../test_support/record_fixtures';
import { AppController } from '../../engine/controller/app_controller';
import { EmbeddedTorBridge } from '../../engine/tor/embedded_tor_bridge';
import { TorGateway } from '../../engine/tor/tor_gateway';
import { openLocalStore } from '../../foundation/store/local_store';
import { loadChannels, saveChannel, saveMessage } from '../../foundation/store/repository';
import { APP_ROUTES, AppRoot } from '../root';

/**
 * All three are assigned anew before each test and torn down after it, so a draft or message saved
 * by one test never reaches the next.
 */
let device: DeviceProfile;
let cleanupDevice: () => void;
let controller: AppController;

beforeAll(() => {
  // jsdom lays nothing out; the list still builds, sized by its estimates.
  globalThis.ResizeObserver ??= class {
    /**
     * None of these methods calls back, so code that waits for a measured size keeps the value it
     * started with.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

// Order matters here: the Channel and its message are saved before the controller exists, so that
// restoreLocalState finds them in the store. The draft 'kept' is the text the composer is later
// expected to start with.
beforeEach(async () => {
  ({ device, cleanup: cleanupDevice } = tempDevice());
  const platform = device.platform();
  const store = await openLocalStore(platform, 'primary');
  await saveChannel(store, sampleChannel({ id: 'chanA', localName: 'Alpha', draft: 'kept' }));
  await saveMessage(store, sampleMessage({ id: 'm1', channelId: 'chanA', body: 'Hi there' }));
  controller = new AppController(
    null,
    store,
    new TorGateway(new EmbeddedTorBridge(platform.bridge)),
    {
      platform,
    },
  );
  await controller.restoreLocalState();
});

// The page is unmounted first because its cleanup effect still calls setOpenChannel on the
// controller. Only then is the controller closed, and the device under its store goes last.
afterEach(async () => {
  cleanup();
  await controller.closeController();
  cleanupDevice();
});

/**
 * Waits 20 ms of real time per count inside act, so 60 ms by default. That leaves room for the two
 * animation frames the page lets pass before it marks its Channel as open.
 */
const frames = (n = 3) => act(() => new Promise((resolve) => setTimeout(resolve, 20 * n)));

/**
 * Starts at the home, clicks the row of chanA and returns once the page is there. The last wait is
 * needed: the page appears before its Channel becomes the open one, so a check made at once could
 * still read null.
 */
async function openChat(): Promise<void> {
  // A phone's width: the home pushes the conversation as a page.
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  render(<AppRoot controller={controller} routes={APP_ROUTES} />);
  await frames();
  act(() => screen.getByTestId('channel-row-chanA').click());
  await screen.findByTestId('channel-chat-page');
  await frames();
}

describe('the pushed conversation page', () => {
  // Follows openChannelId through the whole life of the page: set while on top, null under a
  // sheet, set again when the sheet goes, null after closing.
  it('is the open Channel exactly while it is on top', async () => {
    await openChat();
    expect(controller.openChannelId).toBe('chanA');
    // A sheet over the page covers it: nothing is read behind it.
    fireEvent.contextMenu(screen.getByTestId('message-bubble-m1'));
    await screen.findByTestId('message-actions-sheet');
    expect(controller.openChannelId).toBeNull();
    act(() => screen.getByTestId('message-action-reply').click());
    // A longer wait, 400 ms: the sheet has to be gone before the page is on top again, and only
    // then do its two frames begin.
    await frames(20);
    expect(controller.openChannelId).toBe('chanA');
    expect(screen.getByTestId('composer-reply-bar').textContent).toContain('Hi there');
    act(() => screen.getByTestId('conversation-back').click());
    await frames();
    expect(controller.openChannelId).toBeNull();
  });

  // Three spaces count as no text: the main button stops being Send and becomes the voice memo
  // button, which is disabled here. Real text turns it back into Send.
  it('starts from the draft, saves each edit, and sends nothing blank', async () => {
    await openChat();
    const field = screen.getByTestId<HTMLTextAreaElement>('composer-text-field');
    const main = screen.getByTestId<HTMLButtonElement>('composer-main-action');
    expect(field.value).toBe('kept');
    expect(main.getAttribute('aria-label')).toBe('Send');
    act(() => {
      fireEvent.change(field, { target: { value: '   ' } });
    });
    expect(main.getAttribute('aria-label')).toBe('Record voice memo');
    expect(main.disabled).toBe(true);
    act(() => {
      fireEvent.change(field, { target: { value: 'typed later' } });
    });
    expect(main.getAttribute('aria-label')).toBe('Send');
    await frames();
    // Read from the store and not from the field, which shows that the edit was persisted and not
    // merely displayed.
    const stored = (await loadChannels(controller.store))[0]!;
    expect(stored.draft).toBe('typed later');
  });

  it('clears only what was sent: text typed during the send stays, and never the sent text', async () => {
    await openChat();
    // The send commits (and clears the stored draft), then waits, as over Tor, for its answer.
    let release = () => {};
    const answered = new Promise<void>((resolve) => (release = resolve));
    // The real method is taken and bound before it is replaced; looked up later, the wrapper would
    // call itself.
    const send = controller.sendText.bind(controller);
    controller.sendText = async (text: string) => {
      // The real send runs to its end first and only its answer is held back, so the test can type
      // while the composer still waits.
      const sent = await send(text);
      await answered;
      return sent;
    };
    const field = screen.getByTestId<HTMLTextAreaElement>('composer-text-field');
    act(() => {
      fireEvent.change(field, { target: { value: 'first part' } });
    });
    act(() => screen.getByTestId('composer-main-action').click());
    await frames();
    act(() => {
      // The field still holds the sent text at this moment, so the user's addition comes after it.
      // The stored draft must lose the part 'first part' and the space behind it, leaving 'and
      // more'.
      fireEvent.change(field, { target: { value: 'first part and more' } });
    });
    await frames();
    // Even now, after a restart the sent text would not come back as the draft.
    expect((await loadChannels(controller.store))[0]!.draft).toBe('and more');
    // Releasing inside an async act lets the updates that follow the answer reach the page before
    // the field is read.
    await act(async () => {
      release();
      await answered;
    });
    await frames();
    expect(field.value).toBe('and more');
    expect((await loadChannels(controller.store))[0]!.draft).toBe('and more');
    expect(screen.getByTestId('message-bubble-m1')).toBeTruthy();
    expect(controller.channelView('chanA')!.messages.map((m) => m.body)).toContain('first part');
  });
});
