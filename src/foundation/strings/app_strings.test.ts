/*
 * Pins down how interface texts are looked up, filled and layered across languages. The first
 * groups go through the public string objects: placeholders, brand wording, and the fallbacks for
 * unknown keys and languages. The later ones check the key lists behind them, so that a key added
 * to the wrong layer, or to none, fails here and not on a screen. The last group covers how a
 * locale is turned into a string object and when the same object is shared.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBrandWording,
  AppStrings,
  appStringsDelegate,
  AppStringsDelegate,
  appStringsOf,
  ENGLISH_STRINGS,
  fillPlaceholders,
} from './app_strings';
import { ArgumentError } from '../errors';
import { SUPPORTED_LANGUAGES } from './locale';
import { fallbackTextFor, languageTable, LAYER_KEYS, tableFromJoinedText } from './tables';
import { en } from './texts/en';
import type { AppStringKey } from './texts/format';

/**
 * The English texts define the full set of keys; the loops below measure the other tables against
 * it.
 */
const ALL_KEYS = Object.keys(en) as AppStringKey[];

describe('localizedText', () => {
  it('fills placeholders by name', () => {
    expect(ENGLISH_STRINGS.localizedText('stepOfTotal', { step: 2, total: 3 })).toBe('Step 2 of 3');
    // Values may come as a plain object or as a Map, and their order need not follow the text.
    expect(
      ENGLISH_STRINGS.localizedText(
        'versionLabel',
        new Map<string, unknown>([
          ['build', 41],
          ['version', '1.4.0'],
        ]),
      ),
    ).toBe('Version 1.4.0 (41)');
  });

  // A missing value leaves its braces visible, and a value whose name is not in the text is
  // ignored; neither throws.
  it('keeps placeholders it is not given', () => {
    expect(ENGLISH_STRINGS.localizedText('stepOfTotal')).toBe('Step {step} of {total}');
    expect(ENGLISH_STRINGS.localizedText('stepOfTotal', { step: 1 })).toBe('Step 1 of {total}');
    expect(ENGLISH_STRINGS.localizedText('stepOfTotal', { other: 'x' })).toBe(
      'Step {step} of {total}',
    );
  });

  it('writes values that are not text in their usual form', () => {
    expect(ENGLISH_STRINGS.localizedText('membersCapacity', { count: 3, capacity: 12n })).toBe(
      '3 of 12',
    );
    expect(ENGLISH_STRINGS.localizedText('receivedFrom', { name: null })).toBe(
      'Received from null',
    );
    // An object without a prototype has no toString, so a plain String() call would throw; the
    // text must still be produced.
    expect(ENGLISH_STRINGS.localizedText('receivedFrom', { name: Object.create(null) })).toBe(
      'Received from [object Object]',
    );
  });

  it('replaces every occurrence and never reads a value as a placeholder', () => {
    expect(fillPlaceholders('{a}-{a}', { a: 'x' })).toBe('x-x');
    // The value '{max}' lands in the text while max is also given as 12. A second pass over the
    // result would turn it into "Members 12 / 12", so filling has to be a single pass.
    expect(ENGLISH_STRINGS.localizedText('membersOfTwelve', { count: '{max}', max: 12 })).toBe(
      'Members {max} / 12',
    );
  });

  it('shows the brand word for the product in the texts, but not inside a user value', () => {
    expect(ENGLISH_STRINGS.localizedText('resetPermanent')).toBe(
      'All Tessik data on this device will be deleted.',
    );
    // The brand word must be applied to the template before values go in; done afterwards, it
    // would rewrite the user's own name.
    expect(ENGLISH_STRINGS.localizedText('memberJoinedChannel', { name: 'Zunt Channel fan' })).toBe(
      'Zunt Channel fan joined the Channel.',
    );
  });

  it.each(SUPPORTED_LANGUAGES)('shows no product name in any text of %s', (code) => {
    const strings = new AppStrings(code);
    for (const key of ALL_KEYS) {
      // The match ignores case and is thus stricter than the replacement, which leaves the
      // all-lowercase form alone. A text containing that form would fail here.
      expect(strings.localizedText(key)).not.toMatch(/zunt channel/i);
    }
  });

  it('shows the texts the screens expect for the telling keys', () => {
    expect(ENGLISH_STRINGS.localizedText('torConnected')).toBe('IP Protected');
    expect(ENGLISH_STRINGS.localizedText('connected')).toBe('IP Protected');
    expect(ENGLISH_STRINGS.localizedText('connecting')).toBe('Connecting…');
    expect(ENGLISH_STRINGS.localizedText('messagesEncryptedUntilDeleted')).toBe('No messages yet.');
    expect(ENGLISH_STRINGS.localizedText('passcodeRecoveryWarning')).toBe(
      'Passcodes cannot be recovered.\n\nNo sign-up, phone number, or email address is required.',
    );
    expect(ENGLISH_STRINGS.localizedText('passcodeSaved', { name: 'Passcode' })).toBe(
      'Passcode saved.',
    );
  });

  it('gives every key its English text in English', () => {
    for (const key of ALL_KEYS) {
      // The English source keeps the product name, so the expected text has to pass through the
      // same replacement.
      expect(ENGLISH_STRINGS.localizedText(key)).toBe(applyBrandWording(en[key]));
    }
  });

  it('shows a key no table holds as the key itself', () => {
    const unknown = 'noSuchKey' as AppStringKey;
    expect(ENGLISH_STRINGS.localizedText(unknown)).toBe('noSuchKey');
    expect(new AppStrings('ru').localizedText(unknown)).toBe('noSuchKey');
  });

  // The older code 'in' is read as 'id', and the region is dropped. An unsupported or empty locale
  // gets English texts and does not raise an error.
  it('reads a locale by its canonical language, and an unsupported one as English', () => {
    expect(new AppStrings('in-ID').languageCode).toBe('id');
    expect(new AppStrings('he').localizedText('previewOn')).toBe(en.previewOn);
    expect(new AppStrings('').localizedText('cancel')).toBe('Cancel');
  });
});

