import type { TranslatedTexts } from './format';

/** Texts of language "ru": one entry per key of en.ts (rules in format.ts). */
export const ru: TranslatedTexts = {};
