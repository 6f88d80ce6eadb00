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
  const queue = useRef<Shown[]>([]);
  const nextKey = useRef(1);
  const [current, setCurrent] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);

  const showNext = useCallback(() => {
    const next = queue.current.shift() ?? null;
    setCurrent(next);
    setOpen(next !== null);
  }, []);

  const show = useCallback((text: string) => {
    queue.current.push({ key: nextKey.current++, text });
    setCurrent((shown) => {
      if (shown === null) {
        const next = queue.current.shift()!;
        setOpen(true);
        return next;
      }
      return shown;
    });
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
          if (reason !== 'clickaway') setOpen(false);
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
