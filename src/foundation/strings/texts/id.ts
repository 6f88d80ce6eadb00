import type { TranslatedTexts } from './format';

/** Texts of language "id": one entry per key of en.ts (rules in format.ts). */
export const id: TranslatedTexts = {};
