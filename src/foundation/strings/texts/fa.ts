import type { TranslatedTexts } from './format';

/** Texts of language "fa": one entry per key of en.ts (rules in format.ts). */
export const fa: TranslatedTexts = {};
