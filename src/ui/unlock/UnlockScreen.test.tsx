// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test_support/deferred';
import type { UnlockResult } from '../../foundation/passcodes/passcode_service';
import { en } from '../../foundation/strings/texts/en';
import { UnlockScreen } from './UnlockScreen';

afterEach(cleanup);

/**
 * Takes a function rather than a promise, so each attempt gets a fresh answer and a rejection is
 * not created before something handles it.
 */
function setup(answer: () => Promise<UnlockResult>) {
  const calls: string[] = [];
  const passcodes = {
    unlockWithPasscode: (passcode: string) => {
      // Recorded before the answer settles, so requests still pending are counted too.
      calls.push(passcode);
      return answer();
    },
  };
  const onUnlocked = vi.fn(() => Promise.resolve());
  render(<UnlockScreen passcodes={passcodes} onUnlocked={onUnlocked} />);
  return { calls, onUnlocked };
}

const field = () => screen.getByTestId<HTMLInputElement>('unlock-passcode');
/**
 * Replaces the whole value in one event, as a paste would, so filtering is tested on complete
 * strings rather than on single keys.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const submit = () => fireEvent.click(screen.getByTestId('unlock-submit'));
/**
 * Null means no error is shown, which differs from an error with empty text.
 */
const errorText = () => screen.queryByTestId('unlock-error')?.textContent ?? null;

describe('the unlock screen', () => {
  it('is masked, numeric, digits only and at most 12', () => {
    setup(() => Promise.resolve({ kind: 'UnlockRejected' }));
    expect(field().type).toBe('password');
    expect(field().inputMode).toBe('numeric');
    expect(field().autocomplete).toBe('current-password');
    // The dash, the space and the letters are dropped and the digits close up.
    type('12-34 ab56');
    expect(field().value).toBe('123456');
    // Thirteen digits are cut to the first twelve, not refused.
    type('1234567890123');
    expect(field().value).toBe('123456789012');
    expect(screen.getByTestId('passcode-brand-name').textContent).toBe('Tessik');
  });

  // The thrown message 'gone' must not reach the user; a failing host shows the general text
  // instead.
  it.each<[string, () => Promise<UnlockResult>, string | null]>([
    ['a rejection', () => Promise.resolve({ kind: 'UnlockRejected' }), en.passcodeNotRecognized],
    [
      'a lock-out',
      () => Promise.resolve({ kind: 'UnlockLockedOut', seconds: 30 }),
      'Too many attempts. Try again in 30 seconds.',
    ],
    ['a failing host', () => Promise.reject(new Error('gone')), en.operationFailed],
  ])(
    'after %s empties the field, shows why and takes another attempt',
    async (_n, answer, text) => {
      const { calls, onUnlocked } = setup(answer);
      type('111111');
      submit();
      // The answer arrives through a promise, so the error appears only after a later render and
      // has to be polled for.
      await vi.waitFor(() => expect(errorText()).toBe(text));
      expect(field().value).toBe('');
      expect(screen.getByTestId<HTMLButtonElement>('unlock-submit').disabled).toBe(false);
      // A second attempt proves that the screen has left its busy state, not just that the button
      // looks enabled.
      type('222222');
      submit();
      await vi.waitFor(() => expect(calls).toEqual(['111111', '222222']));
      expect(onUnlocked).not.toHaveBeenCalled();
    },
  );

  it('sends one request for two quick presses, an empty field unchanged, then opens the vault', async () => {
    // Stays pending until resolved by hand, which holds the first request open while the further
    // presses arrive.
    const answer = deferred<UnlockResult>();
    const { calls, onUnlocked } = setup(() => answer.promise);
    submit();
    submit();
    // Submitting the form directly does not depend on the button being enabled, so the guard must
    // sit in the submit handling itself.
    fireEvent.submit(field().form!);
    // The single entry is an empty string: an empty field is sent as it is, not blocked on the
    // screen.
    expect(calls).toEqual(['']);
    // act flushes the promise callbacks and the state updates they cause before the checks below
    // run.
    await act(async () => {
      answer.resolve({ kind: 'UnlockSucceeded' });
      await Promise.resolve();
    });
    expect(onUnlocked).toHaveBeenCalledExactlyOnceWith('primary');
    expect(field().value).toBe('');
  });
});
