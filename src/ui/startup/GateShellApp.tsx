import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { AppStrings } from '../../foundation/strings/app_strings';
import { resolveSupportedLocale, textDirectionOf } from '../../foundation/strings/locale';
import { AppStringsContext } from '../strings';
import { buildAppTheme } from '../theme/app_theme';

/** The device's preferred languages, as the browser tells them. */
export function deviceLocales(): string[] {
  return typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? [navigator.language])];
}

/**
 * A full application shell for the gate's screens: the dark theme, the UI texts of the
 * override locale or of the device's languages, and the text direction of that language.
 */
export function GateShellApp({ locale, children }: { locale: string | null; children: ReactNode }) {
  const resolved = locale ?? resolveSupportedLocale(deviceLocales());
  const strings = useMemo(() => new AppStrings(resolved), [resolved]);
  const theme = useMemo(() => buildAppTheme(), []);
  useEffect(() => {
    document.title = 'Tessik';
    document.documentElement.lang = resolved;
    document.documentElement.dir = textDirectionOf(resolved);
  }, [resolved]);
  return (
    <AppStringsContext.Provider value={strings}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </AppStringsContext.Provider>
  );
}
