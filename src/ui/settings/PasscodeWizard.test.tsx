// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test_support/deferred';
import {
  passcodeResultMessage,
  type PasscodeConfigureResult,
} from '../../foundation/passcodes/passcode_service';
import { en } from '../../foundation/strings/texts/en';
import { PasscodeWizard } from './PasscodeWizard';

// Drives the passcode wizard through its fields and buttons against a stub service, and checks the
// step shown, the error text, the passcodes sent and the result handed to the route's `close`.
// `setup` renders the wizard and records each call, while the case's `answer` decides how that
// call ends. The steps run from the current passcode, when one is required, to the new one and its
// confirmation. A field is looked up by its step's key and the lookup throws when it is absent, so
// a case must type and press in the wizard's own order.
afterEach(cleanup);

/**
 * `answer` is a function, not a promise, so that it runs anew for each call and a case can give a
 * second attempt another outcome. The call is recorded before `answer` runs, so attempts that fail
 * are counted too.
 */
function setup(requiresCurrent: boolean, answer: () => Promise<PasscodeConfigureResult>) {
  const calls: Array<[string | null, string]> = [];
  const passcodes = {
    configurePasscode: (current: string | null, passcode: string) => {
      calls.push([current, passcode]);
      return answer();
    },
  };
  const close = vi.fn();
  const view = render(
    <PasscodeWizard
      passcodes={passcodes}
      title="Passcode"
      help={en.singlePasscodeHelp}
      requiresCurrent={requiresCurrent}
      resultMessage={passcodeResultMessage}
      route={{ id: 1, close }}
    />,
  );
  return { calls, close, view };
}

const fieldOf = (key: string) =>
  screen.getByTestId<HTMLInputElement>(`passcode-setup-field-${key}`);
const type = (key: string, text: string) =>
  fireEvent.change(fieldOf(key), { target: { value: text } });
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const progress = () => screen.getByTestId('passcode-setup-progress').textContent;
/**
 * Gives null when no error is shown, whereas `progress` throws when its line is absent.
 */
const errorText = () => screen.queryByTestId('passcode-setup-error')?.textContent ?? null;

