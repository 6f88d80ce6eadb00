/*
 * Checks that a guarded pass over a live list rejects when a step removes a later item, which then
 * stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrentModificationError, LiveList } from './live_list';

describe('live list', () => {
  it('ends a pass whose list changed meanwhile, before it touches the next item', async () => {
    const list = new LiveList<{ id: string; touched: boolean }>();
    list.replaceAll([
      { id: 'a', touched: false },
      { id: 'b', touched: false },
    ]);
    // Held from before the pass, because the list no longer contains b when its flag is checked.
    const b = list.at(1)!;
    const pass = list.forEachGuarded(async (item) => {
      item.touched = true;
      await Promise.resolve();
      // Moves the version from 1 to 2, so the check after a's step throws.
      if (item.id === 'a') list.removeWhere((x) => x.id === 'b');
    });
    await expect(pass).rejects.toBeInstanceOf(ConcurrentModificationError);
    expect(b.touched).toBe(false);
    expect(list.snapshot().map((x) => x.id)).toEqual(['a']);
  });
});
