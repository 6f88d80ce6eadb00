/**
 * Fire-and-forget work with a name: failures are swallowed, every task is tracked until it
 * ends, and once closed nothing new starts.
 */
export class BackgroundTasks {
  private readonly tasks = new Set<Promise<void>>();
  private closed = false;

  get size(): number {
    return this.tasks.size;
  }

  futures(): Promise<void>[] {
    return [...this.tasks];
  }

  close(): void {
    this.closed = true;
  }

  spawn(step: () => unknown): void {
    if (this.closed) return;
    let started: Promise<unknown>;
    try {
      // runs at once, up to its first suspension
      started = Promise.resolve(step());
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const task: Promise<void> = started.then(
      () => undefined,
      () => undefined,
    );
    this.tasks.add(task);
    void task.then(() => this.tasks.delete(task));
  }
}
