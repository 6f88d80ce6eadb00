import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Slide from '@mui/material/Slide';
import { useTheme } from '@mui/material/styles';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../../foundation/async/change_notifier';
import { palette } from '../theme/palette';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a pushed page, dialog or sheet is given: its id and how it closes with a result. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  close(result?: T): void;
}

interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly render: (route: RouteHandle<never>) => ReactNode;
  readonly resolve: (result: unknown) => void;
  open: boolean;
}

/** The home's route id: the page under every pushed one. */
export const HOME_ROUTE_ID = 0;
/** Long enough for a closing dialog, sheet or page to leave the screen. */
const EXIT_MS = 320;

/**
 * One navigation stack for the whole app: pages, dialogs and sheets are its entries, each
 * pushed with a promise of the result it closes with. Dismissing an entry (a tap outside,
 * Escape, the back gesture) gives no result.
 */
export class NavigationStack extends ChangeNotifier {
  private entries: RouteEntry[] = [];
  private nextId = HOME_ROUTE_ID + 1;
  private snapshot: readonly RouteEntry[] = [];

  get routes(): readonly RouteEntry[] {
    return this.snapshot;
  }

  /** The id of the topmost open entry, or the home's when none covers it. */
  get topId(): number {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      if (this.entries[i]!.open) return this.entries[i]!.id;
    }
    return HOME_ROUTE_ID;
  }

  isTop(id: number): boolean {
    return this.topId === id;
  }

  push<T>(kind: RouteKind, render: (route: RouteHandle<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: this.nextId++,
        kind,
        render: render as RouteEntry['render'],
        resolve: resolve as RouteEntry['resolve'],
        open: true,
      };
      this.entries.push(entry);
      this.changed();
    });
  }

  /** Closes one entry with its result; a closed or unknown entry is left alone. */
  close(id: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || !entry.open) return;
    entry.open = false;
    this.changed();
    entry.resolve(result);
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.changed();
    }, EXIT_MS);
  }

  /** Closes the topmost open dialog or sheet; pages are left alone. */
  closeTopModal(result?: unknown): void {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      const entry = this.entries[i]!;
      if (!entry.open) continue;
      if (entry.kind !== 'page') this.close(entry.id, result);
      return;
    }
  }

  /** Closes every entry without a result (the session ends). */
  closeAll(): void {
    for (const entry of [...this.entries]) this.close(entry.id);
  }

  private changed(): void {
    this.snapshot = Object.freeze(this.entries.map((e) => ({ ...e })));
    this.notifyListeners();
  }
}

const NavigationContext = createContext<NavigationStack | null>(null);
const RouteIdContext = createContext<number>(HOME_ROUTE_ID);

/** The app's navigator; its entries' buttons close them through `confirmDialog` and friends. */
let activeStack: NavigationStack | null = null;

export function useNavigation(): NavigationStack {
  const stack = useContext(NavigationContext);
  if (!stack) throw new Error('No navigation stack above this screen.');
  return stack;
}

/** The id of the route this element is shown in. */
export function useRouteId(): number {
  return useContext(RouteIdContext);
}

/** Whether no other page, dialog or sheet covers the route this element is shown in. */
export function useIsTopRoute(): boolean {
  const stack = useNavigation();
  const id = useRouteId();
  const subscribe = useCallback((listener: () => void) => stack.subscribe(listener), [stack]);
  return useSyncExternalStore(subscribe, () => stack.isTop(id));
}

/** Pushes a page over everything; resolves with the result it closes with. */
export function pushPage<T>(
  stack: NavigationStack,
  render: (route: RouteHandle<T>) => ReactNode,
): Promise<T | undefined> {
  return stack.push('page', render);
}

export function showDialog<T>(
  stack: NavigationStack,
  render: (route: RouteHandle<T>) => ReactNode,
): Promise<T | undefined> {
  return stack.push('dialog', render);
}

export function showSheet<T>(
  stack: NavigationStack,
  render: (route: RouteHandle<T>) => ReactNode,
): Promise<T | undefined> {
  return stack.push('sheet', render);
}

