/**
 * Controls and format characters (direction overrides and isolates, zero-width characters,
 * NUL among them) would let a value reorder, hide or break what a screen shows.
 */
export const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;

const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/u;
const LONE_SURROGATE = /\p{Cs}/u;
const MARK_RUN = /(\p{M}{4})\p{M}+/gu;
const SHOWS_SOMETHING = /[^\s\p{M}]/u;
const MAX_NAME_CODE_POINTS = 64;

/**
 * A name another member gives itself, as shown here: without invisible characters, at most
 * four combining marks on a character, trimmed; none when it breaks over lines, holds a lone
 * surrogate (it would change on the way into the store), shows nothing, or is longer than 64
 * code points.
 */
export function cleanShownName(text: string): string | null {
  if (LINE_BREAK.test(text) || LONE_SURROGATE.test(text)) return null;
  const name = text.replace(INVISIBLE, '').replace(MARK_RUN, '$1').trim();
  const length = [...name].length;
  if (length < 1 || length > MAX_NAME_CODE_POINTS || !SHOWS_SOMETHING.test(name)) return null;
  return name;
}
