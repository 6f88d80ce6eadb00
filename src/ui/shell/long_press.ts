import { useEffect, useRef, type PointerEvent } from 'react';

const HOLD_MS = 500;
/**
 * A pointer that moved this far on either axis is swiping or scrolling, not holding: the one
 * threshold for holds and swipes, so a slow swipe never opens a hold's sheet midway.
 */
export const MOVE_SLOP_PX = 6;
/** The click a lifted finger sends comes right after the lift. */
const CLICK_AFTER_HOLD_MS = 700;

/** True when the pointer left its start by the slop on either axis. */
export function movedPastSlop(dx: number, dy: number): boolean {
  return Math.abs(dx) >= MOVE_SLOP_PX || Math.abs(dy) >= MOVE_SLOP_PX;
}

/**
 * Swallows the one click that ends a hold, wherever it lands: the sheet the hold opened may
 * now lie under the finger, and its backdrop would take that click as "close".
 */
function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
  };
  const timer = setTimeout(done, CLICK_AFTER_HOLD_MS);
  window.addEventListener('click', swallow, true);
  // a new press before any click means the hold ended without one
  window.addEventListener('pointerdown', done, { capture: true, once: true });
}

/**
 * A press held for half a second runs `onLongPress`; the click that ends it is then swallowed,
 * so a hold never also opens the row nor closes what it opened.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const handler = useRef(onLongPress);
  handler.current = onLongPress;

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    /** True once after a hold: the click handler's own guard beside the swallowed click. */
    consumeClick(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          start.current = null;
          fired.current = true;
          swallowNextClick();
          handler.current();
        }, HOLD_MS);
      },
      onPointerMove: (event: PointerEvent) => {
        const from = start.current;
        if (from && movedPastSlop(event.clientX - from.x, event.clientY - from.y)) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
    },
  };
}
