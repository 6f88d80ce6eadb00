/** What a screen subscribes to: listeners, and a version that moves on every notification. */
export interface Observable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/**
 * Listeners called after each change a screen can see. A listener that throws does not keep
 * the others from hearing of the change.
 */
export class ChangeNotifier implements Observable {
  private readonly listeners = new Set<() => void>();
  private changeVersion = 0;

  get version(): number {
    return this.changeVersion;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    this.changeVersion += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one screen's failure must not keep the others stale
      }
    }
  }
}
