import { useLayoutEffect } from 'react';
import { canonicalLanguageCode, textDirectionOf } from '../foundation/strings/locale';

/**
 * The shells that speak for the page, most recent last. The page's language and writing
 * direction (which every dialog, menu and snack bar inherits, as they are drawn outside their
 * shell) are those of the last one still shown; when it goes, the one before it speaks again,
 * so a shell that leaves never strands the page in its own direction.
 */
const shells: { readonly locale: string }[] = [];

function applyPageLocale(): void {
  const top = shells[shells.length - 1];
  if (top === undefined || typeof document === 'undefined') return;
  document.documentElement.lang = canonicalLanguageCode(top.locale);
  document.documentElement.dir = textDirectionOf(top.locale);
}

/** Makes the page follow `locale` while the calling shell is shown; `speaks` false opts out. */
export function usePageLocale(locale: string, speaks = true): void {
  useLayoutEffect(() => {
    if (!speaks) return;
    const entry = { locale };
    shells.push(entry);
    applyPageLocale();
    return () => {
      const index = shells.indexOf(entry);
      if (index >= 0) shells.splice(index, 1);
      applyPageLocale();
    };
  }, [locale, speaks]);
}
