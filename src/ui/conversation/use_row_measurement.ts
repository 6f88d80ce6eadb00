import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { firstRowEndingAfter, rowOffsets } from './list_geometry';

export interface RowMeasurement {
  /** The top of each row and, last, the content's height. */
  readonly offsets: readonly number[];
  readonly contentHeight: number;
  /** The ref of each list item, whose height is measured. */
  readonly onItem: (id: string, element: HTMLElement | null) => void;
  /** Whether every built row stands where its measured height puts it. */
  readonly settled: () => boolean;
}

/**
 * Row heights, measured as the rows are laid out, and the rows' places from them. When
 * heights change (a row measured for the first time is taller or shorter than its estimate,
 * a bubble grows), the row at the top of the view keeps its place on screen, unless the list
 * is pinned to its end.
 */
export function useRowMeasurement(
  ids: readonly string[],
  scroller: RefObject<HTMLElement | null>,
  isPinned: () => boolean,
): RowMeasurement {
  const heights = useRef(new Map<string, number>());
  const items = useRef(new Map<string, HTMLElement>());
  // heights changed that the offsets on screen do not hold yet
  const stale = useRef(false);
  const frame = useRef<number | null>(null);
  const [measured, setMeasured] = useState(0);
  const offsets = useMemo(() => rowOffsets(ids, heights.current), [ids, measured]);
  const laidOut = useRef<{ ids: readonly string[]; offsets: readonly number[] } | null>(null);

  // Keep the row at the top of the view where it was, before the new places are painted.
  useLayoutEffect(() => {
    stale.current = false;
    const before = laidOut.current;
    laidOut.current = { ids, offsets };
    const el = scroller.current;
    if (before === null || el === null || before.offsets === offsets || isPinned()) return;
    const top = el.scrollTop;
    const i = firstRowEndingAfter(before.offsets, top);
    const id = before.ids[i];
    if (id === undefined) return;
    const j = ids[i] === id ? i : ids.indexOf(id);
    if (j < 0) return;
    const shift = offsets[j]! - before.offsets[i]!;
    if (shift !== 0) el.scrollTop = top + shift;
  }, [ids, offsets]);

  const resizeObserver = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const id = (entry.target as HTMLElement).dataset.messageId;
              if (id === undefined) continue;
              // The observer's own size: reading the element's would lay the page out again.
              const box = entry.borderBoxSize?.[0];
              const height = Math.round(box ? box.blockSize : entry.contentRect.height);
              if (heights.current.get(id) === height) continue;
              heights.current.set(id, height);
              changed = true;
            }
            if (!changed) return;
            stale.current = true;
            if (frame.current === null) {
              frame.current = requestAnimationFrame(() => {
                frame.current = null;
                setMeasured((n) => n + 1);
              });
            }
          }),
    [],
  );
  useEffect(
    () => () => {
      resizeObserver?.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [resizeObserver],
  );

  const onItem = useCallback(
    (id: string, el: HTMLElement | null) => {
      const previous = items.current.get(id);
      if (previous !== undefined && previous !== el) resizeObserver?.unobserve(previous);
      if (el === null) {
        items.current.delete(id);
        return;
      }
      items.current.set(id, el);
      resizeObserver?.observe(el);
    },
    [resizeObserver],
  );

  const settled = useCallback(() => {
    if (resizeObserver === null) return true;
    if (stale.current) return false;
    for (const id of items.current.keys()) if (!heights.current.has(id)) return false;
    return true;
  }, [resizeObserver]);

  return { offsets, contentHeight: offsets[ids.length]!, onItem, settled };
}
