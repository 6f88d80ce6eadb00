import { useEffect, useState, type ReactNode } from 'react';
import { useNotifications } from '../hooks/useController';
import { prefersReducedMotion, useAppLifecycle } from '../shell/lifecycle';
import { GateShellApp } from '../shell/GateShellApp';
import { MandatoryUpdateScreen } from './MandatoryUpdateScreen';
import type { ReleaseGateModel } from './release_gate_model';

export interface ReleaseGateProps {
  /** Builds the gate's state once, when the gate is first rendered: the splash starts then. */
  createGate: () => ReleaseGateModel;
  /** The app behind the gate; it is made only once the host allows the running version. */
  children: ReactNode;
  reducedMotion?: boolean;
  /** For tests: the state the screen drives. */
  onState?: (state: ReleaseGateModel) => void;
}

/**
 * The root of the foreground app: nothing else is made until the host's update policy allows
 * the running version. Until then it shows its own shell with the update screen, in the
 * device's language. There is no back action on it: nothing lies behind it.
 */
export function ReleaseGate({ createGate, children, reducedMotion, onState }: ReleaseGateProps) {
  const reduced = reducedMotion ?? prefersReducedMotion();
  const [state] = useState(createGate);
  useNotifications(state);
  useEffect(() => {
    state.mount();
    onState?.(state);
    // the first check runs after the first frame, and only while the gate is still there
    const frame = requestAnimationFrame(() => {
      if (state.isMounted) void state.checkReleasePolicy();
    });
    return () => {
      cancelAnimationFrame(frame);
      state.unmount();
    };
  }, [state]);
  useAppLifecycle((lifecycle) => {
    if (lifecycle === 'resumed') void state.resumeReleaseGate();
  });

  const view = state.view();
  if (view.phase === 'allowed') return <>{children}</>;
  return (
    <GateShellApp locale={null}>
      <MandatoryUpdateScreen
        view={view}
        reducedMotion={reduced}
        onRetry={() => void state.checkReleasePolicy()}
        onUpdate={() => void state.startReleaseInstall(true)}
      />
    </GateShellApp>
  );
}
