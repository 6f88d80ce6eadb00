import { SingleFlight } from '../../foundation/async/single_flight';
import type { ControllerServices } from '../core/services';
import type { DrainingPart } from '../core/work';
import type { AppReadinessState } from '../core/readiness';
import { queryTorStatusWithin, renewTorIsolationWithin, startTorWithin } from './time_limits';
import { TorUnavailableError, type TorStatus } from './tor_status';

export const TOR_REQUIRED = 'Embedded Tor is required for production operations.';

/** Isolation is renewed at most once in this span. */
const RENEWAL_SPACING_MICROS = 60_000_000;

/**
 * Work started when Tor becomes connected, given by later modules: the push-token
 * registrations (push) and the pending server-side leaves (leaving). One not given is not
 * started.
 */
export interface TorConnectedFollowUps {
  syncPushRegistrations?(): Promise<void>;
  flushPendingLeavesOnce?(): Promise<void>;
}

/**
 * The last known Tor state and the readiness it implies, with one status check, one start and
 * one isolation renewal at a time.
 */
export class TorConnection implements DrainingPart {
  torStatus: TorStatus = 'disconnected';
  readiness: AppReadinessState = 'localReadyTorStarting';
  lastTorRenewalMicros: number | null = null;
  private readonly startSlot = new SingleFlight<void>();
  private readonly statusSlot = new SingleFlight<boolean>();
  private readonly renewSlot = new SingleFlight<void>();

  constructor(
    private readonly services: Pick<ControllerServices, 'gateway' | 'clock' | 'notifier' | 'work'>,
    private readonly followUps: TorConnectedFollowUps = {},
  ) {}

  pendingWork(): (Promise<unknown> | null)[] {
    return [this.startSlot.current, this.statusSlot.current, this.renewSlot.current];
  }

  /** The status at restore, bounded: a host that never answers must not hold the start. */
  async restoreStatus(): Promise<void> {
    this.torStatus = await queryTorStatusWithin(this.services.gateway.bridge);
    this.readiness = this.torStatus === 'connected' ? 'gatewayConnecting' : 'localReadyTorStarting';
  }

  setReadiness(readiness: AppReadinessState): void {
    this.readiness = readiness;
  }

  checkTorStatusOnce(): Promise<boolean> {
    return this.statusSlot.run(() => this.checkTorStatus());
  }

  startTorOnce(): Promise<void> {
    return this.startSlot.run(() => this.startTor());
  }

  renewTorIsolationOnce(): Promise<void> {
    const pending = this.renewSlot.current;
    if (pending) return pending;
    if (this.renewedRecently()) return Promise.resolve();
    return this.renewSlot.run(() => this.renewTorIsolation());
  }

  markTorIsolationRenewed(): void {
    this.lastTorRenewalMicros = this.nowMicros();
  }

  /** Channel operations that need the server: Tor up, or the state error. */
  async requireTor(): Promise<void> {
    if (this.torStatus !== 'connected') await this.checkTorStatusOnce();
    if (this.torStatus !== 'connected') throw new TorUnavailableError(TOR_REQUIRED);
  }

  /**
   * The status after a failed cycle, a failure reading as failed. Bounded like every other
   * status query: a host that never answers must not hold the cycle, and with it every caller
   * of `refresh`, for ever.
   */
  async refreshStatusAfterFailure(): Promise<void> {
    this.torStatus = await queryTorStatusWithin(this.services.gateway.bridge);
  }

  private nowMicros(): number {
    return Math.floor(this.services.clock.monotonicMs() * 1000);
  }

  private renewedRecently(): boolean {
    return (
      this.lastTorRenewalMicros !== null &&
      this.nowMicros() - this.lastTorRenewalMicros < RENEWAL_SPACING_MICROS
    );
  }

  private startFollowUps(): void {
    const { work } = this.services;
    const followUps = this.followUps;
    if (followUps.syncPushRegistrations) work.spawnTask(() => followUps.syncPushRegistrations!());
    if (followUps.flushPendingLeavesOnce) work.spawnTask(() => followUps.flushPendingLeavesOnce!());
  }

  private async checkTorStatus(): Promise<boolean> {
    const before = { status: this.torStatus, readiness: this.readiness };
    this.torStatus = await queryTorStatusWithin(this.services.gateway.bridge);
    if (this.torStatus === 'disconnected' || this.torStatus === 'failed') {
      await this.startTorOnce();
    }
    if (this.torStatus === 'connected') {
      this.readiness = 'gatewayConnecting';
      if (before.status !== 'connected') this.startFollowUps();
    } else {
      this.readiness = this.torStatus === 'connecting' ? 'torBootstrapping' : 'degradedRetrying';
    }
    if (this.torStatus !== before.status || this.readiness !== before.readiness) {
      this.services.notifier.notifyListeners();
    }
    return this.torStatus === 'connected';
  }

  private async startTor(): Promise<void> {
    const { notifier } = this.services;
    this.torStatus = 'connecting';
    this.readiness = 'torBootstrapping';
    notifier.notifyListeners();
    this.torStatus = await startTorWithin(this.services.gateway);
    switch (this.torStatus) {
      case 'connected':
        this.readiness = 'gatewayConnecting';
        notifier.notifyListeners();
        this.startFollowUps();
        break;
      case 'connecting':
        this.readiness = 'torBootstrapping';
        break;
      case 'failed':
        this.readiness = 'offlineFailClosed';
        break;
      case 'disconnected':
        this.readiness = 'degradedRetrying';
        break;
    }
    notifier.notifyListeners();
  }

  private async renewTorIsolation(): Promise<void> {
    await renewTorIsolationWithin(this.services.gateway.bridge);
    this.markTorIsolationRenewed();
    this.readiness = 'degradedRetrying';
    this.services.notifier.notifyListeners();
  }
}
