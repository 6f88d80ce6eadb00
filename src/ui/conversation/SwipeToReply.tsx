import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { movedPastSlop } from '../shell/long_press';

/** A release at this offset or beyond replies. */
export const REPLY_THRESHOLD_PX = 52;
/** The row never moves further than this. */
export const MAX_SWIPE_PX = 76;

const EASE_OUT = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export function clampSwipe(offset: number): number {
  return Math.min(MAX_SWIPE_PX, Math.max(0, offset));
}

/** A selection click where the device has one. */
function selectionClick(): void {
  try {
    navigator.vibrate?.(8);
  } catch {
    // no haptics here
  }
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
}

/**
 * A rightward drag of the row reveals a reply arrow; released at 52 px or more it replies.
 * Touch and mouse drag alike; vertical movement stays the list's scrolling.
 */
export function SwipeToReply({
  testId,
  onReply,
  children,
}: {
  testId: string;
  onReply: () => void;
  children: ReactNode;
}) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<Drag | null>(null);
  const offsetRef = useRef(0);

  const move = (value: number) => {
    offsetRef.current = value;
    setOffset(value);
  };

  const end = (reply: boolean) => {
    const reached = offsetRef.current;
    drag.current = null;
    move(0);
    if (reply && reached >= REPLY_THRESHOLD_PX) {
      selectionClick();
      onReply();
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (!d.dragging) {
      if (!movedPastSlop(dx, dy)) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        drag.current = null; // the list is being scrolled
        return;
      }
      // past the hold's slop sideways: a swipe (the same slop cancels the hold)
      d.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // A swipe is not a text selection, and a selection must not turn the next swipe into
      // the browser's own drag of the selected text.
      window.getSelection()?.removeAllRanges();
    }
    move(clampSwipe(dx));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    end(d.dragging);
  };
  const onPointerCancel = () => end(false);

  const opacity = Math.min(1, Math.max(0, offset / REPLY_THRESHOLD_PX));
  return (
    <Box
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onDragStart={(event) => event.preventDefault()}
      sx={{ position: 'relative', touchAction: 'pan-y', width: '100%' }}
    >
      <ReplyIcon
        aria-hidden
        sx={{
          position: 'absolute',
          left: 12,
          top: '50%',
          mt: '-11px',
          fontSize: 22,
          color: '#FFFFFF',
          opacity,
          transition: 'opacity 80ms',
          pointerEvents: 'none',
        }}
      />
      <Box
        data-swipe-offset={offset}
        sx={{
          transform: `translateX(${offset}px)`,
          transition: offset === 0 ? `transform 160ms ${EASE_OUT}` : 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
