/*
 * Walks the user through setting a passcode one field at a time. Typed text goes through setField
 * into one record, next() moves on once the active field has the right length, and submit()
 * compares the last two texts before it calls configurePasscode. A saved result closes the route;
 * other results turn into an error and leave the dialog open. While that call runs, busyRef blocks
 * next, previous, cancel and a second submit. Window metrics choose between a one-row and a full
 * layout over the same state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  hasPasscodeLength,
  type PasscodeConfigureResult,
  type PasscodeService,
} from '../../foundation/passcodes/passcode_service';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { BackArrowIcon } from '../shell/directional_icons';
import type { RouteHandle } from '../shell/navigation';
import { DialogActionRow } from '../shell/page_bar';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { PasscodeField } from './PasscodeField';

export interface PasscodeWizardProps {
  passcodes: Pick<PasscodeService, 'configurePasscode'>;
  title: string;
  /**
   * Shown as the hint of the current-passcode step in the full layout. The other steps show the
   * passcodeFormat text instead, so in the two-step flow this text does not appear.
   */
  help: string;
  /** A passcode is set now: the wizard asks for it first. */
  requiresCurrent: boolean;
  /**
   * Words the error for a result that keeps the dialog open, including the 'failed' that submit()
   * puts in place of a thrown error.
   */
  resultMessage: (strings: AppStrings, result: PasscodeConfigureResult) => string;
  /** Closes with the result of a saved passcode, or with none when cancelled. */
  route: RouteHandle<PasscodeConfigureResult>;
}

type FieldKey = 'current' | 'new' | 'confirm';

/** Whether the window is wider than tall while an inset at its bottom (a keyboard) takes room. */
function compactNow(): boolean {
  if (typeof window === 'undefined') return false;
  const viewport = window.visualViewport;
  // offsetTop takes out the part hidden above the visual viewport, so what is left lies below it:
  // 400 - 220 - 0 gives an inset of 180. In a window 800 wide that is compact; in one 300 wide it
  // is not. Without visualViewport the inset is 0 and the layout stays full.
  const inset = viewport ? window.innerHeight - viewport.height - viewport.offsetTop : 0;
  return window.innerWidth > window.innerHeight && inset > 0;
}

/**
 * Watches both objects because a keyboard may shrink the visual viewport without resizing the
 * window. It stands at module level so that its identity is stable: useSyncExternalStore
 * subscribes anew whenever it gets a different function.
 */
function subscribeMetrics(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  window.visualViewport?.addEventListener('resize', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.visualViewport?.removeEventListener('resize', listener);
  };
}

/**
 * Sets up or changes the passcode in two or three steps: the current one (for a change), the
 * new one and its confirmation. Nothing typed outlives the dialog: each close empties the
 * fields, and a result that comes after the dialog went is dropped.
 */
