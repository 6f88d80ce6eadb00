import { createContext, useContext } from 'react';
import { appStringsOf, ENGLISH_STRINGS, type AppStrings } from '../foundation/strings/app_strings';

/** The installed AppStrings of a screen tree; English serves when none is installed. */
export const AppStringsContext = createContext<AppStrings>(ENGLISH_STRINGS);

export function useAppStrings(): AppStrings {
  return appStringsOf(useContext(AppStringsContext));
}
