/*
 * Collects a passcode, hands it to the injected unlock call and turns the answer into a session
 * start or an error line under the field. The typed text lives in the screen's state and flows
 * down to the field, whose edits come back through a callback. Submitting the form runs one
 * attempt at a time: mark busy, ask, empty the field, act on the result, release. A mounted flag
 * keeps a late answer from starting a session or setting an error once the screen is gone.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { PasscodeService } from '../../foundation/passcodes/passcode_service';
import type { VaultName } from '../../host/storage_guard';
import { onPasscodeChange, passcodeInputProps } from '../shell/passcode_input';
import { BRAND_WORD } from '../shell/shared_elements';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';

const LOGO = 'assets/branding/zunt-logo-colored.png';

export interface UnlockScreenProps {
  passcodes: Pick<PasscodeService, 'unlockWithPasscode'>;
  /** Starts the session of the vault; returns when it started or failed to. */
  onUnlocked: (vault: VaultName) => Promise<void>;
}

/** The passcode input of the unlock screen: masked, digits only, the saved password offered. */
function UnlockPasscodeField({
  value,
  label,
  onChange,
}: {
  /**
   * Owned by the screen, not the field, so the screen can empty it after an attempt.
   */
  value: string;
  label: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      type="password"
      name="passcode"
      label={label}
      value={value}
      onChange={onPasscodeChange(onChange)}
      autoFocus
      fullWidth
      slotProps={{
        htmlInput: { ...passcodeInputProps('current-password'), 'data-testid': 'unlock-passcode' },
      }}
    />
  );
}

/**
 * Takes the passcode and asks the host to unlock. A rejection or a lock-out is shown here and
 * the field empties after every attempt; an unlock call that fails leaves the screen usable.
 */
export function UnlockScreen({ passcodes, onUnlocked }: UnlockScreenProps) {
  const strings = useAppStrings();
  const [passcode, setPasscode] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Mirrors busy for the guard in submitUnlock. A state value changes only with the next render,
  // so two submits before it would both read false; the ref changes at once.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; without it the flag would stay false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submitUnlock = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setErrorText(null);
    // The attempt uses the text of this render. Anything typed during the wait is not sent and
    // goes when the field is emptied.
    const typed = passcode;
    try {
      let result;
      try {
        result = await passcodes.unlockWithPasscode(typed);
      } finally {
        // Runs whether the call answers or throws, and before the result is looked at, so the
        // passcode has left the state by the time onUnlocked runs.
        setPasscode('');
      }
      // This return still passes through the outer finally, so the busy ref is released.
      if (!mounted.current) return;
      if (result.kind === 'UnlockSucceeded') {
        // Awaited so the button stays busy until the session has started; a rejection here ends in
        // the same catch as a failed unlock call.
        await onUnlocked('primary');
      } else if (result.kind === 'UnlockLockedOut') {
        // The seconds are those of the answer: the text does not count down and stays until the
        // next submit clears it.
        setErrorText(strings.localizedText('tooManyAttempts', { seconds: result.seconds }));
      } else {
        setErrorText(strings.localizedText('passcodeNotRecognized'));
      }
    } catch {
      // the host raised instead of answering: nothing to tell but that it did not work
      if (mounted.current) setErrorText(strings.localizedText('operationFailed'));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void submitUnlock();
  };

  // The vertical padding is the larger of 24px and the top inset: an inset of 47px gives 47px
  // above and below, no inset gives 24px.
  return (
    <Box
      data-testid="unlock-screen"
      sx={{
        minHeight: '100vh',
        bgcolor: palette.page,
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        px: 3,
        py: 'max(24px, env(safe-area-inset-top))',
      }}
    >
      <Box
        component="form"
        onSubmit={onSubmit}
        noValidate
        sx={{
          width: '100%',
          maxWidth: 430,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <img src={LOGO} width={104} height={104} alt="" />
        <Typography
          data-testid="passcode-brand-name"
          sx={{ fontWeight: 700, fontSize: 28, color: palette.text }}
        >
          {BRAND_WORD}
        </Typography>
        <Typography variant="body2" sx={{ color: palette.muted, textAlign: 'center', mt: -1.5 }}>
          {strings.localizedText('passcodeTagline')}
        </Typography>
        <UnlockPasscodeField
          value={passcode}
          label={strings.localizedText('passcode')}
          onChange={setPasscode}
        />
        {errorText ? (
          <Typography
            data-testid="unlock-error"
            role="alert"
            sx={{ color: palette.error, textAlign: 'center' }}
          >
            {errorText}
          </Typography>
        ) : null}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={busy}
          data-testid="unlock-submit"
          sx={{ minHeight: 48 }}
        >
          {busy ? (
            <CircularProgress size={20} aria-label={strings.localizedText('unlock')} />
          ) : (
            strings.localizedText('unlock')
          )}
        </Button>
        <Typography
          variant="body2"
          sx={{ color: palette.muted, textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {strings.localizedText('passcodeRecoveryWarning')}
        </Typography>
      </Box>
    </Box>
  );
}