export function PasscodeWizard(props: PasscodeWizardProps) {
  const { passcodes, title, help, requiresCurrent, resultMessage, route } = props;
  const strings = useAppStrings();
  const [texts, setTexts] = useState<Record<FieldKey, string>>({
    current: '',
    new: '',
    confirm: '',
  });
  // An index into keys, not a fixed page: 0 is 'current' when that is asked for and 'new'
  // otherwise.
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);
  // Guards the handlers, while busy drives the progress bar: a ref changes at once, but a second
  // click before the next render would still see the old state value.
  const busyRef = useRef(false);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const compact = useSyncExternalStore(subscribeMetrics, compactNow, () => false);

  const keys: FieldKey[] = requiresCurrent ? ['current', 'new', 'confirm'] : ['new', 'confirm'];
  const total = keys.length;
  const active = keys[step] ?? 'confirm';
  const confirming = active === 'confirm';

  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and the effect once more in development;
    // the initial value alone would then leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // the active field into view after the next frame: on each step, when shown, and when the
  // window's metrics change (a keyboard opening); at most once a frame
  useEffect(() => {
    let frame: number | null = null;
    const schedule = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        fieldRef.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      });
    };
    schedule();
    const unsubscribe = subscribeMetrics(schedule);
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [step]);

  const close = (result?: PasscodeConfigureResult) => {
    setTexts({ current: '', new: '', confirm: '' });
    route.close(result);
  };

  const setField = (key: FieldKey, text: string) => {
    setTexts((all) => ({ ...all, [key]: text }));
    setError(null);
  };

  const next = () => {
    if (busyRef.current) return;
    // Checks length alone, also for the current passcode; whether that one is right shows when
    // submit() gets its result.
    if (!hasPasscodeLength(texts[active])) {
      setError(strings.localizedText('passcodeFormat'));
      return;
    }
    setError(null);
    setStep((i) => Math.min(i + 1, total - 1));
  };

  const previous = () => {
    if (busyRef.current || step === 0) return;
    setError(null);
    setStep((i) => i - 1);
  };

  const cancel = () => {
    if (busyRef.current) return;
    close();
  };

  const submit = async () => {
    if (busyRef.current) return;
    // Checking confirm is enough for both: past the equality test below, new is the same text and
    // so has the same length.
    if (!hasPasscodeLength(texts.confirm)) {
      setError(strings.localizedText('passcodeFormat'));
      return;
    }
    if (texts.new !== texts.confirm) {
      // Empties the confirmation alone and stays on this step, so the new passcode need not be
      // typed again.
      setTexts((all) => ({ ...all, confirm: '' }));
      setError(strings.localizedText('passcodesDoNotMatch'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    let result: PasscodeConfigureResult;
    try {
      result = await passcodes.configurePasscode(requiresCurrent ? texts.current : null, texts.new);
    } catch {
      // the host raised instead of answering: the user may try again or cancel
      result = 'failed';
    }
    busyRef.current = false;
    if (!alive.current) return;
    if (result === 'committedCreated' || result === 'committedChanged') {
      close(result);
      return;
    }
    // Back to the first step with just the wrong text gone: new and confirm keep theirs, so the
    // user retypes one field and steps forward again.
    if (result === 'invalidCurrent') {
      setTexts((all) => ({ ...all, current: '' }));
      setStep(0);
    }
    setBusy(false);
    setError(resultMessage(strings, result));
  };

  const main = () => (confirming ? void submit() : next());

  const stepInfo = {
    current: {
      instruction: 'enterCurrentPasscode',
      label: 'currentPasscode',
      hint: help,
    },
    new: { instruction: 'enterNewPasscode', label: 'newPasscode', hint: null },
    confirm: { instruction: 'reenterPasscode', label: 'confirmPasscode', hint: null },
  } as const;
  const info = stepInfo[active];
  const hint = info.hint ?? strings.localizedText('passcodeFormat');
  const progress = strings.localizedText('stepOfTotal', { step: step + 1, total });

  // The key makes React mount a fresh field on each step rather than reuse one input for a
  // different passcode.
  const field = (
    <PasscodeField
      key={active}
      value={texts[active]}
      onChange={(text) => setField(active, text)}
      label={strings.localizedText(info.label)}
      focused
      action={confirming ? 'done' : 'next'}
      onSubmit={main}
      inputRef={fieldRef}
      testId={`passcode-setup-field-${active}`}
    />
  );
  const mainButton = (
    <Button
      variant="contained"
      onClick={main}
      data-testid={confirming ? 'passcode-setup-done' : 'passcode-setup-next'}
    >
      {strings.localizedText(confirming ? 'done' : 'next')}
    </Button>
  );
  const errorLine = error ? (
    <Typography data-testid="passcode-setup-error" role="alert" sx={{ color: palette.error }}>
      {error}
    </Typography>
  ) : null;

  // One row for the low window: the error takes the place of title and progress, and the
  // instruction and hint are left out. Typed text survives a switch of layout because it lives in
  // the state above, not in the field.
  if (compact) {
    return (
      <Box data-testid="passcode-wizard" sx={{ p: 1.5, maxWidth: 760 }}>
        <Typography
          noWrap
          data-testid={error ? 'passcode-setup-error' : 'passcode-setup-progress'}
          sx={{ color: error ? palette.error : palette.text, mb: 1 }}
        >
          {error ?? `${title} · ${progress}`}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>{field}</Box>
          <Button onClick={cancel}>{strings.localizedText('cancel')}</Button>
          {step > 0 ? (
            <IconButton
              data-testid="passcode-setup-back"
              aria-label={strings.localizedText('previous')}
              onClick={previous}
            >
              <BackArrowIcon />
            </IconButton>
          ) : null}
          {mainButton}
        </Box>
        {busy ? <LinearProgress sx={{ mt: 1 }} /> : null}
      </Box>
    );
  }

  return (
    <Box data-testid="passcode-wizard">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 1.5, pt: 0.5 }}>
          <Typography
            data-testid="passcode-setup-progress"
            variant="caption"
            sx={{ color: palette.muted }}
          >
            {progress}
          </Typography>
          <Typography data-testid="passcode-setup-instruction">
            {strings.localizedText(info.instruction)}
          </Typography>
          <Typography variant="body2" sx={{ color: palette.muted }}>
            {hint}
          </Typography>
          {field}
          {errorLine}
          {busy ? <LinearProgress /> : null}
        </Box>
      </DialogContent>
      <DialogActionRow>
        <Button onClick={cancel}>{strings.localizedText('cancel')}</Button>
        {step > 0 ? (
          <Button data-testid="passcode-setup-back" onClick={previous}>
            {strings.localizedText('previous')}
          </Button>
        ) : null}
        {mainButton}
      </DialogActionRow>
    </Box>
  );
}
