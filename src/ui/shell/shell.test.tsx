// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cancelDialog,
  closeDialog,
  confirmDialog,
  NavigationHost,
  showDialog,
  showSheet,
  useIsTopRoute,
  useNavigation,
  type NavigationStack,
} from './navigation';
import { openScreen } from './screen_routes';
import { destructiveButtonStyle, setFieldText } from './shared_elements';
import { SNACKBAR_MS, SnackbarHost, useSnackbar } from './snackbar';

// Unmounts the tree after each test, so that lookups such as `home-top` find a single element in
// the next one.
afterEach(cleanup);

/**
 * Both are assigned while `Home` renders, so they are usable only after `mount()`; they let a test
 * drive the hooks' results from outside React.
 */
let stack: NavigationStack;
let snack: (text: string) => void;

function Home() {
  stack = useNavigation();
  const queue = useSnackbar();
  snack = (text) => queue.show(text);
  const top = useIsTopRoute();
  return <div data-testid="home-top">{String(top)}</div>;
}

/**
 * `Home` sits inside both hosts because it reads the context of each. Strict mode makes React run
 * state updaters twice in development.
 */
function mount(strict = false) {
  const app = (
    <SnackbarHost>
      <NavigationHost>
        <Home />
      </NavigationHost>
    </SnackbarHost>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
}

describe('the navigation stack', () => {
  // Each row holds a name, a closing action and the expected answer. The actions are wrapped in
  // functions because this table is built before any test mounts, when `stack` is still
  // unassigned.
  it.each([
    ['confirmDialog', () => confirmDialog(), true],
    ['cancelDialog', () => cancelDialog(), false],
    ['closeDialog', () => closeDialog(), undefined],
    ['a dismissal', () => stack.close(stack.topId), undefined],
  ])('a dialog closed by %s answers as it should', async (_, close, answer) => {
    mount();
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showDialog<boolean>(stack, () => <p>sure?</p>);
    });
    expect(screen.getByTestId('home-top').textContent).toBe('false');
    act(() => close());
    expect(await result).toBe(answer);
    expect(screen.getByTestId('home-top').textContent).toBe('true');
  });

  it('closes the topmost dialog or sheet, never a page under it', async () => {
    mount();
    let page: Promise<unknown> = Promise.resolve();
    let sheet: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      page = stack.push('page', () => <p>page</p>);
      sheet = showSheet<string>(stack, (route) => (
        <button onClick={() => route.close('pin')}>pin</button>
      ));
    });
    act(() => screen.getByText('pin').click());
    expect(await sheet).toBe('pin');
    // The sheet is gone by now, so the page is topmost and this call finds no dialog to answer.
    act(() => confirmDialog());
    let settled = false;
    void page.then(() => (settled = true));
    // One microtask turn is enough: had the page's promise been resolved above, its `then`
    // callback, queued first, would run before this line continues.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(screen.getByTestId('home-top').textContent).toBe('false');
  });
});

describe('shared elements', () => {
  it.each([false, true])(
    'shows snack bars one after the other, each for 4 s (strict: %s)',
    (strict) => {
      vi.useFakeTimers();
      try {
        mount(strict);
        act(() => {
          snack('first');
          snack('second');
          snack('third');
        });
        expect(screen.getByText('first')).toBeTruthy();
        expect(screen.queryByText('second')).toBeNull();
        // At 3900 ms the first text still stands; the next 200 ms pass the 4000 ms limit and close
        // it.
        act(() => void vi.advanceTimersByTime(SNACKBAR_MS - 100));
        expect(screen.getByText('first')).toBeTruthy();
        act(() => void vi.advanceTimersByTime(200));
        // The next text appears only once the exit transition has ended. A separate `act` lets
        // React render the closing and start that transition before the clock moves on. In the
        // strict run, an updater that changed the queue in place would drop two texts here and
        // skip "second".
        act(() => void vi.advanceTimersByTime(1000));
        expect(screen.getByText('second')).toBeTruthy();
        act(() => void vi.advanceTimersByTime(SNACKBAR_MS));
        act(() => void vi.advanceTimersByTime(1000));
        expect(screen.getByText('third')).toBeTruthy();
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('keeps a destructive button red without a foreground, and sets field text with the caret at the end', () => {
    expect(destructiveButtonStyle()).toMatchObject({ backgroundColor: '#FF5F68' });
    expect(destructiveButtonStyle()).not.toHaveProperty('color');
    expect(destructiveButtonStyle('#050507')).toMatchObject({ color: '#050507' });
    const input = document.createElement('input');
    input.value = 'old text';
    // Selects "old", so the check below shows the selection collapsing to 3, the length of "new".
    input.setSelectionRange(0, 3);
    setFieldText(input, 'new');
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['new', 3, 3]);
  });

  it('opens a routed screen from the table and refuses one the table does not route', async () => {
    mount();
    const controller = {} as never;
    const routes = { settings: () => <div data-testid="routed-settings" /> };
    act(() => void openScreen(stack, routes, 'settings', { controller }));
    expect(screen.getByTestId('routed-settings')).toBeTruthy();
    // The missing route throws synchronously, before anything is pushed, so the call is wrapped in
    // a function instead of awaiting a rejection.
    expect(() => openScreen(stack, routes, 'createChannelWizard', { controller })).toThrow(
      'No screen is routed for "createChannelWizard".',
    );
    await Promise.resolve();
  });
});
