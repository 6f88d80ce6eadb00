import type { TranslatedTexts } from './format';

/** Texts of language "fr": one entry per key of en.ts (rules in format.ts). */
export const fr: TranslatedTexts = {};
