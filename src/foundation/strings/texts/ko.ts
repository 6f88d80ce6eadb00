import type { TranslatedTexts } from './format';

/** Texts of language "ko": one entry per key of en.ts (rules in format.ts). */
export const ko: TranslatedTexts = {};
