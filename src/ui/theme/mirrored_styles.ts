import createCache, { type EmotionCache, type StylisElement } from '@emotion/cache';

// Properties whose four values go top, right, bottom, left.
const FOUR_SIDES = new Set([
  'margin',
  'padding',
  'border-width',
  'border-style',
  'border-color',
  'inset',
  'scroll-margin',
  'scroll-padding',
]);
const SIDE_KEYWORDS = new Set(['float', 'clear', 'text-align', 'caption-side']);

const swapSides = (text: string) =>
  text.replace(/left|right/g, (side) => (side === 'left' ? 'right' : 'left'));

/** One declaration's value seen from the other side; what has no side stays as it is. */
function mirroredValue(property: string, value: string): string {
  const important = /\s*!important$/i.exec(value)?.[0] ?? '';
  const bare = value.slice(0, value.length - important.length).trim();
  if (SIDE_KEYWORDS.has(property)) return swapSides(bare) + important;
  // Values with functions or several layers (calc(), a "/" radius) are left alone.
  if (/[(/,]/.test(bare)) return value;
  const parts = bare.split(/\s+/);
  if (FOUR_SIDES.has(property) && parts.length === 4) {
    return [parts[0], parts[3], parts[2], parts[1]].join(' ') + important;
  }
  if (property === 'border-radius') {
    const [a, b, c, d] = parts;
    if (parts.length === 2) return `${b} ${a}${important}`;
    if (parts.length === 3) return `${b} ${a} ${b} ${c}${important}`;
    if (parts.length === 4) return `${b} ${a} ${d} ${c}${important}`;
  }
  return value;
}

/**
 * Mirrors each declaration for right-to-left pages: left and right swap in property names
 * (margin-left, border-top-left-radius, left) and in side keywords, and the right and left
 * values of four-side shorthands change places. The toolkit writes its spacing with physical
 * sides, so without this an Arabic or Persian screen keeps its gaps on the wrong side.
 */
export function mirrorDeclaration(element: StylisElement): void {
  if (element.type !== 'decl' || typeof element.props !== 'string') return;
  const value = typeof element.children === 'string' ? element.children : '';
  const property = swapSides(element.props);
  const mirrored = mirroredValue(element.props, value);
  if (property === element.props && mirrored === value) return;
  element.props = property;
  element.children = mirrored;
  element.value = `${property}:${mirrored};`;
  element.return = '';
}

let mirroredCache: EmotionCache | null = null;

/** The style cache of right-to-left shells: its own class names, every rule mirrored. */
export function rightToLeftStyleCache(): EmotionCache {
  mirroredCache ??= createCache({ key: 'rtl', stylisPlugins: [mirrorDeclaration] });
  return mirroredCache;
}

let plainCache: EmotionCache | null = null;

/** The style cache of a shell in `direction`: a nested shell of the other direction gets its own. */
export function styleCacheFor(direction: 'ltr' | 'rtl'): EmotionCache {
  if (direction === 'rtl') return rightToLeftStyleCache();
  plainCache ??= createCache({ key: 'ltr' });
  return plainCache;
}
