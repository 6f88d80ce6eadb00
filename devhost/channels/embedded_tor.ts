import type { HostValue } from '../../src/host/bridge';
import { PlatformFailure } from '../../src/host/failures';
import { argMap, channelOf } from './dispatch';

export type TorState = 'disconnected' | 'connecting' | 'connected' | 'failed';

/** What a test can see and steer of the device's Tor client and start-up reports. */
export class EmbeddedTorState {
  tor: TorState = 'disconnected';
  /** Milliseconds from "start" to connected; 0 connects at once. */
  bootstrapMs = 0;
  failNextStart = false;
  isolationRenewals = 0;
  bootstrapStages: string[] = [];
  /** Generations handed out; the active one or null. */
  private generation = 0;
  activeBoundary: number | null = null;
  cancelledBoundaries: number[] = [];
  startupStages: { stage: string; value: number | null }[] = [];
  fullyDrawnReports = 0;
  /** Fault injection: the next VAULT_OPENED report fails. */
  failVaultOpenedReport = false;
  private bootstrapTimer: ReturnType<typeof setTimeout> | null = null;

  claim(): number {
    this.generation += 1;
    this.activeBoundary = this.generation;
    return this.generation;
  }

  cancel(generation: number): void {
    this.cancelledBoundaries.push(generation);
    if (this.activeBoundary === generation) this.activeBoundary = null;
  }

  start(): TorState {
    if (this.tor === 'connected' || this.tor === 'connecting') return this.tor;
    if (this.failNextStart) {
      this.failNextStart = false;
      this.tor = 'failed';
      return this.tor;
    }
    this.tor = 'connecting';
    this.bootstrapStages = ['conn', 'handshake', 'requesting_status', 'loading_descriptors'];
    const finish = () => {
      this.bootstrapTimer = null;
      if (this.tor === 'connecting') {
        this.bootstrapStages.push('done');
        this.tor = 'connected';
      }
    };
    if (this.bootstrapMs <= 0) finish();
    else this.bootstrapTimer = setTimeout(finish, this.bootstrapMs);
    return this.tor;
  }

  dispose(): void {
    if (this.bootstrapTimer) clearTimeout(this.bootstrapTimer);
    this.bootstrapTimer = null;
  }
}

export function createEmbeddedTorChannel(state: EmbeddedTorState) {
  return channelOf('embedded_tor', {
    status: () => (state.tor === 'disconnected' ? 'disconnected' : state.tor),
    start: () => state.start(),
    renewIsolation: () => {
      state.isolationRenewals += 1;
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
          throw new PlatformFailure('VAULT_BOUNDARY_REPORT_FAILED', 'The vault report was refused.');
        }
        if (value === null || value !== state.activeBoundary) {
          throw new PlatformFailure('VAULT_BOUNDARY_STALE', 'The vault boundary is not the active one.');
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
