import type { TranslatedTexts } from './format';

/** Texts of language "tr": one entry per key of en.ts (rules in format.ts). */
export const tr: TranslatedTexts = {};
