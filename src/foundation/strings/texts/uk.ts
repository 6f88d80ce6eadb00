import type { TranslatedTexts } from './format';

/** Texts of language "uk": one entry per key of en.ts (rules in format.ts). */
export const uk: TranslatedTexts = {};
