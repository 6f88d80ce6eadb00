/*
 * Checks which layer supplies a text when a language file is complete, partial or nearly empty.
 * Each test builds its own `TextTables` from made-up sources, so results do not depend on the real
 * translations, apart from English, which stays real because it is the last resort. Made-up texts
 * carry their language and key, as in "ru:closeChannel", so an assertion shows both which language
 * and which key a text came from.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LANGUAGES } from './locale';
import { LAYER_KEYS, TextTables, type LanguageSources } from './tables';
import { en } from './texts/en';
import type { AppStringKey, TranslatedTexts } from './texts/format';

/**
 * The English file serves as the list of existing keys, so a key added there is covered by these
 * tests without further change.
 */
const ALL_KEYS = Object.keys(en) as AppStringKey[];

/** A complete table of made-up texts: "<code>:<key>". */
function fullTexts(code: string): Record<AppStringKey, string> {
  return Object.fromEntries(ALL_KEYS.map((key) => [key, `${code}:${key}`])) as Record<
    AppStringKey,
    string
  >;
}

function sources(overrides: Partial<Record<string, TranslatedTexts>>): LanguageSources {
  const all = Object.fromEntries(SUPPORTED_LANGUAGES.map((code) => [code, {}])) as Record<
    string,
    TranslatedTexts
  >;
  // Spread order matters: every language starts empty, the real English texts replace the empty
  // entry, and a test's overrides win over both.
  return { ...all, en, ...overrides } as LanguageSources;
}

describe('layered tables', () => {
  it('give a complete language its own text for every key', () => {
    for (const code of ['ru', 'ko', 'ar'] as const) {
      const tables = new TextTables(sources({ [code]: fullTexts(code) }));
      const table = tables.languageTable(code);
      for (const key of ALL_KEYS) {
        // Not every key belongs to the merged table. Keys such as "camera" live only in the
        // fallback maps, so the lookup goes through both, as `localizedText` does.
        expect(table.get(key) ?? tables.fallbackText(key, code)).toBe(`${code}:${key}`);
      }
    }
  });

  it('fill an overlay key a language lacks from its alias, in that language', () => {
    const ru = fullTexts('ru') as Partial<Record<AppStringKey, string>>;
    delete ru.closeForEveryone; // keeps the other texts of its later table
    const tables = new TextTables(sources({ ru }));
    expect(LAYER_KEYS.aliases.get('closeForEveryone')).toBe('closeChannel');
    // The dialog table still has a Russian member, so its English member is not used and the alias
    // text from the overlay step survives.
    expect(tables.languageTable('ru').get('closeForEveryone')).toBe('ru:closeChannel');
  });

  it('fill an overlay key without alias with the English text', () => {
    const ru = fullTexts('ru') as Partial<Record<AppStringKey, string>>;
    delete ru.pinToTop;
    const tables = new TextTables(sources({ ru }));
    expect(LAYER_KEYS.aliases.has('pinToTop')).toBe(false);
    expect(tables.languageTable('ru').get('pinToTop')).toBe(en.pinToTop);
  });

  it('use the English member of a later table a language has nothing of', () => {
    const tables = new TextTables(sources({ sw: { cancel: 'Ghairi' } }));
    const table = tables.languageTable('sw');
    expect(table.get('cancel')).toBe('Ghairi');
    expect(table.get('next')).toBe(en.next);
    // This key also has an alias, but Swahili has no text in the dialog table, so that table's
    // whole English member is applied and overwrites the alias text.
    expect(table.get('closeForEveryone')).toBe(en.closeForEveryone);
    expect(table.get('resetPermanent')).toBe(en.resetPermanent);
    // A short overlay key with an alias: the alias's text stands in.
    expect(table.get('previewOn')).toBe(en.showMessagePreviews);
  });

  it('read fallback keys of a language, then English, then the key', () => {
    const tables = new TextTables(sources({ de: { operationFailed: 'Fehlgeschlagen.' } }));
    expect(tables.fallbackText('operationFailed', 'de')).toBe('Fehlgeschlagen.');
    expect(tables.fallbackText('connected', 'de')).toBe(en.connected);
    // "cancel" belongs to the base table and to none of the fallback maps, so this function alone
    // cannot find it, even in English.
    expect(tables.fallbackText('cancel', 'de')).toBe('cancel');
  });

  it('take an empty text as missing', () => {
    const tables = new TextTables(sources({ fr: { ...fullTexts('fr'), cancel: '' } }));
    expect(tables.languageTable('fr').get('cancel')).toBe(en.cancel);
  });

  it('give Korean a full overlay and the others a short one', () => {
    const ko = Object.fromEntries(LAYER_KEYS.overlay.map((key) => [key, `ko:${key}`]));
    const ja = Object.fromEntries(LAYER_KEYS.overlay.map((key) => [key, `ja:${key}`]));
    const tables = new TextTables(sources({ ko, ja }));
    for (const key of LAYER_KEYS.overlay) {
      expect(tables.languageTable('ko').get(key)).toBe(`ko:${key}`);
    }
    // Japanese texts outside the short overlay still come through the later tables.
    expect(tables.languageTable('ja').get('closeForEveryone')).toBe('ja:closeForEveryone');
    // This key is in the short overlay, so it is read there directly; "closeForEveryone" above is
    // not, and arrives through the dialog table.
    expect(tables.languageTable('ja').get('torConnected')).toBe('ja:torConnected');
  });

  it('build each table once and keep it', () => {
    let reads = 0;
    // Counts every property read of the Turkish source. The layers copy texts into their own maps,
    // so once they are built a lookup should leave the count alone.
    const counted = new Proxy(fullTexts('tr'), {
      get(target, key, receiver) {
        reads += 1;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const tables = new TextTables(sources({ tr: counted }));
    const first = tables.languageTable('tr');
    const afterFirst = reads;
    // `toBe` compares identity: the second call must return the same map, not an equal one built
    // again.
    expect(tables.languageTable('tr')).toBe(first);
    tables.fallbackText('connected', 'tr');
    tables.fallbackText('language', 'tr');
    const afterFallback = reads;
    tables.fallbackText('camera', 'tr');
    expect(reads).toBe(afterFallback);
    expect(afterFirst).toBeGreaterThan(0);
  });
});
