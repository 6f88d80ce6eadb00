import Box from '@mui/material/Box';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Instant } from '../../foundation/encoding/instant';
import { palette } from '../theme/palette';

export const BRAND_WORD = 'Tessik';
/** The rest of the maker's name, beside the brand word. */
export const MAKER_LINE = 'Channel';

/**
 * The style of a destructive button: red in every state; with a foreground, that colour for
 * text and icon and its overlay while pressed (10 %), hovered (8 %) or focused (10 %).
 */
export function destructiveButtonStyle(foreground?: string): SxProps<Theme> {
  const base = {
    backgroundColor: palette.error,
    '&:hover, &:active, &.Mui-focusVisible, &.Mui-disabled': { backgroundColor: palette.error },
  };
  if (!foreground) return base;
  const overlay = (opacity: number) => `inset 0 0 0 999px ${alpha(foreground, opacity)}`;
  return {
    ...base,
    color: foreground,
    '& .MuiSvgIcon-root': { color: foreground },
    '&:hover': { backgroundColor: palette.error, boxShadow: overlay(0.08) },
    '&:active': { backgroundColor: palette.error, boxShadow: overlay(0.1) },
    '&.Mui-focusVisible': { backgroundColor: palette.error, boxShadow: overlay(0.1) },
  };
}

/** A UTC instant as a local date and time; a Date is already local and is returned as it is. */
export function toLocalTime(time: Instant | Date): Date {
  return time instanceof Date ? time : new Date(time.epochMs);
}

/** Replaces a text field's text, with the caret at its end: no selection, nothing composing. */
export function setFieldText(
  field: { value: string; setSelectionRange?(start: number, end: number): void } | null,
  text: string,
): void {
  if (!field) return;
  field.value = text;
  field.setSelectionRange?.(text.length, text.length);
}

const brandWordStyle = (size: number): CSSProperties => ({
  fontSize: size,
  fontWeight: 700,
  letterSpacing: -0.5,
  lineHeight: 1,
  color: palette.text,
  whiteSpace: 'nowrap',
});

const brandLineStyle = (size: number): CSSProperties => ({
  fontSize: 0.6 * size,
  fontWeight: 600,
  letterSpacing: -0.1,
  lineHeight: 1,
  color: palette.muted,
  whiteSpace: 'nowrap',
});

/**
 * The brand word and the maker line: on one line when it fits the width the parent allows,
 * else stacked with the maker line clipped. Screen readers hear the maker's name once.
 */
export function BrandHeader({ size = 24 }: { size?: number }) {
  const box = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const [stacked, setStacked] = useState(false);
  useLayoutEffect(() => {
    const decide = () => {
      const allowed = box.current?.clientWidth ?? Infinity;
      const needed = measure.current?.getBoundingClientRect().width ?? 0;
      setStacked(Number.isFinite(allowed) && allowed > 0 && allowed < Math.ceil(needed - 0.5));
    };
    decide();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const observer = new ResizeObserver(decide);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [size]);
  return (
    <Box
      ref={box}
      role="heading"
      aria-level={1}
      aria-label={`${BRAND_WORD} ${MAKER_LINE}`}
      sx={{ position: 'relative', minWidth: 0, flex: 1, overflow: 'hidden' }}
    >
      <span
        ref={measure}
        aria-hidden
        style={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none', left: 0 }}
      >
        <span style={brandWordStyle(size)}>{BRAND_WORD}</span>
        <span style={brandLineStyle(size)}>{`  ${MAKER_LINE}`}</span>
      </span>
      {stacked ? (
        <Box data-testid="channels-brand-stacked" aria-hidden>
          <div style={brandWordStyle(size)}>{BRAND_WORD}</div>
          <div
            data-testid="channels-brand-text"
            style={{ ...brandLineStyle(size), marginTop: 2, overflow: 'hidden' }}
          >
            {MAKER_LINE}
          </div>
        </Box>
      ) : (
        <div
          data-testid="channels-brand-text"
          aria-hidden
          style={{ overflow: 'hidden', whiteSpace: 'pre' }}
        >
          <span style={brandWordStyle(size)}>{BRAND_WORD}</span>
          <span style={brandLineStyle(size)}>{`  ${MAKER_LINE}`}</span>
        </div>
      )}
    </Box>
  );
}
