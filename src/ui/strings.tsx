import { createContext, useContext, useMemo, type ReactNode } from 'react';
import {
  appStringsDelegate,
  appStringsOf,
  ENGLISH_STRINGS,
  type AppStrings,
} from '../foundation/strings/app_strings';
import { textDirectionOf } from '../foundation/strings/locale';

/** The installed AppStrings of a screen tree; English serves when none is installed. */
export const AppStringsContext = createContext<AppStrings>(ENGLISH_STRINGS);

export function useAppStrings(): AppStrings {
  return appStringsOf(useContext(AppStringsContext));
}

export interface AppStringsProviderProps {
  /** The locale of the shell: the override, else the one resolved from the device's languages. */
  readonly locale: string;
  readonly children?: ReactNode;
}

/**
 * Installs the texts of a locale for a screen tree and marks the tree with its language and
 * writing direction (right to left for Arabic and Persian). The wrapper takes no layout box.
 */
export function AppStringsProvider({ locale, children }: AppStringsProviderProps) {
  const strings = useMemo(() => appStringsDelegate.load(locale), [locale]);
  return (
    <AppStringsContext.Provider value={strings}>
      <div
        lang={strings.languageCode || undefined}
        dir={textDirectionOf(locale)}
        style={{ display: 'contents' }}
      >
        {children}
      </div>
    </AppStringsContext.Provider>
  );
}
