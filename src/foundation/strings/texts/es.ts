import type { TranslatedTexts } from './format';

/** Texts of language "es": one entry per key of en.ts (rules in format.ts). */
export const es: TranslatedTexts = {};
