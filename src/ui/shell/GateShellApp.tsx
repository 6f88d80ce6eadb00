import CssBaseline from '@mui/material/CssBaseline';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactNode } from 'react';
import { AppStrings } from '../../foundation/strings/app_strings';
import { resolveSupportedLocale, textDirectionOf } from '../../foundation/strings/locale';
import { usePageLocale } from '../page_locale';
import { AppStringsContext } from '../strings';
import { buildAppTheme } from '../theme/app_theme';
import { styleCacheFor } from '../theme/mirrored_styles';

/** The device's preferred languages, as the browser tells them. */
export function deviceLocales(): string[] {
  return typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? [navigator.language])];
}

export interface GateShellAppProps {
  /** The override locale; none follows the device's languages. */
  locale: string | null;
  /**
   * Whether the page takes this shell's language and direction. A layer drawn over another
   * shell for a moment (the opening overlay) leaves the page to the shell beneath it.
   */
  speaksForPage?: boolean;
  children: ReactNode;
}

/**
 * A full application shell for the gate's screens: the dark theme, the UI texts of the
 * override locale or of the device's languages, and the text direction of that language, in
 * the theme (mirrored components) and on the page.
 */
export function GateShellApp({ locale, speaksForPage = true, children }: GateShellAppProps) {
  const resolved = locale ?? resolveSupportedLocale(deviceLocales());
  const strings = useMemo(() => new AppStrings(resolved), [resolved]);
  const direction = textDirectionOf(resolved);
  const theme = useMemo(() => buildAppTheme(direction), [direction]);
  usePageLocale(resolved, speaksForPage);
  useEffect(() => {
    document.title = 'Tessik';
  }, []);
  return (
    <AppStringsContext.Provider value={strings}>
      <CacheProvider value={styleCacheFor(direction)}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <div dir={direction} lang={strings.languageCode} style={{ display: 'contents' }}>
            {children}
          </div>
        </ThemeProvider>
      </CacheProvider>
    </AppStringsContext.Provider>
  );
}
