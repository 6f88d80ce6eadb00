import type { ChangeEvent } from 'react';

/** The longest passcode a field holds. */
export const PASSCODE_FIELD_MAX = 12;

/**
 * The text a passcode field keeps of an edit: digits only (a paste of "12-34 56" keeps
 * 123456), at most 12 of them.
 */
export function passcodeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PASSCODE_FIELD_MAX);
}

/** The change handler of a passcode field over a setter of its text. */
export function onPasscodeChange(set: (text: string) => void) {
  return (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    set(passcodeDigits(event.target.value));
}

/**
 * What every passcode input is: masked (the browser shows "•"), the numeric keyboard, one
 * line, at most 12 characters, never spell-checked. `autoComplete` is the caller's: the unlock
 * field offers the saved password, the others none.
 */
export function passcodeInputProps(autoComplete: 'current-password' | 'off' | 'new-password') {
  return {
    inputMode: 'numeric' as const,
    pattern: '[0-9]*',
    maxLength: PASSCODE_FIELD_MAX,
    autoComplete,
    autoCorrect: 'off',
    autoCapitalize: 'off',
    spellCheck: false,
  };
}
