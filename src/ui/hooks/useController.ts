import { useSyncExternalStore } from 'react';

/** What a screen subscribes to: a change notifier whose version moves on every notification. */
export interface Observable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/**
 * Re-renders on every notification of the controller. The controller updates a Channel in
 * place, so the snapshot is the notification version, not the objects themselves.
 */
export function useController<T extends Observable>(controller: T): T {
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );
  return controller;
}
