/*
 * Renders one storage failure as a full-height page and hosts the local data reset that can follow
 * from it. The failure prop picks the title, body, reference line and whether the delete button
 * appears, while the texts come from the strings context. The only local state is the diagnostics
 * flag; the rest comes from useLocalDataReset. Delete calls its start, the two dialogs feed their
 * answers back, and a confirmed second answer begins the wipe. The wipe then shows through the
 * backdrop, or through the snackbar when it fails.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import {
  isDeviceUnlockStorageFailure,
  isUnrecoverableStorageFailure,
  storageFailureReference,
  type StorageOpenFailure,
} from '../../foundation/storage_failure/storage_open_failure';
import type { AppStringKey } from '../../foundation/strings/app_strings';
import type { SecurityBridge } from '../../host/security';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import { DiagnosticsDialog } from './DiagnosticsDialog';
import { FinalConfirmDialog, TypedConfirmDialog } from './ResetLocalDataDialogs';
import { useLocalDataReset } from './useLocalDataReset';

/**
 * A relative path, so the browser resolves it against the document's base URL rather than against
 * this module.
 */
export const BRAND_LOGO_PATH = 'assets/branding/zunt-logo-colored.png';
/**
 * Passed to the Snackbar explicitly, so it overrides the theme's default duration; changing the
 * theme value alone does not affect this screen.
 */
export const SNACK_BAR_MS = 4000;

export interface StorageFailureScreenProps {
  failure: StorageOpenFailure;
  /**
   * Null hides the retry button, leaving diagnostics and, for an unrecoverable failure, delete.
   */
  onRetry: (() => void) | null;
  security: SecurityBridge;
  /**
   * Runs once the wipe has succeeded and the screen is still mounted. Without it the backdrop
   * still stays up, because restarting is never set back to false.
   */
  onResetDone?: () => void;
}

/**
 * The first match wins, so a failure that passed both checks would get the device unlock title. A
 * failure that passes neither counts as temporary.
 */
function titleKey(failure: StorageOpenFailure): AppStringKey {
  if (isDeviceUnlockStorageFailure(failure)) return 'unlockDevice';
  if (isUnrecoverableStorageFailure(failure)) return 'vaultUnlockFailed';
  return 'vaultTemporarilyUnavailable';
}

/** What happened in user words, the reference code, retry, diagnostics and, when nothing else helps, the reset. */
export function StorageFailureScreen({
  failure,
  onRetry,
  security,
  onResetDone,
}: StorageFailureScreenProps) {
  const strings = useAppStrings();
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Phases run closed, typedConfirmation, finalConfirmation and back to closed; a refusal at
  // either step closes the flow without a wipe. A failed wipe clears wiping and sets failed, so
  // delete can be pressed again.
  const reset = useLocalDataReset(security, onResetDone);
  // One value drives both the body text and the delete button, so the wipe is offered only beside
  // the text for unrecoverable data.
  const unrecoverable = isUnrecoverableStorageFailure(failure);

  // The backdrop sits one step above the modal layer, so it covers any dialog and blocks the page
  // during a wipe. It opens on wiping or restarting: the hook sets restarting before it clears
  // wiping, so there is no gap in which the buttons could be pressed. The safe-area padding keeps
  // content clear of notches and system bars.
  return (
    <Box
      data-testid="storage-failure-screen"
      sx={{
        minHeight: '100dvh',
        bgcolor: palette.page,
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Stack
        sx={{
          width: '100%',
          maxWidth: 480,
          p: '32px',
          alignItems: 'center',
          boxSizing: 'border-box',
        }}
      >
        <Box
          component="img"
          src={BRAND_LOGO_PATH}
          alt=""
          aria-hidden
          data-testid="storage-failure-logo"
          sx={{ width: 72, height: 72, objectFit: 'contain' }}
        />
        <Typography
          variant="h5"
          component="h1"
          data-testid="storage-failure-title"
          sx={{ mt: '28px', textAlign: 'center', color: palette.text }}
        >
          {strings.localizedText(titleKey(failure))}
        </Typography>
        <Typography
          data-testid="storage-failure-body"
          sx={{
            mt: '12px',
            textAlign: 'center',
            color: palette.muted,
            fontSize: 14,
            lineHeight: 1.4,
          }}
        >
          {strings.localizedText(unrecoverable ? 'vaultUnrecoverableBody' : 'vaultFallbackBody')}
        </Typography>
        <Typography
          data-testid="storage-failure-reference"
          sx={{
            mt: '10px',
            color: palette.muted,
            fontFamily: 'monospace',
            fontSize: 12,
            userSelect: 'text',
          }}
        >
          {storageFailureReference(failure)}
        </Typography>
        <Box sx={{ height: 24 }} />
        {onRetry && (
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={onRetry}
            data-testid="storage-failure-retry"
          >
            {strings.localizedText('retry')}
          </Button>
        )}
        <Button
          variant="contained"
          onClick={() => setDetailsOpen(true)}
          data-testid="storage-failure-diagnostics"
          sx={{
            mt: '8px',
            bgcolor: palette.container,
            color: palette.text,
            boxShadow: 'none',
            '&:hover': { bgcolor: palette.container, boxShadow: 'none' },
          }}
        >
          {strings.localizedText('diagnostics')}
        </Button>
        {unrecoverable && (
          <Button
            variant="text"
            onClick={reset.start}
            disabled={reset.wiping || reset.restarting}
            data-testid="storage-failure-delete"
            sx={{ mt: '8px', color: palette.error }}
          >
            {strings.localizedText('delete')}
          </Button>
        )}
      </Stack>
      <DiagnosticsDialog
        failure={failure}
        open={detailsOpen}
        onClose={() => setDetailsOpen(false)}
      />
      <TypedConfirmDialog open={reset.phase === 'typedConfirmation'} onAnswer={reset.answerTyped} />
      <FinalConfirmDialog open={reset.phase === 'finalConfirmation'} onAnswer={reset.answerFinal} />
      <Backdrop
        open={reset.wiping || reset.restarting}
        data-testid="storage-failure-resetting"
        sx={{ zIndex: (theme) => theme.zIndex.modal + 1, flexDirection: 'column', gap: '16px' }}
      >
        <CircularProgress aria-hidden sx={{ color: palette.text }} />
        <Typography role="status" sx={{ color: palette.text }}>
          {strings.localizedText('resetLocalData')}
        </Typography>
      </Backdrop>
      <Snackbar
        open={reset.failed}
        autoHideDuration={SNACK_BAR_MS}
        onClose={reset.dismissFailure}
        message={strings.localizedText('operationFailed')}
        slotProps={{ content: { 'data-testid': 'storage-failure-snackbar' } as object }}
      />
    </Box>
  );
}