describe('the passcode wizard', () => {
  it('sets up a first passcode in two steps and sends no current one', async () => {
    const { calls, close } = setup(false, () => Promise.resolve('committedCreated'));
    expect(progress()).toBe('Step 1 of 2');
    expect(screen.getByTestId('passcode-setup-instruction').textContent).toBe(en.enterNewPasscode);
    expect(screen.queryByTestId('passcode-setup-back')).toBeNull();
    // Five digits are too few: the wizard shows the format error and does not advance.
    type('new', '12345');
    press('passcode-setup-next');
    expect(errorText()).toBe(en.passcodeFormat);
    expect(progress()).toBe('Step 1 of 2');
    // Thirteen digits are cut to the first twelve, and the edit also removes the error left by the
    // previous attempt.
    type('new', '1234567890123');
    expect(fieldOf('new').value).toBe('123456789012');
    expect(errorText()).toBeNull();
    // the keyboard's action key advances too
    fireEvent.keyDown(fieldOf('new'), { key: 'Enter' });
    expect(progress()).toBe('Step 2 of 2');
    type('confirm', '123456789012');
    press('passcode-setup-done');
    // The wizard closes only after the service's promise settles, so the expectation has to be
    // polled.
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith('committedCreated'));
    expect(calls).toEqual([[null, '123456789012']]);
  });

  it('clears only the confirmation on a mismatch and stays on it', () => {
    const { calls } = setup(false, () => Promise.resolve('committedCreated'));
    type('new', '111111');
    press('passcode-setup-next');
    type('confirm', '222222');
    press('passcode-setup-done');
    expect(errorText()).toBe(en.passcodesDoNotMatch);
    expect(fieldOf('confirm').value).toBe('');
    expect(progress()).toBe('Step 2 of 2');
    // Going back shows that the new passcode survived the mismatch. The empty `calls` below shows
    // that the two entries are compared before the service is asked.
    press('passcode-setup-back');
    expect(fieldOf('new').value).toBe('111111');
    expect(calls).toEqual([]);
  });

  it('goes back to the first of three steps with the current field empty after a wrong current passcode', async () => {
    setup(true, () => Promise.resolve('invalidCurrent'));
    expect(progress()).toBe('Step 1 of 3');
    type('current', '999999');
    press('passcode-setup-next');
    type('new', '111111');
    press('passcode-setup-next');
    type('confirm', '111111');
    // The current passcode is sent together with the new one, so a wrong one comes to light only
    // here, after the last step. The wizard then has to return to the step where it can be
    // corrected.
    press('passcode-setup-done');
    await vi.waitFor(() => expect(errorText()).toBe(en.invalidCurrentPasscode));
    expect(progress()).toBe('Step 1 of 3');
    expect(fieldOf('current').value).toBe('');
  });

  it('ignores every button while busy, and after a failing host lets the user retry or cancel', async () => {
    // Left unsettled, this promise keeps the wizard busy while the buttons below are pressed.
    const pending = deferred<PasscodeConfigureResult>();
    let answer = () => pending.promise;
    // The wrapper reads `answer` at each call, so the reassignment further down takes effect.
    // Passing `answer` itself would tie every attempt to the pending promise.
    const { calls, close } = setup(false, () => answer());
    type('new', '111111');
    press('passcode-setup-next');
    type('confirm', '111111');
    press('passcode-setup-done');
    // A second submit, a step back and a cancel all arrive while the first call is open. None may
    // have an effect: still one call, and no `close`.
    press('passcode-setup-done');
    press('passcode-setup-back');
    fireEvent.click(screen.getByText(en.cancel));
    expect(calls).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
    // Rejecting inside `act` and yielding once lets the wizard's handler run and its state update
    // render before the error text is read.
    await act(async () => {
      pending.reject(new Error('host gone'));
      await Promise.resolve();
    });
    expect(errorText()).toBe(en.operationFailed);
    answer = () => Promise.resolve('committedCreated');
    // The confirmation field is still there after the failure, so the user retries from the last
    // step without entering the new passcode again.
    type('confirm', '111111');
    press('passcode-setup-done');
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith('committedCreated'));
    expect(calls).toHaveLength(2);
  });

  it('drops a result that arrives after the dialog went', async () => {
    const pending = deferred<PasscodeConfigureResult>();
    const { close, view } = setup(false, () => pending.promise);
    type('new', '111111');
    press('passcode-setup-next');
    type('confirm', '111111');
    press('passcode-setup-done');
    // The wizard goes while its call is open. The result that follows must not reach `close`,
    // since the route it would answer is no longer shown.
    view.unmount();
    await act(async () => {
      pending.resolve('committedCreated');
      await Promise.resolve();
    });
    expect(close).not.toHaveBeenCalled();
  });

  it('puts the field and the buttons in one row in a landscape window with the keyboard open', () => {
    // Stands for a window with the keyboard open: 180 of 400 pixels remain visible, at a width of
    // 900. It is an `EventTarget` so that listeners can be attached to it, and it is in place
    // before `setup` so that the first render already sees it.
    const viewport = Object.assign(new EventTarget(), { height: 180, offsetTop: 0 });
    const saved = { w: window.innerWidth, h: window.innerHeight, v: window.visualViewport };
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 900 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 400 });
    try {
      setup(true, () => Promise.resolve('committedChanged'));
      // In this layout the title and the progress share one line.
      expect(progress()).toBe('Passcode · Step 1 of 3');
      type('current', '12');
      press('passcode-setup-next');
      expect(errorText()).toBe(en.passcodeFormat);
      // The error takes the place of the progress line here, while in the ordinary layout both are
      // shown together, as the first case checks.
      expect(screen.queryByTestId('passcode-setup-progress')).toBeNull();
      type('current', '123456');
      press('passcode-setup-next');
      expect(screen.getByTestId('passcode-setup-back').getAttribute('aria-label')).toBe(
        en.previous,
      );
    } finally {
      // The window is shared with the cases that follow, so its values are put back even when an
      // expectation above throws.
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: saved.v });
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: saved.w });
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: saved.h });
    }
  });

  it('is masked and numeric, and never offered to a password manager', () => {
    setup(false, () => Promise.resolve('committedCreated'));
    // With no current passcode required, `new` is the field of the first step and can be read
    // without pressing anything.
    const input = fieldOf('new');
    expect([input.type, input.inputMode, input.autocomplete]).toEqual([
      'password',
      'numeric',
      'off',
    ]);
  });
});
