import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** How long a snack bar stays. */
export const SNACKBAR_MS = 4000;

export interface SnackbarQueue {
  /** Shows the text after the ones already waiting, each for 4 s. */
  show(text: string): void;
}

const SnackbarContext = createContext<SnackbarQueue>({ show: () => undefined });

export function useSnackbar(): SnackbarQueue {
  return useContext(SnackbarContext);
}

interface Shown {
  readonly key: number;
  readonly text: string;
}

/** The app's one snack bar queue: one text at a time, floating above the content. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const nextKey = useRef(1);
  // The queue lives in state and every updater is pure: React may run an updater twice.
  const [state, setState] = useState<{ waiting: readonly Shown[]; open: boolean }>({
    waiting: [],
    open: false,
  });
  const current = state.waiting[0] ?? null;
  const open = state.open;

  const showNext = useCallback(() => {
    setState((s) => {
      const waiting = s.waiting.slice(1);
      return { waiting, open: waiting.length > 0 };
    });
  }, []);

  const show = useCallback((text: string) => {
    const shown = { key: nextKey.current++, text };
    setState((s) =>
      s.waiting.length === 0
        ? { waiting: [shown], open: true }
        : { waiting: [...s.waiting, shown], open: s.open },
    );
  }, []);
  const value = useMemo(() => ({ show }), [show]);

  return (
    <SnackbarContext.Provider value={value}>
      {children}
      <Snackbar
        key={current?.key}
        open={open}
        message={current?.text}
        autoHideDuration={SNACKBAR_MS}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setState((s) => ({ ...s, open: false }));
        }}
        slotProps={{
          transition: { onExited: showNext },
          content: { 'data-testid': 'app-snackbar' } as object,
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </SnackbarContext.Provider>
  );
}
