// Keeps the devhost's Tor state in step with a real tor read through its control port, so that
// "status" stays a cheap synchronous read and the bootstrap reports are tor's own.
import type { BootstrapReport, TorState } from '../channels/embedded_tor';
import { torStatusWord, type TorControlSession } from './control_port';

/** The part of the devhost's Tor state this monitor writes. */
export interface TorStateSink {
  tor: TorState;
  bootstrapReports: BootstrapReport[];
}

export class RealTorMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling: Promise<TorState> | null = null;

  constructor(
    private readonly session: TorControlSession,
    private readonly sink: TorStateSink,
    private readonly intervalMs = 1_000,
  ) {}

  /** One reading; joins one already under way. An unreachable tor reads as failed. */
  refresh(): Promise<TorState> {
    if (!this.polling) {
      this.polling = this.read().finally(() => {
        this.polling = null;
      });
    }
    return this.polling;
  }

  /** Reads now and then every interval until stopped; a second start changes nothing. */
  start(): Promise<TorState> {
    if (!this.timer) {
      this.timer = setInterval(() => void this.refresh(), this.intervalMs);
      this.timer.unref?.();
    }
    return this.refresh();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Fresh circuits: tor's NEWNYM. Rejects when tor refuses or cannot be reached. */
  async renewIsolation(): Promise<void> {
    await this.session.newnym();
  }

  private async read(): Promise<TorState> {
    let state: TorState;
    try {
      const snapshot = await this.session.snapshot();
      state = torStatusWord(snapshot);
      const last = this.sink.bootstrapReports.at(-1);
      const { progress, tag } = snapshot.bootstrap;
      if (!last || last.progress !== progress || last.tag !== tag) {
        // A restarted tor starts again from 0: its reports start a new list.
        if (last && progress < last.progress) this.sink.bootstrapReports = [];
        this.sink.bootstrapReports.push({ progress, tag, at: Date.now() });
      }
    } catch {
      state = 'failed';
    }
    this.sink.tor = state;
    return state;
  }
}
