/**
 * A clock whose time moves only when a test moves it. Timers fire in due order as `advance`
 * passes their time; wall and monotonic time move together.
 */
export class ManualClock {
  private nowMs: number;
  private nextHandle = 1;
  private readonly timers = new Map<number, { due: number; fn: () => void }>();

  constructor(startWallMs = Date.UTC(2026, 0, 2, 3, 4, 5)) {
    this.nowMs = startWallMs;
  }

  wallMs(): number {
    return this.nowMs;
  }

  monotonicMs(): number {
    return this.nowMs;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.nowMs + ms, fn });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** The delays of the pending timers from now, shortest first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.nowMs).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      let next: [number, { due: number; fn: () => void }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].due <= end && (next === undefined || entry[1].due < next[1].due)) next = entry;
      }
      if (next === undefined) break;
      this.timers.delete(next[0]);
      this.nowMs = next[1].due;
      next[1].fn();
    }
    this.nowMs = end;
  }
}
