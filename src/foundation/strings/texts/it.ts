import type { TranslatedTexts } from './format';

/** Texts of language "it": one entry per key of en.ts (rules in format.ts). */
export const it: TranslatedTexts = {};
