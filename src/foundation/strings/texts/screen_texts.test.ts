import { describe, expect, it } from 'vitest';
import { en } from './en';

// Screens may keep their own English list (texts.en.ts) for their tests; each must agree with
// the one English table, which is where the texts are looked up.
const screenTexts = import.meta.glob<Record<string, unknown>>('../../../ui/**/texts.en.ts', {
  eager: true,
});

describe('screen English texts', () => {
  it.each(Object.keys(screenTexts))('%s agrees with the English table', (file) => {
    const englishTexts: Readonly<Record<string, string>> = en;
    for (const exported of Object.values(screenTexts[file] ?? {})) {
      if (exported === null || typeof exported !== 'object') continue;
      for (const [key, text] of Object.entries(exported as Record<string, unknown>)) {
        expect(englishTexts[key], `${file}: ${key}`).toBe(text);
      }
    }
  });
});
