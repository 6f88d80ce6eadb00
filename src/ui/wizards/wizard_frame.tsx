import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { PageBar } from '../shell/page_bar';
import { useMountedRef } from '../shell/lifecycle';
import { type PageRoute } from '../shell/navigation';
import { limitCodePoints } from '../shell/text_limits';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { BackArrowIcon } from '../shell/directional_icons';

/** The wizards' steps: 0, 1 and 2. */
export const WIZARD_STEPS = 3;

/**
 * While `blocked`, the system back (Escape in this shell) does not leave the page: a page busy
 * creating or joining a Channel must stay to tell the home about it.
 */
export function useBackBlocked(blocked: boolean): void {
  useEffect(() => {
    if (!blocked) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [blocked]);
}

/** Enter (not while composing) runs `run`: each name field's way to the next step. */
export function onEnterKey(run: () => void) {
  return (event: ReactKeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    run();
  };
}

/**
 * A wizard's step, error and busy state, with its last step's submission: one at a time, the
 * page left as it was with the error shown when it fails, and closed with true when it succeeds.
 */
export function useWizardSteps(route: PageRoute<boolean>) {
  const mounted = useMountedRef();
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  useBackBlocked(busy);

  const goTo = (next: (s: number) => number) => {
    setError(null);
    setStep((s) => Math.min(WIZARD_STEPS - 1, Math.max(0, next(s))));
  };

  const submit = async (
    work: () => Promise<unknown>,
    failureText: (failure: unknown) => string,
  ) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      if (!mounted.current) return;
      setError(failureText(failure));
      busyRef.current = false;
      setBusy(false);
      return;
    }
    // busy stays set until the page is gone
    if (mounted.current) route.close(true);
  };

  return {
    mounted,
    step,
    setStep,
    busy,
    isBusy: () => busyRef.current,
    error,
    setError,
    advance: () => goTo((s) => s + 1),
    back: () => goTo((s) => s - 1),
    submit,
  };
}

/** A one-line name field, cut to `limit` code points, that moves on with Enter. */
export function WizardNameField(props: {
  readonly label: string;
  readonly value: string;
  readonly limit: number;
  readonly onChange: (value: string) => void;
  readonly onEnter: () => void;
  readonly testId: string;
  readonly enterKeyHint: 'next' | 'done';
  readonly disabled?: boolean;
}) {
  return (
    <TextField
      fullWidth
      autoFocus
      disabled={props.disabled}
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(limitCodePoints(e.target.value, props.limit))}
      onKeyDown={onEnterKey(props.onEnter)}
      slotProps={{
        htmlInput: { 'data-testid': props.testId, enterKeyHint: props.enterKeyHint, dir: 'auto' },
      }}
    />
  );
}

export interface WizardFrameProps {
  readonly title: string;
  readonly step: number;
  readonly busy: boolean;
  /** On step 0 the leading button closes the page; later it goes one step back. */
  readonly onClose: () => void;
  readonly onBack: () => void;
  readonly stepTitle: string;
  readonly stepHelp: string;
  readonly error: string | null;
  readonly errorKey: string;
  /** Space above the error and above the button, which the two wizards set apart. */
  readonly errorGap: number;
  readonly actionGap: number;
  readonly busyText: string;
  readonly action: { label: string; testId: string; run: () => void };
  readonly children: ReactNode;
}

/** The frame both wizards share: title bar, step line, title, help, content, error, action. */
export function WizardFrame(props: WizardFrameProps) {
  const strings = useAppStrings();
  const stepLine = strings.localizedText('stepOfTotal', {
    step: props.step + 1,
    total: WIZARD_STEPS,
  });
  const leading =
    props.step === 0
      ? { label: strings.localizedText('close'), icon: <CloseIcon />, run: props.onClose }
      : {
          label: strings.localizedText('previous'),
          icon: <BackArrowIcon />,
          run: props.onBack,
        };
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <PageBar
        leading={
          <Tooltip title={leading.label}>
            <span>
              <IconButton
                edge="start"
                aria-label={leading.label}
                disabled={props.busy}
                onClick={leading.run}
              >
                {leading.icon}
              </IconButton>
            </span>
          </Tooltip>
        }
        title={props.title}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: palette.page }}>
        <Box sx={{ maxWidth: 560, mx: 'auto', px: '20px', pt: '22px', pb: '32px' }}>
          <Typography variant="body2" aria-label={stepLine} sx={{ color: palette.muted }}>
            {stepLine}
          </Typography>
          <Typography variant="h5" component="h2" sx={{ mt: '12px', fontWeight: 700 }}>
            {props.stepTitle}
          </Typography>
          <Typography variant="body2" sx={{ mt: '9px', mb: '24px', color: palette.muted }}>
            {props.stepHelp}
          </Typography>
          {props.children}
          {props.error !== null && (
            <Typography
              data-testid={props.errorKey}
              role="alert"
              variant="body2"
              sx={{ mt: `${props.errorGap}px`, color: palette.error }}
            >
              {props.error}
            </Typography>
          )}
          <Box sx={{ mt: `${props.actionGap}px` }}>
            {props.busy ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <CircularProgress size={28} />
                <Typography variant="body2" sx={{ mt: '10px', color: palette.muted }}>
                  {props.busyText}
                </Typography>
              </Box>
            ) : (
              <Button
                variant="contained"
                fullWidth
                size="large"
                data-testid={props.action.testId}
                onClick={props.action.run}
              >
                {props.action.label}
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
