/*
 * Walks the user through joining a Channel and closes its page with true once the controller has
 * joined. Scanned, pasted, typed or preset text goes into one invite field, and leaving the first
 * step takes a successful decode of that text. Refs hold the current text and whether it was
 * accepted, so asynchronous handlers see edits made since they started. The step, error and busy
 * state come from useWizardSteps, which also runs the join and keeps the page open with its
 * entries when it fails.
 */
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { isPlatformFailure } from '../../host/failures';
import type { SensitiveClipboard } from '../../host/sensitive_clipboard';
import { useAppStrings } from '../strings';
import { DISPLAY_NAME_LIMIT, LOCAL_NAME_LIMIT } from './CreateChannelWizard';
import { joinFailureKey } from './join_failures';
import { useWizardSteps, WizardFrame, WizardNameField } from './wizard_frame';
import { type PageRoute } from '../shell/navigation';

/** What the join wizard needs of the controller. */
export interface JoinWizardController {
  /**
   * Only the outcome counts: resolving accepts the invite, rejecting with anything refuses it. The
   * decoded value is not used, and the join is given the text again.
   */
  decodeInvite(text: string): Promise<unknown>;
  /**
   * Gets all three texts trimmed and not empty. A rejection is turned into the shown text by
   * joinFailureKey, so the class of the failure matters.
   */
  joinChannel(inviteText: string, localName: string, displayName: string): Promise<unknown>;
}

export interface JoinChannelWizardProps {
  readonly controller: JoinWizardController;
  /** An invite the opener received (a link); empty from the home's join action. */
  readonly initialInviteText: string;
  /** Closes with true once joined; with nothing when the user leaves. */
  readonly route: PageRoute<boolean>;
  readonly clipboard: Pick<SensitiveClipboard, 'readClipboardText'>;
  /** Opens the invite scanner and answers the scanned text, or nothing. */
  readonly scanInvite: () => Promise<string | undefined>;
}

/**
 * Returns the frame's handle, which the effect below needs to cancel a step that has not run yet.
 */
const afterNextFrame = (step: () => void) => requestAnimationFrame(() => step());

