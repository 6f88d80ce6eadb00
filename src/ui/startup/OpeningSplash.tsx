/*
 * Draws the opening screen: a logo, the brand word, one status line and an indeterminate progress
 * bar. It holds no state, and the props choose between two logo motions. With an entry progress,
 * the inner box is scaled afresh on each render from that number, passed through the easing curve;
 * without one, a CSS keyframe animation on the outer box does the pulsing. The easing functions at
 * the end are plain arithmetic on the curve form that CSS calls cubic-bezier, so a value driven
 * frame by frame can follow such a curve too.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';

export const BRAND_WORD = 'Tessik';
const LOGO = 'assets/branding/zunt-logo-colored.png';

/**
 * The gate's screen while it opens. As the opening overlay, `entryProgress` (0 to 1) drives
 * the logo from 1.1 to 1.55; alone, the logo pulses unless animations are reduced. While the
 * page still waits for the host, because the device's background wake holds the vault,
 * `finishingBackgroundSync` says so in place of the initializing line.
 */
export function OpeningSplash({
  reducedMotion,
  entryProgress,
  finishingBackgroundSync = false,
}: {
  reducedMotion: boolean;
  entryProgress?: number;
  finishingBackgroundSync?: boolean;
}) {
  const strings = useAppStrings();
  // Tested against undefined, not for truthiness: a progress of 0 is the overlay's first frame and
  // must already give scale 1.1, the upper end of the pulse.
  const entry = entryProgress !== undefined;
  // Halfway, 0.5 eases to about 0.517, so the logo's scale is 1.1 + 0.45 * 0.517, about 1.33.
  const eased = entry ? easeInOut(entryProgress) : 0;
  return (
    <Box
      sx={{
        minHeight: '100vh',
        bgcolor: palette.page,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid={entry ? 'tessik-opening-logo-entry-transition' : 'tessik-opening-logo-scale'}
        sx={
          entry || reducedMotion
            ? undefined
            : {
                animation:
                  'tessik-logo-pulse 1100ms cubic-bezier(0.645, 0.045, 0.355, 1) infinite alternate',
                '@keyframes tessik-logo-pulse': {
                  from: { transform: 'scale(0.88)' },
                  to: { transform: 'scale(1.1)' },
                },
              }
        }
      >
        <Box
          data-testid="tessik-opening-logo-transform"
          sx={{ transform: entry ? `scale(${1.1 + 0.45 * eased})` : undefined }}
        >
          <img data-testid="tessik-opening-logo" src={LOGO} width={86} height={86} alt="" />
        </Box>
      </Box>
      <Typography
        sx={{
          mt: '18px',
          fontWeight: 700,
          fontSize: 28,
          letterSpacing: '-0.7px',
          color: palette.text,
        }}
      >
        {BRAND_WORD}
      </Typography>
      <Typography
        data-testid={
          finishingBackgroundSync
            ? 'tessik-finishing-background-sync'
            : 'tessik-encryption-protocol-initializing'
        }
        sx={{
          mt: '14px',
          color: palette.muted,
          fontSize: 14,
          lineHeight: 1.4,
          textAlign: 'center',
        }}
      >
        {strings.localizedText(
          finishingBackgroundSync ? 'finishingBackgroundSync' : 'encryptionProtocolInitializing',
        )}
      </Typography>
      <LinearProgress
        data-testid="tessik-opening-progress"
        sx={{ mt: '22px', width: 34, height: 2 }}
      />
    </Box>
  );
}

/** Cubic ease-in-out (0.645, 0.045, 0.355, 1.0), by bisection on the curve's x. */
export function easeInOut(t: number): number {
  // Clamped first because the bisection searches only between 0 and 1.
  return cubicBezier(0.645, 0.045, 0.355, 1.0, Math.min(1, Math.max(0, t)));
}

/**
 * Finds the curve parameter whose x is the given one, then returns the y there. x1 and x2 must lie
 * in 0 to 1, or x might not rise steadily and the bisection could settle on a wrong point.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // One coordinate of the curve at parameter s. The end points are fixed at 0 and 1, so the start
  // point adds no term.
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  // Thirty halvings leave an interval of 2^-30, about one billionth, far finer than a drawn frame
  // can show.
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}
