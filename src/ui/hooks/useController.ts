import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../../foundation/async/change_notifier';
import type { ChannelView } from '../../engine/channels/channel_view';

/**
 * What `select` reads from the controller, re-rendering only when that changed. `select` must
 * hand back the same value for the same state (the controller's views and lists are immutable
 * and kept until they change); `isEqual` can widen that for derived values.
 */
export function useControllerSelector<C extends Observable, T>(
  controller: C,
  select: (controller: C) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  const snapshot = () => {
    const next = select(controller);
    const previous = last.current;
    if (previous && isEqual(previous.value, next)) return previous.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The controller's notification count: for a screen that rebuilds on every change. */
export function useNotifications(observable: Observable): number {
  const subscribe = useCallback(
    (listener: () => void) => observable.subscribe(listener),
    [observable],
  );
  return useSyncExternalStore(subscribe, () => observable.version);
}

interface ChannelViews extends Observable {
  readonly channelViews: readonly ChannelView[];
  channelView(channelId: string): ChannelView | null;
}

/** Every Channel's view, in list order: a new array when a Channel or the list changed. */
export function useChannelViews(controller: ChannelViews): readonly ChannelView[] {
  return useControllerSelector(controller, (c) => c.channelViews);
}

/** One Channel's view: a new object only when that Channel changed. */
export function useChannelView(controller: ChannelViews, channelId: string): ChannelView | null {
  return useControllerSelector(controller, (c) => c.channelView(channelId));
}
