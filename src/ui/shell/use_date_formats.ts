import { useMemo } from 'react';
import { useAppStrings } from '../strings';
import { dateFormatsFor, type DateFormats } from './date_format';
import { deviceLocales } from './GateShellApp';

/** The date formats of the shown language on this device. */
export function useDateFormats(): DateFormats {
  const language = useAppStrings().languageCode;
  return useMemo(() => dateFormatsFor(language, deviceLocales()), [language]);
}
