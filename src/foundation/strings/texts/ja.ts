import type { TranslatedTexts } from './format';

/** Texts of language "ja": one entry per key of en.ts (rules in format.ts). */
export const ja: TranslatedTexts = {};
