/** Padding of the list's content box. */
export const LIST_PADDING = { left: 12, top: 14, right: 17, bottom: 14 } as const;
/** A row not measured yet is taken to be this tall. */
export const ESTIMATED_ROW_PX = 64;
/** Rows built beyond each edge of the viewport, so a scroll shows no gap. */
export const OVERSCAN_PX = 600;
/** A received message scrolls the list only when it was within this distance of its end. */
export const NEAR_END_PX = 120;
/** The jump button shows once the list is more than this far from its end. */
export const JUMP_BUTTON_PX = 160;
/** The time after opening during which the list jumps to its end whatever the reader does not. */
export const FOLLOW_SETTLE_MS = 900;
/** A list this close to its end is at its end: growth of its rows keeps it there. */
export const AT_END_PX = 1;
export const SCROLL_TO_LATEST_MS = 180;

/** The top of each row and, last, the content's whole height. */
export function rowOffsets(ids: readonly string[], heights: ReadonlyMap<string, number>): number[] {
  const offsets = new Array<number>(ids.length + 1);
  let y = LIST_PADDING.top;
  for (let i = 0; i < ids.length; i += 1) {
    offsets[i] = y;
    y += heights.get(ids[i]!) ?? ESTIMATED_ROW_PX;
  }
  offsets[ids.length] = y + LIST_PADDING.bottom;
  return offsets;
}

/** The first row whose bottom lies below `y`. */
export function firstRowEndingAfter(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The rows to build for a viewport: those within the overscan of it, as [start, end). */
export function rowsToBuild(
  offsets: readonly number[],
  scrollTop: number,
  viewportHeight: number,
): [number, number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, 0];
  const start = firstRowEndingAfter(offsets, scrollTop - OVERSCAN_PX);
  let end = start;
  const limit = scrollTop + viewportHeight + OVERSCAN_PX;
  while (end < count && offsets[end]! < limit) end += 1;
  return [start, Math.max(end, Math.min(count, start + 1))];
}

/** Whether a row is seen: it overlaps the list horizontally and by at least 1 px vertically. */
export function rowIsVisible(list: DOMRectReadOnly, row: DOMRectReadOnly): boolean {
  const horizontal = row.right > list.left && row.left < list.right;
  const vertical = Math.min(row.bottom, list.bottom) - Math.max(row.top, list.top);
  return horizontal && vertical >= 1;
}

/** The curve of the animated scroll to the end: cubic (0.215, 0.61, 0.355, 1.0). */
export function easeOutCubic(t: number): number {
  const x1 = 0.215;
  const y1 = 0.61;
  const x2 = 0.355;
  const y2 = 1.0;
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for s by bisection, then give y(s).
  const bez = (s: number, a: number, b: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i += 1) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, y1, y2);
}
