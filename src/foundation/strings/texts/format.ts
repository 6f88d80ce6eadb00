import type { en } from './en';

/** Every text key, as the English table defines them. */
export type AppStringKey = keyof typeof en;

/** A complete table of one language. */
export type LanguageTexts = { readonly [K in AppStringKey]: string };

/**
 * One language file as a translator writes it: `export const xx: TranslatedTexts = { key: 'text', … }`.
 *
 * Rules for translators:
 * - Write every key of `en.ts`, each with a non-empty text. A missing key shows the English
 *   text until it is written; the text-table test fails for a file that is incomplete.
 * - Placeholders are names in braces, e.g. `{count}`, `{name}`, `{step}`. Keep exactly the same
 *   set of placeholders as the English text (order may change; do not translate the names).
 * - Where English names the product ("Zunt Channel"), write "Zunt Channel" too: it is shown
 *   to users as the brand word "Tessik" in every language.
 * - "Channel" is the product's word for a group; keep it as one fixed term throughout.
 * - Use a plain line feed (\n) for line breaks, as `passcodeRecoveryWarning` does.
 * - Only key → text entries: which layer a key falls back through is decided in code
 *   (`tables.ts`), never in these files.
 */
export type TranslatedTexts = { readonly [K in AppStringKey]?: string };
