/**
 * One pending run per slot: concurrent callers share it, and the slot is cleared only while
 * it still holds the run that finished (a newer run is never cleared by an older one).
 */
export class SingleFlight<T> {
  private pending: Promise<T> | null = null;

  get current(): Promise<T> | null {
    return this.pending;
  }

  run(work: () => Promise<T>): Promise<T> {
    if (this.pending) return this.pending;
    const future = Promise.resolve().then(work);
    this.pending = future;
    const clear = () => {
      if (this.pending === future) this.pending = null;
    };
    future.then(clear, clear);
    return future;
  }
}

/** The same rule per key: one run per message id, for example. */
export class KeyedSingleFlight<K, T> {
  private readonly pending = new Map<K, Promise<T>>();

  get size(): number {
    return this.pending.size;
  }

  has(key: K): boolean {
    return this.pending.has(key);
  }

  futures(): Promise<T>[] {
    return [...this.pending.values()];
  }

  run(key: K, work: () => Promise<T>): Promise<T> {
    const existing = this.pending.get(key);
    if (existing) return existing;
    const future = Promise.resolve().then(work);
    this.pending.set(key, future);
    const clear = () => {
      if (this.pending.get(key) === future) this.pending.delete(key);
    };
    future.then(clear, clear);
    return future;
  }
}
