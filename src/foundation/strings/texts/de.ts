import type { TranslatedTexts } from './format';

/** Texts of language "de": one entry per key of en.ts (rules in format.ts). */
export const de: TranslatedTexts = {};
