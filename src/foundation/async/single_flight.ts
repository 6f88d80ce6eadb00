/**
 * Starts `work` at once (it runs up to its first suspension before this returns). The future is
 * always a new one, even when the work hands back a promise it gave before, and a synchronous
 * throw becomes a failed future, so a caller never has to catch twice.
 */
function startNow<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(work()));
}

/**
 * One pending run per slot: concurrent callers are handed the same future, and the slot is
 * cleared only while it still holds the run that finished (an older run never clears a newer).
 */
export class SingleFlight<T> {
  private pending: Promise<T> | null = null;

  /** The pending run, or none. */
  get current(): Promise<T> | null {
    return this.pending;
  }

  run(work: () => Promise<T>): Promise<T> {
    if (this.pending) return this.pending;
    const future = startNow(work);
    this.pending = future;
    const clear = () => {
      if (this.pending === future) this.pending = null;
    };
    future.then(clear, clear);
    return future;
  }
}

/** The same rule per key: one run per message id, one open per vault. */
export class KeyedSingleFlight<K, T> {
  private readonly pending = new Map<K, Promise<T>>();

  get size(): number {
    return this.pending.size;
  }

  has(key: K): boolean {
    return this.pending.has(key);
  }

  get(key: K): Promise<T> | undefined {
    return this.pending.get(key);
  }

  /** Every pending run, for a drain. */
  futures(): Promise<T>[] {
    return [...this.pending.values()];
  }

  run(key: K, work: () => Promise<T>): Promise<T> {
    const existing = this.pending.get(key);
    if (existing) return existing;
    const future = startNow(work);
    this.pending.set(key, future);
    const clear = () => {
      if (this.pending.get(key) === future) this.pending.delete(key);
    };
    future.then(clear, clear);
    return future;
  }
}

/** Completes when the future completes, whatever its outcome. */
export function awaitIgnoringErrors(future: Promise<unknown>): Promise<void> {
  return future.then(
    () => undefined,
    () => undefined,
  );
}
