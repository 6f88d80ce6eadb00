import { useCallback, useEffect, useRef, useState } from 'react';
import type { SecurityBridge } from '../../host/security';

export type ResetPhase = 'closed' | 'typedConfirmation' | 'finalConfirmation';

export interface LocalDataReset {
  phase: ResetPhase;
  wiping: boolean;
  /** The host wiped the data; the app is starting again and this screen will not come back. */
  restarting: boolean;
  /** Set when the last wipe failed; cleared by dismissFailure or a new start. */
  failed: boolean;
  start: () => void;
  answerTyped: (confirmed: boolean) => void;
  answerFinal: (confirmed: boolean) => void;
  dismissFailure: () => void;
}

/**
 * The guarded local data reset: the typed confirmation, then the final one, and only then the
 * host's wipe. A failing wipe leaves the screen as it was and is reported, never silent.
 */
export function useLocalDataReset(
  security: SecurityBridge,
  onResetDone?: () => void,
): LocalDataReset {
  const [phase, setPhase] = useState<ResetPhase>('closed');
  const [wiping, setWiping] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(() => {
    if (busy.current) return;
    setFailed(false);
    setPhase('typedConfirmation');
  }, []);

  const answerTyped = useCallback((confirmed: boolean) => {
    setPhase(confirmed && mounted.current ? 'finalConfirmation' : 'closed');
  }, []);

  const wipe = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setWiping(true);
    try {
      await security.clearAllAppData();
      if (mounted.current) {
        setRestarting(true);
        onResetDone?.();
      }
    } catch {
      // The host's reason stays out of the screen; the user is told the wipe did not happen.
      if (mounted.current) setFailed(true);
    } finally {
      busy.current = false;
      if (mounted.current) setWiping(false);
    }
  }, [security, onResetDone]);

  const answerFinal = useCallback(
    (confirmed: boolean) => {
      setPhase('closed');
      if (confirmed) void wipe();
    },
    [wipe],
  );

  const dismissFailure = useCallback(() => setFailed(false), []);

  return { phase, wiping, restarting, failed, start, answerTyped, answerFinal, dismissFailure };
}
