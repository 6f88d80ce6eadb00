import {
  canonicalLanguageCode,
  FALLBACK_LANGUAGE,
  SUPPORTED_LANGUAGES,
  supportedLanguageOf,
} from './locale';
import { fallbackTextFor, languageTable } from './tables';
import type { AppStringKey } from './texts/format';

export type { AppStringKey } from './texts/format';

/** Placeholder values by name; a Map keeps its order, a plain object its key order. */
export type PlaceholderValues = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const BRAND_WORD = 'Tessik';
const PRODUCT_WORDINGS = [
  'ZUNT CHANNEL',
  'ZUNT Channel',
  'ZUNT channel',
  'Zunt Channel',
  'Zunt channel',
] as const;

/** The product's wording as users see it: every stored form of the old name becomes the brand word. */
export function applyBrandWording(text: string): string {
  let result = text;
  for (const wording of PRODUCT_WORDINGS) result = result.split(wording).join(BRAND_WORD);
  return result;
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toString();
  try {
    return String(value);
  } catch {
    // An object without a usable text form (a null-prototype object, a throwing toString).
    return Object.prototype.toString.call(value);
  }
}

/**
 * Fills "{name}" placeholders in one pass over the template, so a value that itself holds
 * braces (a member's chosen name) is never read as a placeholder. Names the map lacks stay.
 */
export function fillPlaceholders(template: string, values: PlaceholderValues): string {
  const entries: ReadonlyMap<string, unknown> =
    values instanceof Map ? values : new Map(Object.entries(values));
  if (entries.size === 0) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    entries.has(name) ? textForm(entries.get(name)) : whole,
  );
}

/** The texts of one language: every text a screen shows comes from here. */
export class AppStrings {
  /** The canonical language code of `locale`. */
  readonly languageCode: string;

  constructor(readonly locale: string) {
    this.languageCode = canonicalLanguageCode(locale);
  }

  /** The text of a key with its placeholders filled; a key no table holds reads as itself. */
  localizedText(key: AppStringKey, values: PlaceholderValues = {}): string {
    const template = languageTable(this.languageCode).get(key) ?? this.fallbackText(key);
    // The template is rewritten before values go in: a user's name keeps its own words.
    return fillPlaceholders(applyBrandWording(template), values);
  }

  /** The text of a key from the fallback maps, or the key itself. */
  fallbackText(key: string): string {
    return fallbackTextFor(key, this.languageCode);
  }
}

export const ENGLISH_STRINGS = new AppStrings(FALLBACK_LANGUAGE);

/** The installed texts of a screen tree, else English. */
export function appStringsOf(installed: AppStrings | null | undefined): AppStrings {
  return installed ?? ENGLISH_STRINGS;
}

/**
 * Installs `AppStrings` in every application shell: answers whether a locale is supported,
 * gives the texts of a locale at once, and never asks a replacing delegate to reload.
 */
export class AppStringsDelegate {
  readonly supportedLocales: readonly string[] = SUPPORTED_LANGUAGES;
  private readonly loaded = new Map<string, AppStrings>();

  isSupported(locale: string): boolean {
    return supportedLanguageOf(locale) !== null;
  }

  load(locale: string): AppStrings {
    let strings = this.loaded.get(locale);
    if (strings === undefined) {
      strings = locale === FALLBACK_LANGUAGE ? ENGLISH_STRINGS : new AppStrings(locale);
      this.loaded.set(locale, strings);
    }
    return strings;
  }

  shouldReload(_previous: AppStringsDelegate): boolean {
    return false;
  }
}

export const appStringsDelegate = new AppStringsDelegate();
