import type { ControllerServices } from '../core/services';
import type { DrainingPart } from '../core/work';

const GRACE_MS = 3_000;

/**
 * What the connected indicator shows: one failed cycle never drops it; the second failed cycle
 * in a row drops it 3 s later unless a ready cycle comes first. A cycle that finds Tor down
 * drops it 3 s later too, unless a ready cycle comes first.
 */
export class ConnectionGrace implements DrainingPart {
  connectionConfirmed = false;
  confirmationGeneration = 0;
  failedCycleCount = 0;
  private timer: unknown = null;

  constructor(
    private readonly services: Pick<ControllerServices, 'clock' | 'notifier'>,
    private readonly isReady: () => boolean,
  ) {}

  get timerRunning(): boolean {
    return this.timer !== null;
  }

  /** After every ready cycle. */
  confirmConnection(): void {
    this.confirmationGeneration += 1;
    this.failedCycleCount = 0;
    this.cancelTimer();
    this.connectionConfirmed = true;
  }

  /** After every cycle that checked Tor and did not end ready. */
  armConnectionGrace(): void {
    this.failedCycleCount += 1;
    if (!this.connectionConfirmed || this.failedCycleCount < 2) return;
    this.cancelTimer();
    this.startTimer();
  }

  /**
   * After a cycle that ended at the Tor check. It counts neither way, but a confirmed
   * connection must not outlive the Tor that carried it: the cycles that follow all end at
   * the check too, so nothing else would ever drop the indicator. A running timer is kept,
   * so that repeated checks cannot keep postponing it.
   */
  armTorDownGrace(): void {
    if (this.connectionConfirmed && this.timer === null) this.startTimer();
  }

  private startTimer(): void {
    const generation = this.confirmationGeneration;
    this.timer = this.services.clock.setTimeout(() => {
      this.timer = null;
      if (this.confirmationGeneration === generation && !this.isReady()) {
        this.connectionConfirmed = false;
        this.services.notifier.notifyListeners();
      }
    }, GRACE_MS);
  }

  stopTimers(): void {
    this.cancelTimer();
    this.connectionConfirmed = false;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.services.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