/** Closes the topmost dialog or sheet with true: the only way a yes/no dialog says yes. */
export function confirmDialog(): void {
  activeStack?.closeTopModal(true);
}

/** Closes the topmost dialog or sheet with false. */
export function cancelDialog(): void {
  activeStack?.closeTopModal(false);
}

/** Closes the topmost dialog or sheet with no result. */
export function closeDialog(): void {
  activeStack?.closeTopModal(undefined);
}

/** Every entry above the ones pushed before it: a sheet over a page is shown over that page. */
function routeLayer(depth: number): number {
  return 1250 + depth;
}

function RouteView({
  stack,
  entry,
  depth,
}: {
  stack: NavigationStack;
  entry: RouteEntry;
  depth: number;
}) {
  const handle = useMemo<RouteHandle<never>>(
    () => ({ id: entry.id, close: (result?: unknown) => stack.close(entry.id, result) }),
    [stack, entry.id],
  );
  const render = entry.render;
  const content = useMemo(() => render(handle), [render, handle]);
  const dismiss = () => stack.close(entry.id);
  // A page comes in from the side the reading goes to, so it moves left, or right in Arabic.
  const slideToward = useTheme().direction === 'rtl' ? 'right' : 'left';
  let view: ReactNode;
  if (entry.kind === 'dialog') {
    view = (
      <Dialog
        open={entry.open}
        onClose={dismiss}
        fullWidth
        maxWidth="xs"
        sx={{ zIndex: routeLayer(depth) }}
        // Content that sets its own width (a members list) is not held to the narrow cap.
        slotProps={{
          paper: {
            sx: { '&:has([data-own-width])': { width: 'auto', maxWidth: 'calc(100% - 64px)' } },
          },
        }}
      >
        {content}
      </Dialog>
    );
  } else if (entry.kind === 'sheet') {
    view = (
      <Drawer
        anchor="bottom"
        open={entry.open}
        onClose={dismiss}
        sx={{ zIndex: routeLayer(depth) }}
        slotProps={{ paper: { sx: { maxWidth: 640, mx: 'auto' } } }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25, pb: 0.5 }}>
          <Box
            sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: palette.muted, opacity: 0.6 }}
          />
        </Box>
        {content}
      </Drawer>
    );
  } else {
    view = (
      <Slide
        direction={slideToward}
        in={entry.open}
        appear
        mountOnEnter
        unmountOnExit
        timeout={260}
      >
        <Box
          role="region"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: routeLayer(depth),
            bgcolor: palette.page,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {content}
        </Box>
      </Slide>
    );
  }
  return <RouteIdContext.Provider value={entry.id}>{view}</RouteIdContext.Provider>;
}

/** Escape closes the topmost page when no dialog or sheet is open (those close themselves). */
function useEscapeClosesPages(stack: NavigationStack): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = stack.routes.filter((r) => r.open).at(-1);
      if (top?.kind === 'page') stack.close(top.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stack]);
}

/** Holds the app's navigation stack: the home under it, then its entries in order. */
export function NavigationHost({ children }: { children: ReactNode }) {
  const stackRef = useRef<NavigationStack | null>(null);
  stackRef.current ??= new NavigationStack();
  const stack = stackRef.current;
  const subscribe = useCallback((listener: () => void) => stack.subscribe(listener), [stack]);
  const routes = useSyncExternalStore(subscribe, () => stack.routes);
  useEscapeClosesPages(stack);
  useEffect(() => {
    activeStack = stack;
    return () => {
      if (activeStack === stack) activeStack = null;
      stack.closeAll();
    };
  }, [stack]);
  return (
    <NavigationContext.Provider value={stack}>
      <RouteIdContext.Provider value={HOME_ROUTE_ID}>{children}</RouteIdContext.Provider>
      {routes.map((entry, index) => (
        <RouteView key={entry.id} stack={stack} entry={entry} depth={index} />
      ))}
    </NavigationContext.Provider>
  );
}

/** How a page closes: with its answer, or with none. */
export interface PageRoute<T> {
  close(result?: T): void;
}