// The first word must be in capitals or capitalised, and the second must follow it; an
// all-lowercase pair or the first word alone stays unchanged.
describe('applyBrandWording', () => {
  it.each([
    ['ZUNT CHANNEL', 'Tessik'],
    ['ZUNT Channel', 'Tessik'],
    ['ZUNT channel', 'Tessik'],
    ['Zunt Channel and Zunt channel', 'Tessik and Tessik'],
    ['zunt channel', 'zunt channel'],
    ['Zunt', 'Zunt'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(applyBrandWording(text)).toBe(expected);
  });
});

describe('fallbackText', () => {
  it('gives the text of a fallback key, else the key itself', () => {
    expect(ENGLISH_STRINGS.fallbackText('operationFailed')).toBe(
      'The secure operation could not be completed.',
    );
    expect(ENGLISH_STRINGS.fallbackText('showMessagePreviews')).toBe('Show message previews');
    // 'cancel' has a normal text, but this lookup consults only the fallback keys and so returns
    // the key itself.
    expect(ENGLISH_STRINGS.fallbackText('cancel')).toBe('cancel');
    expect(ENGLISH_STRINGS.fallbackText('nothing')).toBe('nothing');
  });

  it('falls back to English for a language that lacks the text', () => {
    for (const key of LAYER_KEYS.common) {
      // A failed lookup returns the key, so any other result proves that a text was found.
      expect(fallbackTextFor(key, 'sw')).not.toBe(key);
    }
  });
});

describe('text tables', () => {
  // These counts change whenever a key is added or moved. Base and overlay hold at most 27 + 195 =
  // 222 of the 254 keys, so at least 32 have only a fallback text.
  it('have the sizes of their layers', () => {
    expect(ALL_KEYS).toHaveLength(254);
    expect(LAYER_KEYS.base).toHaveLength(27);
    expect(LAYER_KEYS.overlay).toHaveLength(195);
    expect(LAYER_KEYS.shortOverlay).toHaveLength(68);
    expect(LAYER_KEYS.aliases.size).toBe(112);
    expect(LAYER_KEYS.extraTables).toHaveLength(7);
    expect(LAYER_KEYS.common).toHaveLength(37);
    expect(LAYER_KEYS.fallbackSmallMaps).toHaveLength(4);
    expect(LAYER_KEYS.fallbackFurtherMaps).toHaveLength(3);
  });

  it('give every key one place, and every overlay key a table of its own language', () => {
    const known = new Set<string>(ALL_KEYS);
    // Merging into a set drops repeats between the fallback maps, so the duplicate check below
    // cannot notice a key held by two of them.
    const fallbackKeys = new Set<string>([
      ...LAYER_KEYS.fallbackSmallMaps.flat(),
      ...LAYER_KEYS.common,
      ...LAYER_KEYS.fallbackFurtherMaps.flat(),
    ]);
    const lists = [
      LAYER_KEYS.base,
      LAYER_KEYS.overlay,
      LAYER_KEYS.late,
      ...LAYER_KEYS.extraTables,
      [...fallbackKeys] as AppStringKey[],
    ];
    for (const list of lists) {
      for (const key of list) expect(known.has(key), key).toBe(true);
      // A repeated key would pair two texts with one key, so each list must be free of duplicates.
      expect(new Set(list).size).toBe(list.length);
    }
    const inTables = new Set<string>([...LAYER_KEYS.base, ...LAYER_KEYS.overlay]);
    for (const key of ALL_KEYS) {
      // Comparing two booleans with !== demands exactly one home: the tables or the fallbacks.
      // Common keys may be in both; a key in neither place fails.
      expect(
        inTables.has(key) !== fallbackKeys.has(key) || LAYER_KEYS.common.includes(key),
        key,
      ).toBe(true);
    }
    // An overlay key outside the short overlay gets its own language's text from a later table.
    const later = new Set<string>([...LAYER_KEYS.extraTables.flat(), ...LAYER_KEYS.late]);
    const short = new Set<string>(LAYER_KEYS.shortOverlay);
    // Exactly one source again: a key in both would have two competing texts, and a key in neither
    // would have none in its own language.
    for (const key of LAYER_KEYS.overlay) expect(short.has(key) !== later.has(key), key).toBe(true);
    // Aliases lead from overlay keys to texts that are looked up outside the overlay.
    for (const [key, alias] of LAYER_KEYS.aliases) {
      expect(LAYER_KEYS.overlay.includes(key), key).toBe(true);
      // An alias must point to a key that has a text in the base or the fallbacks, otherwise
      // following it would end nowhere.
      expect(LAYER_KEYS.base.includes(alias) || fallbackKeys.has(alias), alias).toBe(true);
    }
  });

  it.each(SUPPORTED_LANGUAGES)('builds the table of %s with a text for every table key', (code) => {
    const table = languageTable(code);
    for (const key of [...LAYER_KEYS.base, ...LAYER_KEYS.overlay]) {
      // toBeTruthy also refuses an empty text, which a mere presence check would let through.
      expect(table.get(key), key).toBeTruthy();
    }
    // Identity, not equality: a second request must return the table already built.
    expect(languageTable(code)).toBe(table);
  });

  // 'Abbrechen|Weiter' splits into two pieces for two keys. The count check matters because a lost
  // or extra "|" would otherwise shift later texts onto the wrong keys.
  it('pairs a "|"-joined text with its key list, and refuses a count that differs', () => {
    expect([...tableFromJoinedText(['cancel', 'next'], 'Abbrechen|Weiter')]).toEqual([
      ['cancel', 'Abbrechen'],
      ['next', 'Weiter'],
    ]);
    expect(() => tableFromJoinedText(['cancel', 'next'], 'Abbrechen')).toThrow(ArgumentError);
    expect(() => tableFromJoinedText(['cancel'], 'a|b')).toThrow(
      'Iterables do not have same length.',
    );
    // Checks the error's fields as well as its message, so callers can rely on both.
    expect(() => tableFromJoinedText(['cancel'], 'a|b')).toThrow(
      expect.objectContaining({
        argumentName: 'pieces',
        detail: 'Iterables do not have same length.',
      }),
    );
  });
});

describe('AppStringsDelegate and appStringsOf', () => {
  it('supports a locale by its canonical language', () => {
    expect(appStringsDelegate.isSupported('pt-BR')).toBe(true);
    expect(appStringsDelegate.isSupported('in')).toBe(true);
    expect(appStringsDelegate.isSupported('iw')).toBe(false);
    expect(appStringsDelegate.supportedLocales).toEqual(SUPPORTED_LANGUAGES);
  });

  it('gives the texts of a locale at once and never needs a reload', () => {
    const strings = appStringsDelegate.load('fr');
    expect(strings.locale).toBe('fr');
    // Loading returns the object directly, not a promise, and the same one each time. English
    // shares the exported constant, so identity comparisons hold.
    expect(appStringsDelegate.load('fr')).toBe(strings);
    expect(appStringsDelegate.load('en')).toBe(ENGLISH_STRINGS);
    expect(appStringsDelegate.shouldReload(new AppStringsDelegate())).toBe(false);
  });

  // Both null and undefined count as not installed; an installed object is passed through as is,
  // without a copy.
  it('serves English when no texts are installed', () => {
    expect(appStringsOf(null)).toBe(ENGLISH_STRINGS);
    expect(appStringsOf(undefined)).toBe(ENGLISH_STRINGS);
    const ru = new AppStrings('ru');
    expect(appStringsOf(ru)).toBe(ru);
  });
});
