/*
 * Gathers two names over two steps, shows them for review and then asks the controller to create
 * the Channel. The names live in the wizard component, while the step, busy flag and error come
 * from a shared steps hook that also moves between steps and runs the submission. A frame draws
 * the current step's title, help, error and single action, with the matching field or review as
 * its content. The next action checks the current name before advancing; the last one submits both
 * names.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Observable } from '../../foundation/async/change_notifier';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { useControllerSelector } from '../hooks/useController';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { useWizardSteps, WizardFrame, WizardNameField } from './wizard_frame';
import { type PageRoute } from '../shell/navigation';

/**
 * Both limits go to the name fields, which cut longer input; the tests hold them to code points,
 * so 80 emoji fit.
 */
export const LOCAL_NAME_LIMIT = 80;
export const DISPLAY_NAME_LIMIT = 64;

/** What the create wizard needs of the controller. */
export interface CreateWizardController extends Observable {
  /**
   * May change while the review is open; the controller has to notify its listeners for the line
   * to follow.
   */
  readonly connectionConfirmed: boolean;
  /**
   * The wizard hands this promise to its submission and does not read the resolved value itself. A
   * rejection leaves the wizard open with an error, so the same names can be sent again.
   */
  createChannel(localName: string, displayName: string): Promise<unknown>;
}

/** The review's network line: "IP Protected" once the controller confirmed the connection. */
export function torStatusLine(strings: AppStrings, connectionConfirmed: boolean): string {
  return strings.localizedText(connectionConfirmed ? 'torConnected' : 'protectingIp');
}

function WizardReviewRow({ label, value }: { label: string; value: string }) {
  // Shows a name exactly as it will be sent: pre-wrap keeps leading, trailing and repeated spaces,
  // and a long name without spaces breaks instead of overflowing. The automatic direction lets an
  // Arabic name read correctly in an English layout and the other way round.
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
  const wizard = useWizardSteps(route);
  const { step, busy, error, setError } = wizard;
  // Kept here and not in the fields, because a field is unmounted when its step is left; going
  // back finds the name again.
  const [localName, setLocalName] = useState('');
  const [displayName, setDisplayName] = useState('');

  // Runs from both the button and the Enter key of a name field. Trimming serves only the check: "
  // " is refused and the step stays, while " Book club " passes and is kept with its spaces.
  const createWizardNext = () => {
    if (step === 0 && localName.trim() === '') {
      setError(strings.localizedText('enterLocalChannelName'));
    } else if (step === 1 && displayName.trim() === '') {
      setError(strings.localizedText('enterDisplayName'));
    } else {
      wizard.advance();
    }
  };

  // Passes the names untrimmed, as the review showed them. The second callback gives the failure
  // text and takes no account of what went wrong.
  const createChannelFromWizard = () =>
    wizard.submit(
      () => controller.createChannel(localName, displayName),
      () => strings.localizedText('createFailedKept'),
    );

  // Indexed by step, so the order must match the step conditions in the content below. The const
  // assertion keeps the entries as exact string keys instead of plain strings.
  const titles = [
    ['createLocalNameTitle', 'createLocalNameHelp'],
    ['createDisplayNameTitle', 'createDisplayNameHelp'],
    ['reviewAndCreate', 'createReviewHelp'],
  ] as const;
  // A step outside 0 to 2 falls back to the first pair of texts.
  const [titleKey, helpKey] = titles[step] ?? titles[0];

  // Steps 0 and 1 offer next, and step 2 offers the creation. Closing from the frame passes no
  // value, which tells the opener that nothing was created.
  return (
    <WizardFrame
      title={strings.localizedText('createChannel')}
      step={step}
      busy={busy}
      onClose={() => route.close()}
      onBack={wizard.back}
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
              // The promise is dropped here; its outcome reaches the user through the frame's busy
              // and error values.
              run: () => void createChannelFromWizard(),
            }
      }
    >
      {step === 0 && (
        <WizardNameField
          label={strings.localizedText('channelName')}
          value={localName}
          limit={LOCAL_NAME_LIMIT}
          onChange={setLocalName}
          onEnter={createWizardNext}
          testId="create-local-name"
          enterKeyHint="next"
        />
      )}
      {step === 1 && (
        <WizardNameField
          label={strings.localizedText('yourName')}
          value={displayName}
          limit={DISPLAY_NAME_LIMIT}
          onChange={setDisplayName}
          onEnter={createWizardNext}
          testId="create-display-name"
          enterKeyHint="next"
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
