/*
 * Shows the text that storageFailureDiagnosticText makes of a failure, in a modal dialog. The text
 * sits in a pre element whose line breaks survive while long values still wrap, and which scrolls
 * once it outgrows its height. The done button and the dialog's own dismissal, by Escape or a
 * click on the backdrop, both end in the same onClose.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import {
  storageFailureDiagnosticText,
  type StorageOpenFailure,
} from '../../foundation/storage_failure/storage_open_failure';
import { useAppStrings } from '../strings';

export interface DiagnosticsDialogProps {
  failure: StorageOpenFailure;
  /**
   * Owned by the parent: calling onClose does not hide the dialog by itself, it goes only when
   * rendered again with false.
   */
  open: boolean;
  onClose: () => void;
}

/** The failure's diagnostic lines as selectable text: codes and facts only, never an error text. */
export function DiagnosticsDialog({ failure, open, onClose }: DiagnosticsDialogProps) {
  const strings = useAppStrings();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      data-testid="storage-failure-details-dialog"
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle>{strings.localizedText('operationFailed')}</DialogTitle>
      <DialogContent>
        <Box
          component="pre"
          data-testid="storage-failure-details-text"
          sx={{
            m: 0,
            fontFamily: 'monospace',
            fontSize: 12,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            userSelect: 'text',
            WebkitUserSelect: 'text',
            overflow: 'auto',
            maxHeight: '60vh',
          }}
        >
          {storageFailureDiagnosticText(failure)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} data-testid="storage-failure-details-done">
          {strings.localizedText('done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
