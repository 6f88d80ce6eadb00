/*
 * Checks how locale tags are reduced to language codes and how those codes select a supported
 * language, a locale and a writing direction. The cases are mostly tables of input and expected
 * output run against the real functions, with no mocks or shared state. Canonicalisation comes
 * first because the later groups depend on it: a tag such as "in-ID" can only select Indonesian
 * once it has become "id".
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalLanguageCode,
  isSupportedLanguage,
  resolveSupportedLocale,
  SUPPORTED_LANGUAGES,
  supportedLanguageOf,
  textDirectionOf,
} from './locale';

describe('canonicalLanguageCode', () => {
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['in-ID', 'id'],
    ['iw_IL', 'he'],
    ['IN', 'id'],
    ['pt-BR', 'pt'],
    ['pt_BR', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['tnf', 'prs'],
    ['drh', 'khk'],
    // Not deprecated: macrolanguage members stay as they are.
    ['swh', 'swh'],
    ['cmn', 'cmn'],
    ['tl', 'tl'],
    ['sw', 'sw'],
    ['', ''],
    ['system', 'system'],
  ])('%j → %j', (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });

  it('reads no tag as no code', () => {
    expect(canonicalLanguageCode(null)).toBe('');
    expect(canonicalLanguageCode(undefined)).toBe('');
  });
});

describe('resolveSupportedLocale', () => {
  // Preference order decides, and unsupported entries are passed over: for "nl" then "de-AT", "nl"
  // matches nothing and "de-AT" reduces to "de". "iw" becomes "he", which is not among the
  // supported languages, so it ends at English.
  it.each<[readonly string[] | null, string]>([
    [['iw'], 'en'],
    [['he-IL'], 'en'],
    [['in'], 'id'],
    [['in-ID', 'en'], 'id'],
    [['sw', 'en'], 'sw'],
    [['sw-KE', 'en-US'], 'sw'],
    [['xx', 'yy-ZZ', 'nl'], 'en'],
    [['nl', 'de-AT'], 'de'],
    [['pt-BR'], 'pt'],
    [[], 'en'],
    [null, 'en'],
  ])('%j → %s', (preferred, expected) => {
    expect(resolveSupportedLocale(preferred)).toBe(expected);
  });

  it('answers with the supported locale in its own form, in the supported order', () => {
    // Both sides are reduced before comparing, so "fr-CA" and "fr-FR" meet at "fr" and the
    // supported spelling is returned. The next case shows that English is the answer even when the
    // supported list lacks it.
    expect(resolveSupportedLocale(['fr-CA'], ['de-DE', 'fr-FR'])).toBe('fr-FR');
    expect(resolveSupportedLocale(['ja'], ['de-DE', 'fr-FR'])).toBe('en');
  });

  it('skips empty and missing entries', () => {
    expect(resolveSupportedLocale(['', null, undefined, 'ko'])).toBe('ko');
  });
});

describe('supported languages', () => {
  it('are the twenty in their order', () => {
    expect(SUPPORTED_LANGUAGES.join(' ')).toBe(
      'en ru uk es fr pt de zh ar fa hi id ja ko th it tr vi ta sw',
    );
  });

  it('match codes exactly, and tags through their canonical language', () => {
    expect(isSupportedLanguage('pt')).toBe(true);
    expect(isSupportedLanguage('pt-BR')).toBe(false);
    expect(isSupportedLanguage(3)).toBe(false);
    expect(supportedLanguageOf('pt-BR')).toBe('pt');
    expect(supportedLanguageOf('in')).toBe('id');
    expect(supportedLanguageOf('iw')).toBeNull();
  });

  it.each([
    ['ar', 'rtl'],
    ['fa-IR', 'rtl'],
    ['en', 'ltr'],
    ['he', 'ltr'],
    ['ur', 'ltr'],
  ])('%s is written %s', (locale, direction) => {
    expect(textDirectionOf(locale)).toBe(direction);
  });
});
