// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test_support/deferred';
import { ChangeNotifier } from '../../foundation/async/change_notifier';
import type {
  PasscodeConfigureResult,
  PasscodeStatus,
} from '../../foundation/passcodes/passcode_service';
import {
  clearRuntimeIdentityCacheForTests,
  setCachedRuntimeIdentity,
  type RuntimeIdentity,
} from '../../foundation/runtime/runtime_identity_cache';
import { en } from '../../foundation/strings/texts/en';
import { NavigationHost } from '../shell/navigation';
import { SnackbarHost } from '../shell/snackbar';
import { SettingsScreen, type SettingsController, type SettingsPasscodes } from './SettingsScreen';

// The identity cache is module state and outlives a render, so each test starts with it empty; the
// version test counts on that for its dashes.
beforeEach(clearRuntimeIdentityCacheForTests);
afterEach(cleanup);

/**
 * Stands in for the controller: each setter stores the value first and then notifies, so the
 * selectors in the screen read the new value and render it.
 */
class FakeController extends ChangeNotifier implements SettingsController {
  localeOverride: string | null = null;
  notificationPreviewsEnabled = true;
  setLocaleOverride = vi.fn((code: string | null) => {
    this.localeOverride = code;
    this.notifyListeners();
    return Promise.resolve();
  });
  setNotificationPreviews = vi.fn((enabled: boolean) => {
    this.notificationPreviewsEnabled = enabled;
    this.notifyListeners();
    return Promise.resolve();
  });
}

class FakePasscodes implements SettingsPasscodes {
  /**
   * The read stays pending until a test resolves this, which makes the checking state observable.
   * readPasscodeStatus looks the field up at call time, so a test can swap in a new deferred for
   * the next read.
   */
  status = deferred<PasscodeStatus>();
  removeAnswer: PasscodeConfigureResult = 'committedRemoved';
  removed: string[] = [];
  readPasscodeStatus = vi.fn(() => this.status.promise);
  configurePasscode = vi.fn(() => Promise.resolve<PasscodeConfigureResult>('committedCreated'));
  removePasscode = vi.fn((current: string) => {
    this.removed.push(current);
    return Promise.resolve(this.removeAnswer);
  });
}

/**
 * The hosts are the real ones: the snack bar, dialogs and sheets that the screen opens render into
 * the same document, where the screen queries find them.
 */
function setup() {
  const controller = new FakeController();
  const passcodes = new FakePasscodes();
  render(
    <SnackbarHost>
      <NavigationHost>
        <SettingsScreen
          controller={controller}
          passcodes={passcodes}
          route={{ id: 1, close: vi.fn() }}
        />
      </NavigationHost>
    </SnackbarHost>,
  );
  return { controller, passcodes };
}

const tile = () => screen.getByTestId('settings-passcode');
/**
 * Answers the pending status read. It runs in act, so the state update after the screen's await is
 * applied before the test goes on.
 */
const known = (passcodes: FakePasscodes, primaryConfigured: boolean, legacy = false) =>
  act(async () => {
    passcodes.status.resolve({ primaryConfigured, legacySecondaryConfigured: legacy });
    await Promise.resolve();
  });

