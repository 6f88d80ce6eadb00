// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test_support/deferred';
import { ChangeNotifier } from '../../foundation/async/change_notifier';
import { ar } from '../../foundation/strings/texts/ar';
import { en } from '../../foundation/strings/texts/en';
import { GateShellApp } from '../shell/GateShellApp';
import { CreateChannelWizard, type CreateWizardController } from './CreateChannelWizard';

afterEach(cleanup);

/**
 * Stands in for the controller: it records the names of each call and leaves the outcome to the
 * test, which settles the promise by hand and so can look at the busy state in between.
 */
class FakeController extends ChangeNotifier implements CreateWizardController {
  connectionConfirmed = false;
  calls: [string, string][] = [];
  /**
   * Read when createChannel is called. A settled deferred cannot be used twice, so a test that
   * creates again must put a new one here before pressing.
   */
  next = deferred<unknown>();
  createChannel(localName: string, displayName: string): Promise<unknown> {
    this.calls.push([localName, displayName]);
    return this.next.promise;
  }
}

function setup() {
  const controller = new FakeController();
  const close = vi.fn();
  render(<CreateChannelWizard controller={controller} route={{ close }} />);
  return { controller, close };
}

/**
 * Sets the whole value in one change event, as a paste would, instead of key by key.
 */
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/**
 * Gives null when no error is shown, so a test can tell "no error" from an empty one.
 */
const errorText = () => screen.queryByTestId('create-error')?.textContent ?? null;

describe('the create wizard', () => {
  it('refuses blank names with the step error and keeps the step', () => {
    setup();
    type('create-local-name', '   ');
    press('create-next');
    expect(errorText()).toBe(en.enterLocalChannelName);
    expect(screen.getByText('Step 1 of 3')).toBeTruthy();
    type('create-local-name', 'Book club');
    press('create-next');
    // Moving on to the next step has to clear the error of the step before.
    expect(errorText()).toBeNull();
    type('create-display-name', ' ');
    press('create-next');
    expect(errorText()).toBe(en.enterDisplayName);
  });

  it('cuts the names at 80 and 64 code points', () => {
    setup();
    // Each emoji is one code point but two UTF-16 units. The 80 that remain are 160 units long, so
    // a limit that counted units would keep only 40 of them.
    type('create-local-name', '😀'.repeat(81));
    expect(screen.getByTestId<HTMLInputElement>('create-local-name').value).toBe('😀'.repeat(80));
    press('create-next');
    type('create-display-name', 'x'.repeat(65));
    expect(screen.getByTestId<HTMLInputElement>('create-display-name').value).toHaveLength(64);
  });

  it('reviews the names as typed, follows the Tor line and goes back with the name kept', () => {
    const { controller } = setup();
    type('create-local-name', ' Book club ');
    press('create-next');
    type('create-display-name', 'Ann  ');
    press('create-next');
    expect(screen.getByText(en.protectingIp)).toBeTruthy();
    // Given a string, getByText trims and collapses the spaces of the text it searches. Comparing
    // the raw textContent is what proves that the outer spaces are kept.
    expect(screen.getByText((_, el) => el?.textContent === ' Book club ')).toBeTruthy();
    // Changes the flag before notifying, as listeners read the value when they are told. The
    // review must follow without a step change.
    act(() => {
      controller.connectionConfirmed = true;
      controller.notifyListeners();
    });
    expect(screen.getByText(en.torConnected)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.previous }));
    expect(screen.getByTestId<HTMLInputElement>('create-display-name').value).toBe('Ann  ');
  });

  it('creates once while busy, blocks every way back, and keeps the names after a failure', async () => {
    const { controller, close } = setup();
    type('create-local-name', 'Book club');
    press('create-next');
    type('create-display-name', 'Ann');
    press('create-next');
    press('confirm-create');
    // The button is gone while the call runs, so a second press has nothing to hit.
    expect(screen.queryByTestId('confirm-create')).toBeNull();
    expect(screen.getByText(en.creatingThroughTor)).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: en.previous }).disabled).toBe(
      true,
    );
    // Must be cancelable: otherwise preventDefault would do nothing and the check below would fail
    // even with the key blocked.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);

    // Waits one turn inside act so that the wizard's handlers of the rejection run and render
    // before the checks.
    await act(async () => {
      controller.next.reject(new Error('Embedded Tor is required.'));
      await Promise.resolve();
    });
    // The wizard's own text appears, not the message of the error that was thrown.
    expect(errorText()).toBe(en.createFailedKept);
    expect(close).not.toHaveBeenCalled();
    // Replaced before the press, since the fake hands out its promise at the moment of the call.
    controller.next = deferred<unknown>();
    press('confirm-create');
    await act(async () => {
      controller.next.resolve({});
      await Promise.resolve();
    });
    // The second call carries the same names without any retyping, and there is no third entry
    // from the busy phase.
    expect(controller.calls).toEqual([
      ['Book club', 'Ann'],
      ['Book club', 'Ann'],
    ]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('points its back arrow the way Arabic reads', () => {
    render(
      <GateShellApp locale="ar">
        <CreateChannelWizard controller={new FakeController()} route={{ close: vi.fn() }} />
      </GateShellApp>,
    );
    fireEvent.change(screen.getByTestId('create-local-name'), { target: { value: 'نادي' } });
    fireEvent.click(screen.getByTestId('create-next'));
    const back = screen.getByRole('button', { name: ar.previous });
    // The icon's test id is set by the MUI icon itself. In a right-to-left layout back points to
    // the right, which is the forward arrow.
    expect(back.querySelector('[data-testid="ArrowForwardIcon"]')).not.toBeNull();
  });
});
