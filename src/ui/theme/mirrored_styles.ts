import createCache, { type EmotionCache } from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * The style cache of right-to-left shells: its own class names, every rule mirrored. The
 * toolkit writes its spacing with physical sides, so without this an Arabic or Persian screen
 * keeps its gaps on the wrong side.
 */
export function rightToLeftStyleCache(): EmotionCache {
  mirroredCache ??= createCache({ key: 'rtl', stylisPlugins: [rtlPlugin] });
  return mirroredCache;
}

let mirroredCache: EmotionCache | null = null;
let plainCache: EmotionCache | null = null;

/** The style cache of a shell in `direction`: a nested shell of the other direction gets its own. */
export function styleCacheFor(direction: 'ltr' | 'rtl'): EmotionCache {
  if (direction === 'rtl') return rightToLeftStyleCache();
  plainCache ??= createCache({ key: 'ltr' });
  return plainCache;
}
