/*
 * Holds the language tables to the English one, whose keys and placeholder names are the
 * yardstick. One suite pins the English table itself; the other runs once per supported language
 * except English, so a newly supported language is covered without a new test.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LANGUAGES } from '../locale';
import { en } from './en';
import type { AppStringKey } from './format';
import { LANGUAGE_TEXTS } from './index';

const KEYS = Object.keys(en) as AppStringKey[];

function placeholders(text: string): string[] {
  // Sorting and removing repeats make order and repetition irrelevant: "{name}: {count}, {name}"
  // gives count, name. Empty braces give an empty name, which the plain-name test rejects.
  return [...new Set([...text.matchAll(/\{([^{}]*)\}/g)].map((match) => match[1] ?? ''))].sort();
}

describe('English texts', () => {
  it('hold every key once, each with a text', () => {
    // Adding or removing an English key means changing this number too.
    expect(KEYS).toHaveLength(254);
    for (const key of KEYS) expect(en[key].trim(), key).not.toBe('');
  });

  it('use only plain placeholder names', () => {
    for (const key of KEYS) {
      for (const name of placeholders(en[key])) expect(name, key).toMatch(/^[a-z][A-Za-z]*$/);
    }
  });
});

// Every language file must be a complete table: this fails for a file that lacks a key,
// leaves one empty, or drops or adds a placeholder, until its translation is complete.
describe.each(SUPPORTED_LANGUAGES.filter((code) => code !== 'en'))('texts of %s', (code) => {
  const texts = LANGUAGE_TEXTS[code] as Readonly<Record<string, string | undefined>>;

  it('hold a non-empty text for every key', () => {
    const missing = KEYS.filter((key) => (texts[key] ?? '').trim() === '');
    expect(missing, `${missing.length} of ${KEYS.length} keys without text`).toEqual([]);
  });

  it('hold no key that English lacks', () => {
    expect(Object.keys(texts).filter((key) => !(key in en))).toEqual([]);
  });

  it('keep the placeholders of the English texts', () => {
    const differing = KEYS.filter((key) => {
      const text = texts[key];
      // An absent key is skipped here because the non-empty test already reports it.
      return text !== undefined && placeholders(text).join() !== placeholders(en[key]).join();
    });
    expect(differing).toEqual([]);
  });
});
