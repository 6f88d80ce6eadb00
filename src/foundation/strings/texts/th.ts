import type { TranslatedTexts } from './format';

/** Texts of language "th": one entry per key of en.ts (rules in format.ts). */
export const th: TranslatedTexts = {};
