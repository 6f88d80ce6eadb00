import type { TranslatedTexts } from './format';

/** Texts of language "ar": one entry per key of en.ts (rules in format.ts). */
export const ar: TranslatedTexts = {};
