import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import {
  AT_END_PX,
  easeOutCubic,
  FOLLOW_SETTLE_MS,
  JUMP_BUTTON_PX,
  SCROLL_TO_LATEST_MS,
} from './list_geometry';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface FollowEnd {
  readonly jumpShown: boolean;
  /** The distance to the end as the page stands now. */
  readonly distanceToEnd: () => number;
  /** Whether growth of the content keeps the list at its end. */
  readonly isPinned: () => boolean;
  readonly scrollToLatest: () => void;
  readonly followListEnd: () => Promise<void>;
  /** A new Channel: follow its end again. */
  readonly restartFollowing: () => void;
  readonly updateJumpToLatestVisibility: () => void;
}

/**
 * Following the end: after opening the list jumps to its end for a few frames; from then on a
 * reader at the end stays there while rows grow or arrive (a bubble gaining a line when it is
 * read), and a reader who scrolled away is left where they are, with the jump button.
 */
export function useFollowEnd(options: {
  scroller: RefObject<HTMLElement | null>;
  /** Whether the scroller is there (an empty Channel shows a panel instead). */
  listShown: boolean;
  mounted: RefObject<boolean>;
  contentHeight: number;
  readViewport: () => void;
  scheduleViewportCheck: () => void;
}): FollowEnd {
  const { scroller, listShown, mounted, contentHeight, readViewport, scheduleViewportCheck } =
    options;
  // the opening's follow, until the reader's first scroll
  const followEnd = useRef(true);
  // the reader was at the end when the page last scrolled
  const atEnd = useRef(true);
  const jumpGeneration = useRef(0);
  const followTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const animation = useRef<number | null>(null);
  const [jumpShown, setJumpShown] = useState(false);
  const jumpShownRef = useRef(false);

  const distanceToEnd = useCallback(() => {
    const el = scroller.current;
    if (el === null) return 0;
    return el.scrollHeight - el.clientHeight - el.scrollTop;
  }, [scroller]);

  const isPinned = useCallback(() => followEnd.current || atEnd.current, []);

  const setJump = useCallback(
    (shown: boolean) => {
      if (jumpShownRef.current === shown || !mounted.current) return;
      jumpShownRef.current = shown;
      setJumpShown(shown);
    },
    [mounted],
  );

  const jumpToListEnd = useCallback(() => {
    const el = scroller.current;
    if (!mounted.current || el === null) return;
    el.scrollTop = el.scrollHeight - el.clientHeight;
    atEnd.current = true;
    readViewport();
    setJump(false);
    scheduleViewportCheck();
  }, [scroller, mounted, readViewport, scheduleViewportCheck, setJump]);

  const scrollToLatest = useCallback(() => {
    const el = scroller.current;
    if (!mounted.current || el === null) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    const began = performance.now();
    const step = (now: number) => {
      if (!mounted.current) return;
      const t = Math.min(1, (now - began) / SCROLL_TO_LATEST_MS);
      const target = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (target - from) * easeOutCubic(t);
      if (t >= 1) atEnd.current = true;
      readViewport();
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
    setJump(false);
    scheduleViewportCheck();
  }, [scroller, mounted, readViewport, scheduleViewportCheck, setJump]);

  const updateJumpToLatestVisibility = useCallback(() => {
    scheduleViewportCheck();
    if (scroller.current === null) return;
    setJump(distanceToEnd() > JUMP_BUTTON_PX);
  }, [scroller, distanceToEnd, scheduleViewportCheck, setJump]);

  const stopFollowing = useCallback(() => {
    if (!followEnd.current) return;
    followEnd.current = false;
    jumpGeneration.current += 1;
    if (followTimer.current !== null) clearTimeout(followTimer.current);
    followTimer.current = null;
  }, []);

  const followListEnd = useCallback(async () => {
    jumpGeneration.current += 1;
    const generation = jumpGeneration.current;
    if (followTimer.current !== null) clearTimeout(followTimer.current);
    for (let i = 0; i < 3; i += 1) {
      await nextFrame();
      if (!mounted.current || jumpGeneration.current !== generation || !followEnd.current) return;
      jumpToListEnd();
    }
    followTimer.current = setTimeout(() => {
      followTimer.current = null;
      if (!mounted.current || jumpGeneration.current !== generation) return;
      followEnd.current = false;
      jumpToListEnd();
      updateJumpToLatestVisibility();
    }, FOLLOW_SETTLE_MS);
  }, [mounted, jumpToListEnd, updateJumpToLatestVisibility]);

  const restartFollowing = useCallback(() => {
    followEnd.current = true;
    atEnd.current = true;
    void nextFrame().then(() => followListEnd());
  }, [followListEnd]);

  // Content that grew while the reader is at the end keeps the end in view, before it is painted.
  useLayoutEffect(() => {
    if (isPinned()) jumpToListEnd();
  }, [contentHeight, isPinned, jumpToListEnd]);

  // The reader's position, the jump button, and the reader's own scroll ending the follow.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return undefined;
    let lastTop = el.scrollTop;
    const onScroll = () => {
      // A scroll that is not the animation to the end tells where the reader now is. Only a
      // move up leaves the end: a row that grew before the content's height caught up
      // makes the end seem further away without the reader moving.
      const top = el.scrollTop;
      if (animation.current === null) {
        atEnd.current = distanceToEnd() <= AT_END_PX || (atEnd.current && top >= lastTop);
      }
      lastTop = top;
      readViewport();
      updateJumpToLatestVisibility();
    };
    const onUser = () => stopFollowing();
    const onKey = (event: KeyboardEvent) => {
      if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(event.key))
        stopFollowing();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onUser, { passive: true });
    el.addEventListener('touchstart', onUser, { passive: true });
    el.addEventListener('pointerdown', onUser, { passive: true });
    el.addEventListener('keydown', onKey);
    // a viewport that shrank (a taller composer) keeps a reader at the end there
    const onResize = () => (isPinned() ? jumpToListEnd() : onScroll());
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onResize);
    resize?.observe(el);
    readViewport();
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onUser);
      el.removeEventListener('touchstart', onUser);
      el.removeEventListener('pointerdown', onUser);
      el.removeEventListener('keydown', onKey);
      resize?.disconnect();
    };
  }, [
    listShown,
    scroller,
    distanceToEnd,
    isPinned,
    jumpToListEnd,
    readViewport,
    stopFollowing,
    updateJumpToLatestVisibility,
  ]);

  // The list's life: follow after its first frame, stop everything at its end.
  useEffect(() => {
    void nextFrame().then(() => followListEnd());
    return () => {
      jumpGeneration.current += 1;
      if (followTimer.current !== null) clearTimeout(followTimer.current);
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, []);

  return {
    jumpShown,
    distanceToEnd,
    isPinned,
    scrollToLatest,
    followListEnd,
    restartFollowing,
    updateJumpToLatestVisibility,
  };
}
