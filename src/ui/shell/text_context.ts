import { useMemo, type ReactNode } from 'react';
import type { AppStrings } from '../../foundation/strings/app_strings';
import { showDialog, useNavigation, type RouteHandle } from './navigation';
import { useSnackbar } from './snackbar';
import { useAppStrings } from '../strings';
import { useMountedRef } from './lifecycle';

/**
 * Where a flow shows its dialogs and snack bars: the screen that started it. A flow that
 * waited goes on only while that screen is still shown.
 */
export interface TextContext {
  readonly strings: AppStrings;
  showDialog<T>(render: (route: RouteHandle<T>) => ReactNode): Promise<T | undefined>;
  showSnackbar(text: string): void;
  isMounted(): boolean;
}

/** The text context of the screen this is called in. */
export function useTextContext(): TextContext {
  const strings = useAppStrings();
  const stack = useNavigation();
  const snackbar = useSnackbar();
  const mounted = useMountedRef();
  return useMemo(
    () => ({
      strings,
      showDialog: <T>(render: (route: RouteHandle<T>) => ReactNode) => showDialog(stack, render),
      showSnackbar: (text: string) => snackbar.show(text),
      isMounted: () => mounted.current,
    }),
    [strings, stack, snackbar, mounted],
  );
}
