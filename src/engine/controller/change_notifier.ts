/**
 * Listeners called after each change a screen can see. The version changes on every
 * notification, so a snapshot hook sees a new value even when an object changed in place.
 */
export class ChangeNotifier {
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
