import TextField from '@mui/material/TextField';
import type { KeyboardEvent, RefObject } from 'react';
import { onPasscodeChange, passcodeInputProps } from '../shell/passcode_input';

export interface PasscodeFieldProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  /** Set by the wizard: the field takes the focus when shown. */
  focused?: boolean;
  /** The keyboard's action key; none gives the field no action. */
  action?: 'next' | 'done';
  onSubmit?: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  testId?: string;
}

/**
 * A passcode typed outside the unlock screen: masked, the numeric keyboard, digits only (a
 * paste keeps its digits), at most 12, never offered to a password manager.
 */
export function PasscodeField({
  value,
  onChange,
  label,
  focused = false,
  action,
  onSubmit,
  inputRef,
  testId,
}: PasscodeFieldProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (action && onSubmit) onSubmit();
  };
  return (
    <TextField
      type="password"
      label={label}
      value={value}
      onChange={onPasscodeChange(onChange)}
      onKeyDown={onKeyDown}
      autoFocus={focused}
      fullWidth
      inputRef={inputRef}
      slotProps={{
        htmlInput: {
          ...passcodeInputProps('off'),
          ...(action ? { enterKeyHint: action } : {}),
          ...(testId ? { 'data-testid': testId } : {}),
        },
      }}
    />
  );
}
