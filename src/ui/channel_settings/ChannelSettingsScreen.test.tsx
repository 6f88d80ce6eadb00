// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ClipboardState,
  createSensitiveClipboardChannel,
} from '../../../devhost/channels/sensitive_clipboard';
import { sampleChannel, sampleMember } from '../../../test_support/record_fixtures';
import { channelView, type ChannelView } from '../../engine/channels/channel_view';
import { channelMemberCount } from '../../engine/channels/display_order';
import { ChangeNotifier } from '../../foundation/async/change_notifier';
import type { Channel } from '../../foundation/records/channel';
import { en } from '../../foundation/strings/texts/en';
import { InProcessHost } from '../../host/in_process_host';
import { NavigationHost, pushPage, useNavigation } from '../shell/navigation';
import { SnackbarHost } from '../shell/snackbar';
import { ScreenRoutesProvider, type ScreenRoutes } from '../shell/screen_routes';
import { channelSettingsActions } from './open_channel_settings';
import { inviteQrCode, qrModulesPath } from './QrCodeImage';
import { ChannelSettingsScreen, type ChannelSettingsController } from './ChannelSettingsScreen';
import { SensitiveClipboardChannel } from '../../host/sensitive_clipboard';
import { useEffect } from 'react';

/**
 * Holds one Channel and records what the screen asks for. Leaving, closing and the naming calls
 * are pushed to calls with their arguments, so a test can assert both what ran and what did not.
 * The answers succeed unless a test sets failLeave or replaces invite.
 */
class FakeController extends ChangeNotifier implements ChannelSettingsController {
  busy = new Set<string>();
  calls: unknown[][] = [];
  protection: boolean[] = [];
  securityBridge = {
    setScreenProtection: (enabled: boolean) => {
      this.protection.push(enabled);
      return Promise.resolve();
    },
    clearAllAppData: () => Promise.resolve(),
  };
  failLeave = false;
  invite: () => Promise<string> = () => Promise.resolve('invite-text-1');
  /**
   * Kept between changes, so repeated reads return the same object and a selector sees a new one
   * only after changed().
   */
  private view: ChannelView | null;
  constructor(readonly channel: Channel) {
    super();
    this.view = channelView(channel);
  }
  changed(): void {
    // An empty local name makes the view null, which the screen takes as a Channel that is gone.
    this.view = this.channel.localName === '' ? null : channelView(this.channel);
    this.notifyListeners();
  }
  channelView(id: string) {
    return id === this.channel.id ? this.view : null;
  }
  channelMemberCount = channelMemberCount;
  isChannelBusy(id: string) {
    return this.busy.has(id);
  }
  leaveChannel(channel: { id: string }) {
    this.calls.push(['leave', channel.id]);
    // The call is recorded before the outcome is chosen, so a failed leave counts in calls too.
    return this.failLeave ? Promise.reject(new Error('offline')) : Promise.resolve();
  }
  closeChannelAsHost(channel: { id: string }) {
    this.calls.push(['close', channel.id]);
    return Promise.resolve();
  }
  renameChannel(_channel: { id: string }, text: string) {
    this.calls.push(['rename', text]);
    // The screen learns the new name only through the fresh view and the notice of changed();
    // calls keeps the untrimmed text.
    this.channel.localName = text.trim();
    this.changed();
    return Promise.resolve();
  }
  setSelfDisplayName(text: string) {
    this.calls.push(['selfName', text]);
    return Promise.resolve();
  }
  setMemberAlias(member: { memberId: string }, text: string) {
    this.calls.push(['alias', member.memberId, text]);
    return Promise.resolve();
  }
  createInvite() {
    return this.invite();
  }
}

/**
 * Both are rebuilt for each test, so copied text cannot pass from one to the next. Tests read the
 * state directly to see what reached the clipboard.
 */
let clipboardState: ClipboardState;
let clipboard: SensitiveClipboardChannel;

beforeEach(() => {
  clipboardState = new ClipboardState();
  clipboard = new SensitiveClipboardChannel(
    new InProcessHost({ sensitive_clipboard: createSensitiveClipboardChannel(clipboardState) }),
  );
});

afterEach(() => {
  cleanup();
  clipboardState.dispose();
});

