/** Counts user operations so that a close waits until the last one is done. */
export class UserOperations {
  private active = 0;
  private idle: { promise: Promise<void>; resolve: () => void } | null = null;

  get activeOperations(): number {
    return this.active;
  }

  /** The completion of the current busy spell, or none when idle. */
  get operationsIdle(): Promise<void> | null {
    return this.idle?.promise ?? null;
  }

  async track<T>(operation: () => Promise<T>): Promise<T> {
    if (this.active === 0) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      this.idle = { promise, resolve };
    }
    this.active += 1;
    try {
      return await operation();
    } finally {
      this.active -= 1;
      if (this.active === 0) {
        const idle = this.idle;
        this.idle = null;
        idle?.resolve();
      }
    }
  }
}
