import { useCallback, useRef } from 'react';
import type { RefObject } from 'react';
import { rowIsVisible } from './list_geometry';

/** Frames a check waits for the rows to settle before it reports what it finds anyway. */
const MAX_SETTLE_FRAMES = 30;

export interface VisibleRowReport {
  /** The ref of each row wrapper. */
  readonly onRow: (id: string, element: HTMLElement | null) => void;
  /** At most one check a frame, however many rows were built. */
  readonly scheduleViewportCheck: () => void;
  /** Forgets rows of messages no longer in the Channel. */
  readonly pruneRows: (present: ReadonlySet<string>) => void;
}

/**
 * Which messages are on screen, told from the built rows' real rectangles. A check waits
 * while the rows still move into place (first measured, or the list still on its way to its
 * end), so rows that only pass by in the first frames are never reported as read.
 */
export function useVisibleRowReport(options: {
  controller: { setVisibleMessages(channelId: string, messageIds: Iterable<string>): void };
  channelId: RefObject<string>;
  scroller: RefObject<HTMLElement | null>;
  mounted: RefObject<boolean>;
  settled: () => boolean;
}): VisibleRowReport {
  const { controller, channelId, scroller, mounted, settled } = options;
  const rows = useRef(new Map<string, HTMLElement>());
  const checkScheduled = useRef(false);
  const waitedFrames = useRef(0);
  // read when a check runs: a new function each render must not make every row build again
  const isSettled = useRef(settled);
  isSettled.current = settled;

  const reportVisibleMessages = useCallback(() => {
    if (!mounted.current) return;
    const id = channelId.current;
    const list = scroller.current;
    const listRect = list?.getBoundingClientRect();
    if (!list || !listRect || listRect.height === 0 || listRect.width === 0) {
      controller.setVisibleMessages(id, []);
      return;
    }
    const visible: string[] = [];
    for (const [messageId, row] of [...rows.current]) {
      if (!row.isConnected) {
        rows.current.delete(messageId);
        continue;
      }
      const rect = row.getBoundingClientRect();
      if (rect.height === 0 && rect.width === 0) continue;
      if (rowIsVisible(listRect, rect)) visible.push(messageId);
    }
    controller.setVisibleMessages(id, visible);
  }, [controller, channelId, scroller, mounted]);

  const scheduleViewportCheck = useCallback(() => {
    if (checkScheduled.current) return;
    checkScheduled.current = true;
    const check = () => {
      if (mounted.current && !isSettled.current() && waitedFrames.current < MAX_SETTLE_FRAMES) {
        waitedFrames.current += 1;
        requestAnimationFrame(check);
        return;
      }
      waitedFrames.current = 0;
      checkScheduled.current = false;
      reportVisibleMessages();
    };
    requestAnimationFrame(check);
  }, [mounted, reportVisibleMessages]);

  const onRow = useCallback((id: string, el: HTMLElement | null) => {
    if (el === null) rows.current.delete(id);
    else rows.current.set(id, el);
  }, []);

  const pruneRows = useCallback((present: ReadonlySet<string>) => {
    for (const id of [...rows.current.keys()]) if (!present.has(id)) rows.current.delete(id);
  }, []);

  return { onRow, scheduleViewportCheck, pruneRows };
}
