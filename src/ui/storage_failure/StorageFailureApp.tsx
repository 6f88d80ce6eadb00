import CssBaseline from '@mui/material/CssBaseline';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import type { AppStrings } from '../../foundation/strings/app_strings';
import type { StorageOpenFailure } from '../../foundation/storage_failure/storage_open_failure';
import type { SecurityBridge } from '../../host/security';
import { AppStringsContext, useAppStrings } from '../strings';
import { restartPage } from '../restart';
import { StorageFailureScreen } from './StorageFailureScreen';
import { buildAppTheme } from '../theme/app_theme';
import { styleCacheFor } from '../theme/mirrored_styles';
import { textDirectionOf } from '../../foundation/strings/locale';

export interface StorageFailureAppProps {
  failure: StorageOpenFailure;
  /** The start-up gate's retry; none when the start itself failed. */
  onRetry?: (() => void) | null;
  security: SecurityBridge;
  /**
   * Told after the host wiped all app data. A phone's host then starts the app again; in a
   * browser the page does it by loading itself again, so the next start makes a new store.
   */
  onResetDone?: () => void;
  /** The texts of the device locale; the surrounding ones when not given. */
  strings?: AppStrings;
}

/**
 * The self-contained shell shown when the local store cannot be opened. It keeps no state of its
 * own beyond its dialogs: a new failure replaces the whole shell.
 */
export function StorageFailureApp({
  failure,
  onRetry = null,
  security,
  onResetDone = restartPage,
  strings,
}: StorageFailureAppProps) {
  const ambient = useAppStrings();
  const shown = strings ?? ambient;
  const direction = textDirectionOf(shown.locale);
  const theme = useMemo(() => buildAppTheme(direction), [direction]);
  return (
    <AppStringsContext.Provider value={shown}>
      <CacheProvider value={styleCacheFor(direction)}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <StorageFailureScreen
            failure={failure}
            onRetry={onRetry}
            security={security}
            onResetDone={onResetDone}
          />
        </ThemeProvider>
      </CacheProvider>
    </AppStringsContext.Provider>
  );
}
