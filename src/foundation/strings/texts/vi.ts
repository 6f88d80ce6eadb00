import type { TranslatedTexts } from './format';

/** Texts of language "vi": one entry per key of en.ts (rules in format.ts). */
export const vi: TranslatedTexts = {};
