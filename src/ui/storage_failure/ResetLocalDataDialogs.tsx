/*
 * Asks twice before local data is reset. Each dialog reports its outcome as one boolean through
 * onAnswer and deletes nothing itself. Neither closes itself either: the caller owns both open
 * flags and must change them on an answer, opening the second dialog only after a true from the
 * first. Cancel, Escape and a click on the backdrop give the same false as a wrong text, so the
 * caller has one refusal to handle.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useAppStrings } from '../strings';
import { destructiveSx } from './theme';

/** The text a user types to ask for the reset, compared exactly: no trimming, no case folding. */
export const RESET_CONFIRMATION_TEXT = 'DELETE LOCAL DATA';

export function isResetConfirmation(text: string): boolean {
  return text === RESET_CONFIRMATION_TEXT;
}

export interface TypedConfirmDialogProps {
  open: boolean;
  /** true only through "next" with the exact text; any other way out is false. */
  onAnswer: (confirmed: boolean) => void;
}

/** First step: the warning and the typed confirmation. The field lives only while the dialog is open. */
export function TypedConfirmDialog({ open, onAnswer }: TypedConfirmDialogProps) {
  const strings = useAppStrings();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      data-testid="reset-confirm-dialog"
      fullWidth
      maxWidth="xs"
    >
      {open && (
        <TypedConfirmContent onAnswer={onAnswer} title={strings.localizedText('resetLocalData')} />
      )}
    </Dialog>
  );
}

/**
 * A component of its own so that the typed text is created on mount and dropped on unmount. If the
 * state lived in TypedConfirmDialog, which stays mounted while closed, a phrase typed before a
 * cancel would still be there at the next opening.
 */
function TypedConfirmContent({
  onAnswer,
  title,
}: {
  onAnswer: (confirmed: boolean) => void;
  title: string;
}) {
  const strings = useAppStrings();
  const [text, setText] = useState('');
  // A wrong text is answered with false at once; the dialog neither shows an error nor waits for
  // another try.
  const next = () => onAnswer(isResetConfirmation(text));
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{strings.localizedText('resetWarning')}</DialogContentText>
        <DialogContentText sx={{ mt: 2 }}>
          {strings.localizedText('resetTypeInstruction')}
        </DialogContentText>
        <TextField
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter takes the same path as the next button, so the keyboard is held to the exact
            // comparison too.
            if (event.key === 'Enter') {
              event.preventDefault();
              next();
            }
          }}
          variant="filled"
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: {
              'data-testid': 'reset-confirm-field',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-testid="reset-confirm-cancel">
          {strings.localizedText('cancel')}
        </Button>
        <Button variant="contained" onClick={next} data-testid="reset-confirm-next">
          {strings.localizedText('next')}
        </Button>
      </DialogActions>
    </>
  );
}

export interface FinalConfirmDialogProps {
  open: boolean;
  /**
   * true comes only from the delete button; cancelling and dismissing both give false.
   */
  onAnswer: (confirmed: boolean) => void;
}

/** Second step: the last word before the wipe. */
export function FinalConfirmDialog({ open, onAnswer }: FinalConfirmDialogProps) {
  const strings = useAppStrings();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      data-testid="reset-final-dialog"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{strings.localizedText('resetLocalData')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{strings.localizedText('resetPermanent')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} data-testid="reset-final-cancel">
          {strings.localizedText('cancel')}
        </Button>
        <Button
          variant="contained"
          sx={destructiveSx}
          onClick={() => onAnswer(true)}
          data-testid="reset-final-delete"
        >
          {strings.localizedText('delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
