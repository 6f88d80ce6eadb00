import type { TranslatedTexts } from './format';

/** Texts of language "sw": one entry per key of en.ts (rules in format.ts). */
export const sw: TranslatedTexts = {};