function Opener({
  controller,
  onAnswer,
}: {
  controller: FakeController;
  onAnswer: (a: unknown) => void;
}) {
  const stack = useNavigation();
  // Pushed from an effect, not during render. setup makes controller and onAnswer once per test,
  // so a re-render with the same stack does not push a second page.
  useEffect(() => {
    const actions = channelSettingsActions({
      controller,
      channelId: controller.channel.id,
      clipboard,
    });
    void pushPage<boolean>(stack, (route) => (
      <ChannelSettingsScreen
        controller={controller}
        channelId={controller.channel.id}
        actions={actions}
        route={route}
      />
    )).then(onAnswer);
  }, [stack, controller, onAnswer]);
  return null;
}

/** The search page as the route table gives it, reduced to what it was opened with. */
const SEARCH_ROUTE: ScreenRoutes = {
  // Shows the channelId as its text, so the test can tell which Channel the search was opened for;
  // a click closes it.
  messageSearch: ({ channelId }, route) => (
    <button data-testid="opened-search" onClick={() => route.close()}>
      {channelId}
    </button>
  ),
};

async function setup(channel: Partial<Parameters<typeof sampleChannel>[0]> = {}) {
  const controller = new FakeController(sampleChannel({ localName: 'Book club', ...channel }));
  const onAnswer = vi.fn();
  render(
    <ScreenRoutesProvider routes={SEARCH_ROUTE}>
      <SnackbarHost>
        <NavigationHost>
          <Opener controller={controller} onAnswer={onAnswer} />
        </NavigationHost>
      </SnackbarHost>
    </ScreenRoutesProvider>,
  );
  // The page arrives after the opener's effect, so waiting here lets the tests query the tiles
  // synchronously.
  await screen.findByTestId('channel-settings-list');
  return { controller, onAnswer };
}

const tile = (key: string) => screen.getByTestId(`channel-settings-${key}`);
/**
 * MUI renders the tile as a div by default, which carries aria-disabled rather than a disabled
 * attribute.
 */
const isDisabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';

