import type { TranslatedTexts } from './format';

/** Texts of language "hi": one entry per key of en.ts (rules in format.ts). */
export const hi: TranslatedTexts = {};
