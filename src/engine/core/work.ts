import { awaitIgnoringErrors } from '../../foundation/async/single_flight';
import { BackgroundTasks } from './background_tasks';
import { UserOperations } from './user_operations';

/** A part's share of the close: what to wait for (asked again each round) and its timers. */
export interface DrainingPart {
  pendingWork?(): readonly (Promise<unknown> | null)[];
  stopTimers?(): void;
}

export class ControllerClosedError extends Error {
  override readonly name = 'ControllerClosedError';
  constructor() {
    super('The session is closed.');
  }
}

/**
 * The controller's work and its close: named background tasks, tracked user operations, and
 * the drain of every part's pending work in rounds until nothing new has started.
 */
export class ControllerWork {
  private isClosed = false;
  readonly tasks = new BackgroundTasks();
  readonly userOperations = new UserOperations();
  private readonly parts: DrainingPart[] = [];

  get closed(): boolean {
    return this.isClosed;
  }

  /** A part whose pending work and timers the close takes care of. */
  register(part: DrainingPart): void {
    this.parts.push(part);
  }

  /** Starts a step in the background; its failure is swallowed. After close nothing starts. */
  spawnTask(step: () => unknown): void {
    if (this.isClosed) return;
    this.tasks.spawn(step);
  }

  trackUserOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this.userOperations.track(operation);
  }

  async trackInteractiveOperation<T>(operation: () => Promise<T>): Promise<T> {
    const result = await operation();
    if (this.isClosed) throw new ControllerClosedError();
    return result;
  }

  /** From now on nothing new starts; every part's timers stop. */
  markClosed(): void {
    this.isClosed = true;
    this.tasks.close();
  }

  stopTimers(): void {
    for (const part of this.parts) part.stopTimers?.();
  }

  private pendingWork(): Promise<unknown>[] {
    const work: (Promise<unknown> | null)[] = [this.userOperations.operationsIdle];
    for (const part of this.parts) work.push(...(part.pendingWork?.() ?? []));
    work.push(...this.tasks.futures());
    return work.filter((w): w is Promise<unknown> => w !== null);
  }

  /** Waits for all pending work, whatever its outcome, again until a round finds none. */
  async drain(): Promise<void> {
    for (;;) {
      const work = this.pendingWork();
      if (work.length === 0) return;
      await Promise.all(work.map(awaitIgnoringErrors));
      // work started meanwhile is collected on the next round
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}
