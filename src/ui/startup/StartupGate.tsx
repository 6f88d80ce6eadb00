import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Platform } from '../../host/platform';
import { SecurityChannel } from '../../host/security';
import { useNotifications } from '../hooks/useController';
import type { StorageOpenFailure } from '../../foundation/storage_failure/storage_open_failure';
import type { GateView, StartupGateModel } from './gate_model';
import { GateShellApp } from '../shell/GateShellApp';
import { OpeningSplash, cubicBezier } from './OpeningSplash';

const OPENING_MS = 720;

export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

export interface StartupGateProps<C> {
  platform: Platform;
  /** Builds the gate's state once, when the screen is first rendered. */
  createGate: (options: { reducedMotion: boolean }) => StartupGateModel<C>;
  /** The locale override read at start, or none. */
  locale: string | null;
  /** The application root of a running session. */
  renderApplication: (controller: C) => ReactNode;
  /** The storage failure screen, with its retry and the host's reset. */
  renderFailure: (
    failure: StorageOpenFailure,
    onRetry: () => void,
    security: SecurityChannel,
  ) => ReactNode;
  /** The unlock screen; it calls `unlock` with the vault it opened. */
  renderUnlock: (unlock: (vault: 'primary' | 'secondary') => Promise<void>) => ReactNode;
  reducedMotion?: boolean;
  /** For tests: the state the screen drives. */
  onState?: (state: StartupGateModel<C>) => void;
}

/** The app lifecycle of a web view: hidden pages are paused, visible ones resumed. */
function useLifecycle(onChange: (state: 'resumed' | 'paused') => void): void {
  const handler = useRef(onChange);
  handler.current = onChange;
  useEffect(() => {
    const listener = () =>
      handler.current(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }, []);
}

/** Drives the opening overlay: the logo grows and the cover fades over the last 78 %. */
function OpeningOverlay({ onEnd, locale }: { onEnd: () => void; locale: string | null }) {
  const [progress, setProgress] = useState(0);
  const end = useRef(onEnd);
  end.current = onEnd;
  useEffect(() => {
    const started = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const value = Math.min(1, (now - started) / OPENING_MS);
      setProgress(value);
      if (value < 1) frame = requestAnimationFrame(step);
      else end.current();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const fade =
    progress <= 0.22 ? 0 : cubicBezier(0.645, 0.045, 0.355, 1.0, (progress - 0.22) / 0.78);
  return (
    <Box
      data-testid="tessik-opening-entry-overlay"
      sx={{ position: 'fixed', inset: 0, pointerEvents: 'none', opacity: 1 - fade, zIndex: 2000 }}
    >
      <GateShellApp locale={locale} speaksForPage={false}>
        <OpeningSplash reducedMotion={false} entryProgress={progress} />
      </GateShellApp>
    </Box>
  );
}

/**
 * The start-up gate: the opening splash, the unlock screen, the storage failure screen or the
 * running application, cross-faded by key.
 */
export function StartupGate<C>(props: StartupGateProps<C>) {
  const reducedMotion = props.reducedMotion ?? prefersReducedMotion();
  const [state] = useState(() => props.createGate({ reducedMotion }));
  const [security] = useState(() => new SecurityChannel(props.platform.bridge));
  useNotifications(state);
  useEffect(() => {
    state.mount();
    props.onState?.(state);
    // the first start runs after the first frame, and only while the gate is still there
    const frame = requestAnimationFrame(() => {
      if (state.isMounted) void state.beginStartup();
    });
    return () => {
      cancelAnimationFrame(frame);
      state.unmount();
    };
  }, [state]);
  useLifecycle((lifecycle) => state.handleLifecycleForRelock(lifecycle));

  const view: GateView<C> = state.view();
  let key: string;
  let screen: ReactNode;
  if (view.screen === 'application') {
    key = 'tessik-application';
    screen = props.renderApplication(view.controller);
  } else if (view.screen === 'failure') {
    key = 'tessik-startup-failure';
    screen = (
      <GateShellApp locale={null}>
        {props.renderFailure(view.failure, () => void state.retryStartup(), security)}
      </GateShellApp>
    );
  } else {
    key = 'tessik-startup-gate';
    screen = (
      <GateShellApp locale={props.locale}>
        {view.home === 'splash' ? (
          <OpeningSplash reducedMotion={reducedMotion} />
        ) : (
          props.renderUnlock((vault) => state.startSessionOnce(vault))
        )}
      </GateShellApp>
    );
  }
  const timeout = reducedMotion ? 0 : { enter: 320, exit: 220 };
  return (
    <>
      <Fade
        key={key}
        in
        appear
        timeout={timeout}
        easing={{
          enter: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
          exit: 'cubic-bezier(0.55, 0.055, 0.675, 0.19)',
        }}
      >
        <div data-testid={key}>{screen}</div>
      </Fade>
      {view.screen === 'application' && view.openingOverlayVisible ? (
        <OpeningOverlay
          locale={props.locale}
          onEnd={() => state.openingAnimationEnded(view.controller)}
        />
      ) : null}
    </>
  );
}
