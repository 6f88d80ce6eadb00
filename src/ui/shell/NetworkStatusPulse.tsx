import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { useSyncExternalStore } from 'react';
import type { Observable } from '../../foundation/async/change_notifier';
import type { TorStatus } from '../../engine/tor/tor_status';
import { useControllerSelector } from '../hooks/useController';
import { currentLifecycle, prefersReducedMotion } from './lifecycle';
import { useIsTopRoute } from './navigation';

export type TorPulseMode = 'protected' | 'protecting' | 'offline';

/** What the dot reads of the controller. */
export interface PulseFacts extends Observable {
  readonly connectionConfirmed: boolean;
  readonly torStatus: TorStatus;
  readonly syncInFlight: boolean;
}

export const PULSE_COLORS: Record<TorPulseMode, string> = {
  protected: '#64C89B',
  protecting: '#F3C75F',
  offline: '#A5A3AE',
};

export function pulseModeFor(facts: Omit<PulseFacts, keyof Observable>): TorPulseMode {
  if (facts.connectionConfirmed) return 'protected';
  if (facts.torStatus === 'connecting' || facts.syncInFlight) return 'protecting';
  return 'offline';
}

export function pulseColor(facts: Omit<PulseFacts, keyof Observable>): string {
  return PULSE_COLORS[pulseModeFor(facts)];
}

/** Radius 4 at rest; breathing from 3.6 to 4.4 and back once every 3 s. */
export function pulseRadius(progress: number, animates: boolean): number {
  if (!animates) return 4;
  return (0.9 + 0.2 * (0.5 - 0.5 * Math.cos(2 * Math.PI * progress))) * 4;
}

export function pulseShouldAnimate(
  mode: TorPulseMode,
  options: { reducedMotion: boolean; subtreeActive: boolean; resumed: boolean },
): boolean {
  return mode !== 'offline' && !options.reducedMotion && options.subtreeActive && options.resumed;
}

// A cosine between 0.9 and 1.1 of the resting size: ease-in-out between the two ends.
const breathe = keyframes`
  0% { transform: scale(0.9); }
  50% { transform: scale(1.1); }
  100% { transform: scale(0.9); }
`;

function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/**
 * The small dot telling whether traffic goes through a working Tor connection: green once a
 * sync cycle ended ready, amber while connecting or syncing, grey otherwise. It breathes only
 * in the two live modes, in the foreground, on the top page, and when motion is welcome. The
 * animation runs on the compositor, so the header around it never repaints.
 */
export function NetworkStatusPulse({ controller }: { controller: PulseFacts }) {
  const mode = useControllerSelector(controller, (c) => pulseModeFor(c));
  const resumed = useSyncExternalStore(subscribeVisibility, () => currentLifecycle() === 'resumed');
  const subtreeActive = useIsTopRoute();
  const animates = pulseShouldAnimate(mode, {
    reducedMotion: prefersReducedMotion(),
    subtreeActive,
    resumed,
  });
  return (
    <Box
      data-testid="home-network-status-pulse"
      data-pulse-mode={mode}
      data-pulse-animates={animates ? 'true' : 'false'}
      aria-hidden
      sx={{
        width: 24,
        height: 24,
        flex: '0 0 24px',
        display: 'grid',
        placeItems: 'center',
        contain: 'strict',
      }}
    >
      <Box
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          bgcolor: PULSE_COLORS[mode],
          boxShadow: mode === 'offline' ? 'none' : `0 0 8px ${PULSE_COLORS[mode]}66`,
          transition: 'background-color 240ms ease',
          willChange: animates ? 'transform' : 'auto',
          animation: animates ? `${breathe} 3000ms ease-in-out infinite` : 'none',
        }}
      />
    </Box>
  );
}
