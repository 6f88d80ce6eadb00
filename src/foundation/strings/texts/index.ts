import type { SupportedLanguage } from '../locale';
import type { TranslatedTexts } from './format';
import { en } from './en';
import { ru } from './ru';
import { uk } from './uk';
import { es } from './es';
import { fr } from './fr';
import { pt } from './pt';
import { de } from './de';
import { zh } from './zh';
import { ar } from './ar';
import { fa } from './fa';
import { hi } from './hi';
import { id } from './id';
import { ja } from './ja';
import { ko } from './ko';
import { th } from './th';
import { it } from './it';
import { tr } from './tr';
import { vi } from './vi';
import { ta } from './ta';
import { sw } from './sw';

/** The translators' files, one per language; English is complete by construction. */
export const LANGUAGE_TEXTS: Readonly<Record<SupportedLanguage, TranslatedTexts>> = {
  en,
  ru,
  uk,
  es,
  fr,
  pt,
  de,
  zh,
  ar,
  fa,
  hi,
  id,
  ja,
  ko,
  th,
  it,
  tr,
  vi,
  ta,
  sw,
};
