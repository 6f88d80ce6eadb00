import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { argMap, channelOf } from './dispatch';

export type TorState = 'disconnected' | 'connecting' | 'connected' | 'failed';

/** One bootstrap report, as Tor's own log gives them ("Bootstrapped 50% (loading_descriptors)"). */
export interface BootstrapReport {
  progress: number;
  tag: string;
  at: number;
}

const BOOTSTRAP_STEPS: readonly { progress: number; tag: string }[] = [
  { progress: 5, tag: 'conn' },
  { progress: 10, tag: 'conn_done' },
  { progress: 14, tag: 'handshake' },
  { progress: 15, tag: 'handshake_done' },
  { progress: 25, tag: 'requesting_status' },
  { progress: 40, tag: 'loading_keys' },
  { progress: 50, tag: 'loading_descriptors' },
  { progress: 75, tag: 'enough_dirinfo' },
  { progress: 90, tag: 'ap_handshake_done' },
  { progress: 95, tag: 'circuit_create' },
  { progress: 100, tag: 'done' },
];

/** What a test can see and steer of the device's Tor client and start-up reports. */
export class EmbeddedTorState {
  /** The state "status" answers; a test may set it directly. */
  tor: TorState = 'disconnected';
  /** Milliseconds from "start" to connected, spread over the bootstrap steps; 0 connects at once. */
  bootstrapMs = 0;
  /** The next start fails at once. */
  failNextStart = false;
  /** Bootstraps stop at this progress and end failed (null: they complete). */
  failBootstrapAt: number | null = null;
  startRequests = 0;
  isolationRenewals = 0;
  /** Fault injection: the next renewal fails as a platform failure. */
  failNextRenewal = false;
  bootstrapReports: BootstrapReport[] = [];
  /** Generations handed out; the active one or null. */
  private generation = 0;
  activeBoundary: number | null = null;
  cancelledBoundaries: number[] = [];
  startupStages: { stage: string; value: number | null }[] = [];
  fullyDrawnReports = 0;
  /** Fault injection: the next VAULT_OPENED report fails. */
  failVaultOpenedReport = false;
  private bootstrapTimers: ReturnType<typeof setTimeout>[] = [];

  /** The tags of the current bootstrap so far. */
  get bootstrapStages(): string[] {
    return this.bootstrapReports.map((report) => report.tag);
  }

  /** Fresh circuits are keyed by this: SOCKS credentials change with it. */
  get isolationGeneration(): number {
    return this.isolationRenewals;
  }

  claim(): number {
    this.generation += 1;
    this.activeBoundary = this.generation;
    return this.generation;
  }

  cancel(generation: number): void {
    this.cancelledBoundaries.push(generation);
    if (this.activeBoundary === generation) this.activeBoundary = null;
  }

  /** The state after the start request; a start while one runs or after connecting changes nothing. */
  start(): TorState {
    this.startRequests += 1;
    if (this.tor === 'connected' || this.tor === 'connecting') return this.tor;
    if (this.failNextStart) {
      this.failNextStart = false;
      this.tor = 'failed';
      return this.tor;
    }
    this.cancelBootstrap();
    this.tor = 'connecting';
    this.bootstrapReports = [];
    const steps = BOOTSTRAP_STEPS.length;
    BOOTSTRAP_STEPS.forEach((step, index) => {
      const reach = () => this.reach(step.progress, step.tag);
      if (this.bootstrapMs <= 0) reach();
      else
        this.bootstrapTimers.push(
          setTimeout(reach, Math.round((this.bootstrapMs * (index + 1)) / steps)),
        );
    });
    return this.tor;
  }

  private reach(progress: number, tag: string): void {
    if (this.tor !== 'connecting') return;
    if (this.failBootstrapAt !== null && progress > this.failBootstrapAt) {
      this.cancelBootstrap();
      this.tor = 'failed';
      return;
    }
    this.bootstrapReports.push({ progress, tag, at: Date.now() });
    if (progress === 100) {
      this.bootstrapTimers = [];
      this.tor = 'connected';
    }
  }

  renewIsolation(): void {
    if (this.failNextRenewal) {
      this.failNextRenewal = false;
      throw new PlatformFailure('TOR_NEWNYM_FAILED', 'Tor refused to switch circuits.');
    }
    this.isolationRenewals += 1;
  }

  /** The network went away: Tor is down until started again. */
  disconnect(): void {
    this.cancelBootstrap();
    this.tor = 'disconnected';
  }

  private cancelBootstrap(): void {
    for (const timer of this.bootstrapTimers) clearTimeout(timer);
    this.bootstrapTimers = [];
  }

  dispose(): void {
    this.cancelBootstrap();
  }
}

/** A real Tor client behind the channel: its control port's view of bootstrap and circuits. */
export interface RealTorClient {
  start(): Promise<TorState>;
  renewIsolation(): Promise<void>;
}

/**
 * The device's Tor channel. With a real Tor client its state follows tor's own (kept fresh by
 * the client's monitor, so "status" stays a cheap read) and isolation renewal sends NEWNYM;
 * the local renewal also changes the SOCKS credentials so new streams take new circuits.
 */
export function createEmbeddedTorChannel(
  state: EmbeddedTorState,
  realTor: RealTorClient | null = null,
) {
  return channelOf('embedded_tor', {
    status: () => state.tor,
    start: () => (realTor ? realTor.start() : state.start()),
    renewIsolation: async () => {
      if (realTor) {
        try {
          await realTor.renewIsolation();
        } catch {
          throw new PlatformFailure('TOR_NEWNYM_FAILED', 'Tor refused to switch circuits.');
        }
      }
      state.renewIsolation();
      return null;
    },
    claimVaultBoundary: () => state.claim(),
    cancelVaultBoundary: (args: HostValue) => {
      const generation = argMap(args).generation;
      if (typeof generation === 'number') state.cancel(generation);
      return null;
    },
    startupStage: (args: HostValue) => {
      const map = argMap(args);
      const stage = typeof map.stage === 'string' ? map.stage : '';
      const value = typeof map.value === 'number' ? map.value : null;
      if (stage === 'VAULT_OPENED') {
        if (state.failVaultOpenedReport) {
          state.failVaultOpenedReport = false;
          throw new PlatformFailure(
            'VAULT_BOUNDARY_REPORT_FAILED',
            'The vault report was refused.',
          );
        }
        if (value === null || value !== state.activeBoundary) {
          throw new PlatformFailure(
            'VAULT_BOUNDARY_STALE',
            'The vault boundary is not the active one.',
          );
        }
      }
      state.startupStages.push({ stage, value });
      return null;
    },
    reportFullyDrawn: () => {
      state.fullyDrawnReports += 1;
      return null;
    },
  });
}
