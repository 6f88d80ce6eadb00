import type { TranslatedTexts } from './format';

/** Texts of language "pt": one entry per key of en.ts (rules in format.ts). */
export const pt: TranslatedTexts = {};
