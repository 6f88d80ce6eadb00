/** A pass over a live list ended because the list changed under it. */
export class ConcurrentModificationError extends Error {
  override readonly name = 'ConcurrentModificationError';
  constructor() {
    super('The list changed during the pass.');
  }
}

/**
 * A list that passes walk across suspension points. JavaScript arrays never complain when they
 * change under an iteration, so every change bumps a version, and a pass checks it after each
 * wait: a pass that saw the list change ends instead of touching what may be gone.
 */
export class LiveList<T> implements Iterable<T> {
  private items: T[] = [];
  private changes = 0;

  /** Moves on every change of membership or order. */
  get version(): number {
    return this.changes;
  }

  get length(): number {
    return this.items.length;
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }

  /** A copy to read without a guard. */
  snapshot(): T[] {
    return [...this.items];
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  find(predicate: (item: T) => boolean): T | undefined {
    return this.items.find(predicate);
  }

  replaceAll(items: readonly T[]): void {
    this.items = [...items];
    this.changes += 1;
  }

  add(item: T): void {
    this.items.push(item);
    this.changes += 1;
  }

  removeWhere(predicate: (item: T) => boolean): T[] {
    const removed = this.items.filter(predicate);
    if (removed.length > 0) {
      this.items = this.items.filter((item) => !predicate(item));
      this.changes += 1;
    }
    return removed;
  }

  /** Marks a change made to an item's place or membership outside the methods above. */
  touch(): void {
    this.changes += 1;
  }

  /**
   * Runs `step` for each item in order. After each step's wait, a changed list ends the pass
   * with ConcurrentModificationError.
   */
  async forEachGuarded(step: (item: T) => Promise<void>): Promise<void> {
    const seen = this.changes;
    for (const item of [...this.items]) {
      if (this.changes !== seen) throw new ConcurrentModificationError();
      await step(item);
      if (this.changes !== seen) throw new ConcurrentModificationError();
    }
  }
}
