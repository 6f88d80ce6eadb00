import type { TranslatedTexts } from './format';

/** Texts of language "ta": one entry per key of en.ts (rules in format.ts). */
export const ta: TranslatedTexts = {};
