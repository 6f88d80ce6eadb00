import type { TranslatedTexts } from './format';

/** Texts of language "zh": one entry per key of en.ts (rules in format.ts). */
export const zh: TranslatedTexts = {};