/** Three steps: the invite (scanned, pasted or typed), the Channel's name here, the user's name. */
export function JoinChannelWizard(props: JoinChannelWizardProps) {
  const { controller, route, clipboard, scanInvite } = props;
  const strings = useAppStrings();
  const wizard = useWizardSteps(route);
  const { mounted, step, setStep, busy, error, setError } = wizard;
  const [inviteText, setInviteTextState] = useState(props.initialInviteText);
  // Holds the same text as the state but changes at once. A scan sets the text and decodes it in
  // the same handler, where the state variable would still hold the old text.
  const inviteRef = useRef(props.initialInviteText);
  const [localName, setLocalName] = useState('');
  const [displayName, setDisplayName] = useState('');
  const inviteField = useRef<HTMLTextAreaElement>(null);
  // The field's every edit clears it without a redraw; the join reads it.
  const inviteAccepted = useRef(false);

  // The one way to change the invite: it keeps ref and state equal and withdraws the acceptance,
  // so an edited invite cannot be joined on the strength of an earlier decode.
  const setInviteText = (text: string) => {
    inviteRef.current = text;
    inviteAccepted.current = false;
    setInviteTextState(text);
  };

  // Checks the current text and moves to the second step if it decodes. The untrimmed text is kept
  // in taken for comparison afterwards: " abc " is decoded as "abc", but an edit that only removes
  // a blank still counts as an edit.
  const decodeInviteField = async () => {
    const taken = inviteRef.current;
    const text = taken.trim();
    if (text === '') {
      setError(strings.localizedText('pasteInvite'));
      return;
    }
    let accepted: boolean;
    try {
      await controller.decodeInvite(text);
      accepted = true;
    } catch {
      accepted = false;
    }
    // The page may have closed during the decode, so this comes before any state is touched.
    if (!mounted.current) return;
    // An edit made while the invite was being checked is checked on the next press.
    if (inviteRef.current !== taken) return;
    inviteAccepted.current = accepted;
    if (accepted) {
      setError(null);
      setStep(1);
    } else {
      setError(strings.localizedText('invalidInvite'));
    }
  };

  const initialDecoded = useRef(false);
  useEffect(() => {
    // A blank initial text is skipped, so a page opened without an invite does not start with the
    // paste hint as an error.
    if (initialDecoded.current || props.initialInviteText.trim() === '') return;
    initialDecoded.current = true;
    const frame = afterNextFrame(() => {
      if (mounted.current) void decodeInviteField();
    });
    return () => cancelAnimationFrame(frame);
    // once, for the text the page was opened with
  }, []);

  // On step 0 this only starts the decode, which changes the step itself when it succeeds. On step
  // 1 a local name of blanks alone is refused, and any other name advances.
  const joinWizardNext = () => {
    if (step === 0) {
      void decodeInviteField();
    } else if (step === 1 && localName.trim() === '') {
      setError(strings.localizedText('enterLocalChannelName'));
    } else {
      wizard.advance();
    }
  };

  // Fills the field but does not decode, so the user sees the text before pressing next. Platform
  // failures are treated like an empty clipboard; any other failure shows an error and leaves the
  // focus where it was.
  const pasteInviteFromClipboard = async () => {
    setError(null);
    let text: string | null;
    try {
      text = await clipboard.readClipboardText();
    } catch (failure) {
      if (!isPlatformFailure(failure)) {
        if (mounted.current) setError(strings.localizedText('operationFailed'));
        return;
      }
      text = null;
    }
    if (!mounted.current) return;
    // A null or blank clipboard leaves the text already in the field, and its acceptance,
    // untouched.
    if (text !== null && text.trim() !== '') setInviteText(text);
    afterNextFrame(() => {
      if (mounted.current) inviteField.current?.focus();
    });
  };

  // Unlike a paste, a scanned code is decoded at once. Leaving the scanner without an answer
  // changes nothing, not even a shown error.
  const scanInviteForJoin = async () => {
    const answer = await scanInvite();
    if (!mounted.current || answer === undefined || answer.trim() === '') return;
    setInviteText(answer);
    setError(null);
    await decodeInviteField();
  };

  const joinChannelFromWizard = async () => {
    // Enter can call this while a join is pending. Returning here keeps the check below from
    // putting an error on the busy page.
    if (wizard.isBusy()) return;
    const local = localName.trim();
    const display = displayName.trim();
    const invite = inviteRef.current.trim();
    // The display name is checked nowhere else, so a name of blanks alone stops here with the
    // error and no join is sent. The other conditions repeat the earlier steps' checks on the
    // values as they are now.
    if (!inviteAccepted.current || local === '' || display === '' || invite === '') {
      setError(strings.localizedText('completeJoinSteps'));
      return;
    }
    await wizard.submit(
      () => controller.joinChannel(invite, local, display),
      (failure) => strings.localizedText(joinFailureKey(failure)),
    );
  };

  const titles = [
    ['invitation', 'joinInvitationHelp'],
    ['createLocalNameTitle', 'joinLocalNameHelp'],
    ['createDisplayNameTitle', 'joinDisplayNameHelp'],
  ] as const;
  // The rows follow the step numbers: step 1 takes the second row, createLocalNameTitle with
  // joinLocalNameHelp.
  const [titleKey, helpKey] = titles[step] ?? titles[0];

  return (
    <WizardFrame
      title={strings.localizedText('joinChannel')}
      step={step}
      busy={busy}
      onClose={() => route.close()}
      onBack={wizard.back}
      stepTitle={strings.localizedText(titleKey)}
      stepHelp={strings.localizedText(helpKey)}
      error={error}
      errorKey="join-error"
      errorGap={14}
      actionGap={20}
      busyText={strings.localizedText('joiningThroughTor')}
      action={
        step < 2
          ? { label: strings.localizedText('next'), testId: 'join-next', run: joinWizardNext }
          : {
              label: strings.localizedText('joinChannel'),
              testId: 'confirm-join',
              run: () => void joinChannelFromWizard(),
            }
      }
    >
      {step === 0 && (
        <Box>
          <Box sx={{ display: 'flex', gap: '8px' }}>
            <Button
              variant="contained"
              sx={{ flex: 1 }}
              startIcon={<QrCodeScannerIcon />}
              disabled={busy}
              data-testid="scan-invite-qr"
              onClick={() => void scanInviteForJoin()}
            >
              {strings.localizedText('scanQr')}
            </Button>
            <Button
              variant="outlined"
              sx={{ flex: 1 }}
              startIcon={<ContentPasteIcon />}
              disabled={busy}
              data-testid="paste-invite-explicit"
              onClick={() => void pasteInviteFromClipboard()}
            >
              {strings.localizedText('pasteLink')}
            </Button>
          </Box>
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={6}
            sx={{ mt: '16px' }}
            disabled={busy}
            label={strings.localizedText('completeInviteLink')}
            value={inviteText}
            inputRef={inviteField}
            onChange={(e) => setInviteText(e.target.value)}
            slotProps={{
              htmlInput: {
                'data-testid': 'join-invite-link-field',
                spellCheck: false,
                autoCapitalize: 'off',
                autoCorrect: 'off',
                dir: 'ltr',
              },
            }}
          />
        </Box>
      )}
      {step === 1 && (
        <WizardNameField
          disabled={busy}
          label={strings.localizedText('channelName')}
          value={localName}
          limit={LOCAL_NAME_LIMIT}
          onChange={setLocalName}
          onEnter={joinWizardNext}
          testId="join-local-name"
          enterKeyHint="next"
        />
      )}
      {step === 2 && (
        <WizardNameField
          disabled={busy}
          label={strings.localizedText('yourName')}
          value={displayName}
          limit={DISPLAY_NAME_LIMIT}
          onChange={setDisplayName}
          onEnter={() => void joinChannelFromWizard()}
          testId="join-display-name"
          enterKeyHint="done"
        />
      )}
    </WizardFrame>
  );
}