describe('the Channel settings screen', () => {
  it('opens the message search of its Channel from the first tile, and comes back to it', async () => {
    const { controller } = await setup();
    const list = screen.getByTestId('channel-settings-list');
    expect(within(list).getAllByRole('button')[0]).toBe(tile('search'));
    fireEvent.click(tile('search'));
    const opened = await screen.findByTestId('opened-search');
    expect(opened.textContent).toBe(controller.channel.id);
    fireEvent.click(opened);
    await waitFor(() => expect(screen.queryByTestId('opened-search')).toBeNull());
    expect(screen.getByTestId('channel-settings-list')).toBeTruthy();
  });

  it.each([
    [true, en.closeChannel],
    [false, en.leaveChannel],
  ])(
    'reads the host flag %s as its last tile, disabled only while a leave is in flight',
    async (isHost, label) => {
      const { controller } = await setup({ isHost });
      expect(tile('leave').textContent).toBe(label);
      // Marks the Channel busy without changing its view, so only the busy selector has something
      // new to report. act flushes the re-render before the checks.
      act(() => {
        controller.busy.add(controller.channel.id);
        controller.notifyListeners();
      });
      expect(isDisabled(tile('leave'))).toBe(true);
      expect(['search', 'invite', 'members', 'rename'].map((k) => isDisabled(tile(k)))).toEqual([
        false,
        false,
        false,
        false,
      ]);
      expect(tile('search').textContent).toBe(en.searchMessages);
    },
  );

  it('keeps the screen on a cancelled or failed leave and closes with true once left', async () => {
    const { controller, onAnswer } = await setup({ isHost: false });
    fireEvent.click(tile('leave'));
    fireEvent.click(await screen.findByRole('button', { name: en.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.calls).toEqual([]);

    controller.failLeave = true;
    fireEvent.click(tile('leave'));
    fireEvent.click(await screen.findByTestId('confirm-leave-channel'));
    expect((await screen.findByTestId('app-snackbar')).textContent).toBe(en.operationFailed);
    expect(onAnswer).not.toHaveBeenCalled();

    controller.failLeave = false;
    fireEvent.click(tile('leave'));
    fireEvent.click(await screen.findByTestId('confirm-leave-channel'));
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(true));
    // One entry from the failed attempt and one from the successful one; the cancelled attempt
    // added none.
    expect(controller.calls).toEqual([
      ['leave', controller.channel.id],
      ['leave', controller.channel.id],
    ]);
  });

  it('renames at most 64 characters and shows the new name at once', async () => {
    const { controller } = await setup();
    fireEvent.click(tile('rename'));
    const field = await screen.findByTestId<HTMLInputElement>('rename-channel-field');
    expect(screen.getByRole('textbox', { name: en.rename })).toBe(field);
    // Setting the value from a script is not bound by a maxlength attribute, so 70 characters
    // reach the field's own handler, which must cut them to 64.
    fireEvent.change(field, { target: { value: 'n'.repeat(70) } });
    expect(field.value).toHaveLength(64);
    fireEvent.change(field, { target: { value: 'Reading circle' } });
    fireEvent.click(screen.getByTestId('rename-channel-confirm'));
    await waitFor(() =>
      expect(screen.getByTestId('channel-settings-name').textContent).toBe('Reading circle'),
    );
    expect(controller.calls).toEqual([['rename', 'Reading circle']]);
  });

  it('lists only this device before any member is known, default names as the member word', async () => {
    // With no members the count is 1, this device itself. Its name 'You' counts as a default, so
    // the row reads the member word with the you mark and not the stored name.
    await setup({ selfDisplayName: 'You', members: [], remoteMemberId: null });
    fireEvent.click(tile('members'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('1 active Channel members')).toBeTruthy();
    expect(within(dialog).getByText(`${en.member} (${en.you})`)).toBeTruthy();
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(1);
  });

  it('clears an alias saved empty and changes nothing when cancelled', async () => {
    const member = sampleMember({ memberId: 'm-2', localAlias: 'Bea', providedName: ' ' });
    // A space as alias counts as none, and 'A member' is treated as a default name, so the row
    // falls back to the member word.
    const blank = sampleMember({ memberId: 'm-3', localAlias: ' ', providedName: 'A member' });
    const { controller } = await setup({ members: [member, blank] });
    fireEvent.click(tile('members'));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(screen.getByTestId('members-dialog-member-m-3')).getByText(en.member),
    ).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('members-dialog-member-m-2')).getByRole('button'));
    // The members dialog leaves the document before the name entry is checked, so the lookup by
    // role below finds a single dialog.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    const field = await screen.findByTestId<HTMLInputElement>('name-entry-field');
    expect(field.value).toBe('Bea');
    // The dialog says whose alias it is, to the eye and to a screen reader.
    expect(screen.getByRole('textbox', { name: `${en.rename}: \u2068Bea\u2069` })).toBe(field);
    expect(within(screen.getByRole('dialog')).getByText('Bea')).toBeTruthy();
    expect(screen.getByText(en.memberAliasHelp)).toBeTruthy();
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByTestId('name-entry-field-confirm'));
    // The empty text is passed on as '' and not taken for a cancel; that is how an alias is
    // removed.
    await waitFor(() => expect(controller.calls).toEqual([['alias', 'm-2', '']]));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(tile('members'));
    fireEvent.click(within(await screen.findByTestId('members-dialog-self')).getByRole('button'));
    fireEvent.click(await screen.findByRole('button', { name: en.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still the one alias call: cancelling the device's own name entry added no selfName.
    expect(controller.calls).toHaveLength(1);
  });
});

describe('the invite dialog', () => {
  it('shows nothing but the failure text when the invite cannot be made', async () => {
    const { controller } = await setup();
    // The error's own message must not reach the user; the snackbar shows the general failure text
    // instead.
    controller.invite = () => Promise.reject(new Error('Tor is not connected'));
    fireEvent.click(tile('invite'));
    expect((await screen.findByTestId('app-snackbar')).textContent).toBe(en.operationFailed);
    expect(screen.queryByTestId('invite-qr-code')).toBeNull();
  });

  it('copies the exact text, keeps it on the clipboard and protects the screen only while shown', async () => {
    const { controller } = await setup();
    fireEvent.click(tile('invite'));
    await screen.findByTestId('invite-qr-code');
    expect(screen.getByTestId('invite-text').textContent).toBe('invite-text-1');
    expect(screen.queryByText(en.delete)).toBeNull();
    fireEvent.click(screen.getByTestId('invite-copy'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Read after the dialog has gone: the answer 'copied' skips the clearing that other ways out
    // cause.
    expect(clipboardState.text).toBe('invite-text-1');
    // Protection goes off in a finally step after the dialog closes, hence the wait. The exact
    // list also proves that it was switched on once and off once.
    await waitFor(() => expect(controller.protection).toEqual([true, false]));
  });

  // Each way out is a function, so its element is looked up when it runs and not while the table
  // is built, before anything is rendered.
  it.each([
    ['its close button', () => fireEvent.click(screen.getByTestId('invite-close'))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('clears what the app copied when left by %s', async (_, leave) => {
    await setup();
    // Copied through the app's own channel, so it counts as owned and is cleared even though this
    // dialog's Copy was never pressed.
    await clipboard.copySensitiveText('an earlier invite');
    fireEvent.click(tile('invite'));
    await screen.findByTestId('invite-qr-code');
    leave();
    await waitFor(() => expect(clipboardState.text).toBeNull());
  });

  it('stays open with the failure text when the copy fails, and leaves a foreign clipboard alone', async () => {
    await setup();
    clipboardState.setFromElsewhere('a shopping list');
    // Only the next copy is refused, and on the same clipboard object that the actions hold, so
    // the click below meets the failure.
    const copy = vi
      .spyOn(clipboard, 'copySensitiveText')
      .mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(tile('invite'));
    fireEvent.click(await screen.findByTestId('invite-copy'));
    expect((await screen.findByTestId('app-snackbar')).textContent).toBe(en.operationFailed);
    expect(screen.getByTestId('invite-qr-code')).toBeTruthy();
    expect(copy).toHaveBeenCalledWith('invite-text-1');
    fireEvent.click(screen.getByTestId('invite-close'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing without a copy asks for clearing too, but that may touch only text the app itself
    // put there.
    expect(clipboardState.text).toBe('a shopping list');
  });
});

/** Draws the code's modules, 4 pixels each, and reads it back with the scanner's decoder. */
function decodedQr(text: string): string | undefined {
  const { size, path } = qrModulesPath(text);
  const scale = 4;
  // A white border of 4 modules, 16 pixels, is added on each side: a code of 25 modules gives 25 *
  // 4 + 2 * 16 = 132 pixels.
  const margin = 4 * scale;
  const side = size * scale + 2 * margin;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Only the start point of each M command is read, so this relies on the path giving every dark
  // module its own M; a run merged into one wider shape would lose all but its first module.
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < scale; dx += 1) {
        // Row times width plus column, times 4 bytes a pixel. With side 132, module 0 0 starts at
        // (16 * 132 + 16) * 4 = 8512.
        const at = ((margin + Number(y) * scale + dy) * side + margin + Number(x) * scale + dx) * 4;
        // Blackens red, green and blue; the end index is exclusive, so the alpha byte stays 255.
        pixels.fill(0, at, at + 3);
      }
    }
  }
  // jsQR gives null when it finds no code, which becomes undefined here, so the comparison fails
  // instead of throwing.
  return jsQR(pixels, side, side)?.data;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

describe('the invite QR code', () => {
  // invites run to about 1,100 characters: the sizes around them, version 23's among them
  it.each([40, 700, 900, 1000, 1040, 1064, 1100, 1200])(
    'of %i characters decodes back with the scanner, at level L',
    (length) => {
      // 37 shares no factor with 64, so any 64 characters in a row use the whole alphabet once.
      // Length 40 starts at index 40, 'o', then (37 + 40) % 64 = 13, 'N'.
      const text = Array.from({ length }, (_, i) => ALPHABET[(i * 37 + length) % 64]).join('');
      // Version 23 must not be chosen for any of these lengths; the decoding check below then
      // covers the size picked instead.
      expect(inviteQrCode(text).version).not.toBe(23);
      // In the QR format bits level L is 01, so bit 1 stands for it.
      expect(inviteQrCode(text).errorCorrectionLevel.bit).toBe(1);
      expect(decodedQr(text)).toBe(text);
    },
  );
});
