import { SUPPORTED_LANGUAGES, type SupportedLanguage } from '../../foundation/strings/locale';

/** Each language by its own name, as the language sheet lists them. */
export const LANGUAGE_NAMES: Readonly<Record<SupportedLanguage, string>> = {
  en: 'English',
  ru: 'Русский',
  uk: 'Українська',
  es: 'Español',
  fr: 'Français',
  pt: 'Português',
  de: 'Deutsch',
  zh: '简体中文',
  ar: 'العربية',
  fa: 'فارسی',
  hi: 'हिन्दी',
  id: 'Bahasa Indonesia',
  ja: '日本語',
  ko: '한국어',
  th: 'ไทย',
  it: 'Italiano',
  tr: 'Türkçe',
  vi: 'Tiếng Việt',
  ta: 'தமிழ்',
  sw: 'Kiswahili',
};

/** The sheet's first choice: no override, the device's language. */
export const SYSTEM_CHOICE = '_system';

export const LANGUAGE_CHOICES: readonly string[] = [SYSTEM_CHOICE, ...SUPPORTED_LANGUAGES];

export function languageName(tag: string | null): string | null {
  return tag !== null && Object.hasOwn(LANGUAGE_NAMES, tag)
    ? LANGUAGE_NAMES[tag as SupportedLanguage]
    : null;
}
