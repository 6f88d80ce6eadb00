import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { Observable } from '../../foundation/async/change_notifier';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { useControllerSelector } from '../hooks/useController';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import {
  limitCodePoints,
  useBackBlocked,
  useMountedRef,
  WizardFrame,
  type PageRoute,
} from './wizard_frame';

export const LOCAL_NAME_LIMIT = 80;
export const DISPLAY_NAME_LIMIT = 64;

/** What the create wizard needs of the controller. */
export interface CreateWizardController extends Observable {
  readonly connectionConfirmed: boolean;
  createChannel(localName: string, displayName: string): Promise<unknown>;
}

/** The review's network line: "IP Protected" once the controller confirmed the connection. */
export function torStatusLine(strings: AppStrings, connectionConfirmed: boolean): string {
  return strings.localizedText(connectionConfirmed ? 'torConnected' : 'protectingIp');
}

function WizardReviewRow({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'baseline',
        gap: '16px',
        bgcolor: palette.card,
        borderRadius: '7px',
        px: '12px',
        py: '11px',
        mb: '6px',
      }}
    >
      <Typography variant="body2" sx={{ flex: 1, color: palette.muted }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        dir="auto"
        sx={{ textAlign: 'end', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export interface CreateChannelWizardProps {
  readonly controller: CreateWizardController;
  /** Closes with true once the Channel exists; with nothing when the user leaves. */
  readonly route: PageRoute<boolean>;
}

/** Three steps: the Channel's name here, the user's name in it, then a review and the creation. */
export function CreateChannelWizard({ controller, route }: CreateChannelWizardProps) {
  const strings = useAppStrings();
  const connectionConfirmed = useControllerSelector(controller, (c) => c.connectionConfirmed);
  const mounted = useMountedRef();
  const [localName, setLocalName] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  useBackBlocked(busy);

  const advance = () => {
    setError(null);
    setStep((s) => Math.min(2, s + 1));
  };

  const createWizardNext = () => {
    if (step === 0 && localName.trim() === '') {
      setError(strings.localizedText('enterLocalChannelName'));
    } else if (step === 1 && displayName.trim() === '') {
      setError(strings.localizedText('enterDisplayName'));
    } else {
      advance();
    }
  };

  const createChannelFromWizard = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await controller.createChannel(localName, displayName);
    } catch {
      if (!mounted.current) return;
      setError(strings.localizedText('createFailedKept'));
      busyRef.current = false;
      setBusy(false);
      return;
    }
    // busy stays set until the page is gone
    if (mounted.current) route.close(true);
  };

  const onEnter = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    createWizardNext();
  };

  const titles = [
    ['createLocalNameTitle', 'createLocalNameHelp'],
    ['createDisplayNameTitle', 'createDisplayNameHelp'],
    ['reviewAndCreate', 'createReviewHelp'],
  ] as const;
  const [titleKey, helpKey] = titles[step] ?? titles[0];

  return (
    <WizardFrame
      title={strings.localizedText('createChannel')}
      step={step}
      busy={busy}
      onClose={() => route.close()}
      onBack={() => {
        setError(null);
        setStep((s) => Math.max(0, s - 1));
      }}
      stepTitle={strings.localizedText(titleKey)}
      stepHelp={strings.localizedText(helpKey)}
      error={error}
      errorKey="create-error"
      errorGap={16}
      actionGap={24}
      busyText={strings.localizedText('creatingThroughTor')}
      action={
        step < 2
          ? { label: strings.localizedText('next'), testId: 'create-next', run: createWizardNext }
          : {
              label: strings.localizedText('createChannel'),
              testId: 'confirm-create',
              run: () => void createChannelFromWizard(),
            }
      }
    >
      {step === 0 && (
        <TextField
          fullWidth
          autoFocus
          label={strings.localizedText('channelName')}
          value={localName}
          onChange={(e) => setLocalName(limitCodePoints(e.target.value, LOCAL_NAME_LIMIT))}
          onKeyDown={onEnter}
          slotProps={{
            htmlInput: { 'data-testid': 'create-local-name', enterKeyHint: 'next', dir: 'auto' },
          }}
        />
      )}
      {step === 1 && (
        <TextField
          fullWidth
          autoFocus
          label={strings.localizedText('yourName')}
          value={displayName}
          onChange={(e) => setDisplayName(limitCodePoints(e.target.value, DISPLAY_NAME_LIMIT))}
          onKeyDown={onEnter}
          slotProps={{
            htmlInput: { 'data-testid': 'create-display-name', enterKeyHint: 'next', dir: 'auto' },
          }}
        />
      )}
      {step === 2 && (
        <Box>
          <WizardReviewRow label={strings.localizedText('channelName')} value={localName} />
          <WizardReviewRow label={strings.localizedText('yourName')} value={displayName} />
          <WizardReviewRow
            label={strings.localizedText('connectingTor')}
            value={torStatusLine(strings, connectionConfirmed)}
          />
          <Typography variant="body2" sx={{ mt: '12px', color: palette.muted }}>
            {strings.localizedText('channelPrivacySummary')}
          </Typography>
        </Box>
      )}
    </WizardFrame>
  );
}