describe('the settings screen', () => {
  it('shows the passcode tile checking, then set (a menu, no tap) or not set (a tap opens the wizard)', async () => {
    const { passcodes } = setup();
    expect(tile().textContent).toContain(en.checkingSecureSettings);
    // A tap before the status is known must do nothing, since the wizard could not tell whether to
    // ask for a current passcode.
    fireEvent.click(tile());
    expect(screen.queryByTestId('passcode-wizard')).toBeNull();
    await known(passcodes, false);
    expect(tile().textContent).toContain(`${en.notSet} · ${en.singlePasscodeHelp}`);
    expect(screen.queryByTestId('settings-passcode-menu')).toBeNull();
    fireEvent.click(tile());
    await screen.findByTestId('passcode-wizard');
    // Two steps, as no passcode is set and the current one is not asked for.
    expect(screen.getByTestId('passcode-setup-progress').textContent).toBe('Step 1 of 2');
  });

  it('shows a saved passcode in the snack bar and reads the status again', async () => {
    const { passcodes } = setup();
    await known(passcodes, false);
    fireEvent.click(tile());
    const type = (key: string, text: string) =>
      fireEvent.change(screen.getByTestId(`passcode-setup-field-${key}`), {
        target: { value: text },
      });
    type('new', '123456');
    fireEvent.click(screen.getByTestId('passcode-setup-next'));
    type('confirm', '123456');
    // Must come before the click on Done: the read after the dialog closes would otherwise get the
    // old, already resolved promise, and the tile would still say not set.
    passcodes.status = deferred();
    fireEvent.click(screen.getByTestId('passcode-setup-done'));
    expect(await screen.findByText('Passcode saved.')).toBeTruthy();
    await known(passcodes, true);
    expect(passcodes.readPasscodeStatus).toHaveBeenCalledTimes(2);
    expect(tile().textContent).toContain(en.enabled);
    expect(screen.getByTestId('settings-passcode-menu')).toBeTruthy();
  });

  // The last column counts status reads: one on mount, and a second after a removal that went
  // through. A refused answer leaves the status as it was.
  it.each<[PasscodeConfigureResult, string, number]>([
    ['invalidCurrent', en.invalidCurrentPasscode, 1],
    ['committedRemoved', 'Passcode removed.', 2],
  ])('removes through the dialog: %s', async (answer, message, reads) => {
    const { passcodes } = setup();
    passcodes.removeAnswer = answer;
    await known(passcodes, true);
    fireEvent.click(screen.getByTestId('settings-passcode-menu'));
    fireEvent.click(await screen.findByTestId('settings-passcode-remove'));
    const dialog = await screen.findByTestId('remove-passcode-dialog');
    fireEvent.change(within(dialog).getByTestId('remove-passcode-field'), {
      target: { value: '65-43-21' },
    });
    fireEvent.click(within(dialog).getByTestId('remove-passcode-confirm'));
    expect(await screen.findByText(message)).toBeTruthy();
    // The dialog and the screen pass the text on unchanged, so the dashes typed above are dropped
    // by PasscodeField.
    expect(passcodes.removed).toEqual(['654321']);
    expect(passcodes.readPasscodeStatus).toHaveBeenCalledTimes(reads);
  });

  it('refuses a removal while older protected data is present, before any dialog', async () => {
    const { passcodes } = setup();
    // Both flags are set: without the first there would be no menu to open, without the second the
    // dialog would appear.
    await known(passcodes, true, true);
    fireEvent.click(screen.getByTestId('settings-passcode-menu'));
    fireEvent.click(await screen.findByTestId('settings-passcode-remove'));
    expect(await screen.findByText(en.legacySecondaryImportFirst)).toBeTruthy();
    expect(screen.queryByTestId('remove-passcode-dialog')).toBeNull();
  });

  it('chooses a language from the sheet; the system choice stores no override', async () => {
    const { controller } = setup();
    const language = screen.getByTestId('settings-language');
    expect(language.textContent).toContain(en.systemDefault);
    fireEvent.click(language);
    const system = await screen.findByTestId('language-choice-_system');
    expect(system.getAttribute('aria-checked')).toBe('true');
    // Each row also holds a Radio whose own input has the radio role; it carries no test id, so
    // this keeps one entry per row.
    const rows = screen.getAllByRole('radio').filter((row) => row.dataset.testid);
    expect(rows.map((row) => row.dataset.testid!.slice('language-choice-'.length))).toEqual([
      '_system',
      ...'en ru uk es fr pt de zh ar fa hi id ja ko th it tr vi ta sw'.split(' '),
    ]);
    fireEvent.click(screen.getByTestId('language-choice-fa'));
    await vi.waitFor(() => expect(controller.setLocaleOverride).toHaveBeenCalledWith('fa'));
    expect(screen.getByTestId('settings-language').textContent).toContain('فارسی');
    fireEvent.click(screen.getByTestId('settings-language'));
    fireEvent.click(await screen.findByTestId('language-choice-_system'));
    await vi.waitFor(() => expect(controller.setLocaleOverride).toHaveBeenLastCalledWith(null));
  });

  it('switches previews off and shows the other subtitle', async () => {
    const { controller } = setup();
    expect(screen.getByText(en.previewOn)).toBeTruthy();
    // The test id sits on the switch's input, so the click reaches its change handler.
    fireEvent.click(screen.getByTestId('settings-previews'));
    await vi.waitFor(() => expect(controller.setNotificationPreviews).toHaveBeenCalledWith(false));
    expect(screen.getByText(en.previewOff)).toBeTruthy();
  });

  it('shows the version with dashes until the identity is known', () => {
    setup();
    expect(screen.getByTestId('settings-version').textContent).toBe('Version — (—)');
    // Unmounts the first screen: the identity is read during render with no subscription, and a
    // second screen beside it would make the test id ambiguous.
    cleanup();
    setCachedRuntimeIdentity({ appVersion: '0.1.0', appBuild: 7 } as RuntimeIdentity);
    setup();
    expect(screen.getByTestId('settings-version').textContent).toBe('Version 0.1.0 (7)');
  });
});
