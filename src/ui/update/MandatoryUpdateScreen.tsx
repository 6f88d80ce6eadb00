/*
 * Draws what stands in front of the app while an update decision is open, purely from the view
 * passed in; it keeps no state of its own. The checking phase gets an animated or still splash and
 * nothing else. Other phases share one layout of logo, title, body, optional version line and
 * action area, where the rejected phase swaps the wording and makes the button retry instead of
 * update. While installing, a progress circle takes the button's place, so neither callback can be
 * reached.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { AppStringKey } from '../../foundation/strings/app_strings';
import { useAppStrings } from '../strings';
import { palette } from '../theme/palette';
import type { ReleaseGateView } from './release_gate_model';

export const BRAND_WORD = 'Tessik';
const LOGO = 'assets/branding/zunt-logo-colored.png';
/**
 * The middle of the splash's radial gradient, which fades into the page colour at 72vmin.
 */
const SPLASH_TINT = '#0E2A1E';

/**
 * Spread into the outermost box of both layouts, so content stays clear of notches and system
 * bars; a side without an inset gets no padding.
 */
const safeArea = {
  pt: 'env(safe-area-inset-top)',
  pb: 'env(safe-area-inset-bottom)',
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
} as const;

export interface MandatoryUpdateScreenProps {
  /**
   * The screen reads the install state from the view itself, not from the policy inside it.
   */
  view: ReleaseGateView;
  reducedMotion: boolean;
  onRetry: () => void;
  onUpdate: () => void;
}

/** The first body text that applies to where the update stands. */
function bodyKey(view: ReleaseGateView): AppStringKey {
  // The order decides when several conditions hold. With phase required, showFailure true and
  // installState permissionRequired, the first two tests fail and the third returns the permission
  // text, so the failure text is not reached. With installState idle the same view gives the
  // failure text.
  if (view.phase === 'rejected') return 'mandatoryUpdateCheckFailed';
  if (view.phase === 'installing') return 'mandatoryUpdateInstalling';
  if (view.installState === 'permissionRequired') return 'mandatoryUpdatePermission';
  if (view.showFailure) return 'mandatoryUpdateFailed';
  return 'mandatoryUpdateBody';
}

/** The brand splash while the policy is checked. */
function CheckingSplash({ reducedMotion }: { reducedMotion: boolean }) {
  // With reduced motion both the keyframes and the animation's test id are left out, so the brand
  // stands at full size at once. Otherwise it grows from 0.9 to 1 and fades in over 700ms; the
  // fill mode "both" holds the first and last frames, so it does not flash before or jump after.
  // The keyframes' name must match the one in the animation value.
  return (
    <Box
      data-testid="mandatory-update-checking"
      sx={{
        ...safeArea,
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: palette.page,
        backgroundImage: `radial-gradient(circle at 50% 45%, ${SPLASH_TINT} 0, ${palette.page} 72vmin)`,
      }}
    >
      <Stack
        data-testid={reducedMotion ? undefined : 'mandatory-update-brand-animation'}
        sx={{
          alignItems: 'center',
          ...(reducedMotion
            ? {}
            : {
                animation: 'mandatory-update-brand 700ms cubic-bezier(0.215, 0.61, 0.355, 1) both',
                '@keyframes mandatory-update-brand': {
                  from: { opacity: 0, transform: 'scale(0.9)' },
                  to: { opacity: 1, transform: 'scale(1)' },
                },
              }),
        }}
      >
        <img src={LOGO} width={86} height={86} alt="" />
        <Typography sx={{ mt: '18px', fontWeight: 700, fontSize: 28, color: palette.text }}>
          {BRAND_WORD}
        </Typography>
        <LinearProgress sx={{ mt: '30px', width: 34, height: 2 }} />
      </Stack>
    </Box>
  );
}

/**
 * The update gate's own screen: the splash while checking, else why the app does not start
 * and the one thing to do about it (update, or check again).
 */
export function MandatoryUpdateScreen({
  view,
  reducedMotion,
  onRetry,
  onUpdate,
}: MandatoryUpdateScreenProps) {
  // Has to stay above the early return for the splash: React needs the same hooks in the same
  // order when the phase moves on from checking.
  const strings = useAppStrings();
  if (view.phase === 'checking') return <CheckingSplash reducedMotion={reducedMotion} />;
  const rejected = view.phase === 'rejected';
  const version = view.policy;
  // Comparing with null instead of testing for truth lets a build of 0 count as present. A null
  // policy gives undefined for the name, which also hides the line.
  const showVersion =
    !rejected && version?.latestVersionName != null && version.latestVersionCode != null;
  // The rejected flag switches the wrapper's test id, the title, and the button's test id, label
  // and handler together, so a new phase must fit one of these two sets. The line's "?? ''" does
  // not take effect at run time, as showVersion has already ruled out a missing name.
  return (
    <Box
      data-testid={rejected ? 'mandatory-update-error' : 'mandatory-update-required'}
      sx={{
        ...safeArea,
        minHeight: '100dvh',
        bgcolor: palette.page,
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <Stack
        sx={{
          width: '100%',
          maxWidth: 440,
          p: '32px',
          boxSizing: 'border-box',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <img src={LOGO} width={72} height={72} alt="" />
        <Typography
          component="h1"
          sx={{ mt: '28px', fontWeight: 700, fontSize: 24, color: palette.text }}
        >
          {strings.localizedText(rejected ? 'mandatoryUpdateCheckTitle' : 'mandatoryUpdateTitle')}
        </Typography>
        <Typography
          data-testid="mandatory-update-body"
          sx={{ mt: '14px', color: palette.muted, lineHeight: 1.45 }}
        >
          {strings.localizedText(bodyKey(view))}
        </Typography>
        {showVersion ? (
          <Typography
            data-testid="mandatory-update-version"
            sx={{ mt: '12px', fontWeight: 600, color: palette.text }}
          >
            {strings.localizedText('mandatoryUpdateVersion', {
              version: version.latestVersionName ?? '',
              build: String(version.latestVersionCode),
            })}
          </Typography>
        ) : null}
        <Box sx={{ mt: '28px', width: '100%', display: 'flex', justifyContent: 'center' }}>
          {view.phase === 'installing' ? (
            <CircularProgress data-testid="mandatory-update-progress" size={30} thickness={4.4} />
          ) : (
            <Button
              data-testid={rejected ? 'mandatory-update-retry' : 'mandatory-update-action'}
              variant="contained"
              fullWidth
              sx={{ height: 52 }}
              onClick={rejected ? onRetry : onUpdate}
            >
              {strings.localizedText(rejected ? 'mandatoryUpdateRetry' : 'mandatoryUpdateAction')}
            </Button>
          )}
        </Box>
      </Stack>
    </Box>
  );
}
