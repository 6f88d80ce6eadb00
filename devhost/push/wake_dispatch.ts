import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OnionRoutes } from '../channels/onion_http';
import {
  isDeviceName,
  type DeviceNetwork,
  type DeviceProfile,
  type DeviceRegistry,
} from '../device';
import type { PushWake } from './push_service';

/** How a wake reached its device. */
export type WakeDelivery =
  /** The running session's push recovery was woken. */
  | 'foreground'
  /** A page is open but no session runs (locked): its next start catches up. */
  | 'pending'
  /** The device's page is closed: the wake runner syncs it. */
  | 'background'
  /** No device holds the token. */
  | 'unknown';

/** A background wake may run this long before the host ends it. */
export const WAKE_RUN_LIMIT_MS = 120_000;
/**
 * A page waits this long at most for a background wake of its device; then the wake is ended
 * (it commits before it acknowledges, so an ended run loses nothing: the server keeps the rest).
 */
export const PAGE_WAIT_LIMIT_MS = 10_000;
/** How long an ended run has to exit before it is killed. */
const END_GRACE_MS = 2_000;

/** The process a background wake runs in: the device's channels, then the client's wake entry. */
export const WAKE_RUNNER = fileURLToPath(new URL('../../scripts/wake_runner.ts', import.meta.url));
/** Hands the built client's settings (VITE_ values of the environment) to the runner's source. */
const BUILD_ENV = fileURLToPath(new URL('./build_env.ts', import.meta.url));

export function networkToJson(network: DeviceNetwork): string {
  return JSON.stringify({
    routes: network.routes.entries(),
    socksProxy: network.socksProxy,
    torControl: network.torControl,
  });
}

export function networkFromJson(text: string): DeviceNetwork {
  const value = JSON.parse(text) as {
    routes?: [string, number][];
    socksProxy?: DeviceNetwork['socksProxy'];
    torControl?: DeviceNetwork['torControl'];
  };
  const routes = new OnionRoutes();
  for (const [host, port] of value.routes ?? []) routes.set(host, port);
  return { routes, socksProxy: value.socksProxy ?? null, torControl: value.torControl ?? null };
}

/** One finished background wake, as the dispatcher saw it. */
export interface WakeRun {
  device: string;
  exitCode: number | null;
  startedAt: number;
  endedAt: number;
}

/**
 * The host side of a push, as a phone's push handler does it: the device's dirty generation
 * goes up; a running session is woken in the foreground; a device without an open page gets
 * its own wake process, one at a time (a push during a run starts one more afterwards). A
 * page that opens while its device's wake runs waits for it, so the two never share a store;
 * a waiting page wins over further runs (the page's start catches up instead), and its wait is
 * bounded: past the limit the running wake is ended.
 */
export class WakeDispatcher {
  private readonly running = new Map<string, { done: Promise<void>; end: () => void }>();
  private readonly again = new Set<string>();
  /** Pages of each device waiting to connect. */
  private readonly waiting = new Map<string, number>();
  readonly runs: WakeRun[] = [];
  private closed = false;

  constructor(
    private readonly devices: DeviceRegistry,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** The device whose push client holds the token; devices of earlier runs are found too. */
  deviceForToken(token: string): DeviceProfile | null {
    for (const device of this.devices.all()) {
      if (device.pushClient.storedToken() === token) return device;
    }
    let names: string[];
    try {
      names = readdirSync(this.devices.root);
    } catch {
      return null;
    }
    for (const name of names) {
      if (!isDeviceName(name)) continue;
      try {
        const stored = readFileSync(join(this.devices.root, name, 'push', 'token'), 'utf8').trim();
        if (stored === token) return this.devices.get(name);
      } catch {
        // no push token in this folder
      }
    }
    return null;
  }

  deliver(wake: PushWake): WakeDelivery {
    const device = this.deviceForToken(wake.token);
    if (device === null) return 'unknown';
    device.fcm.push();
    if (device.fcm.controllerActive) {
      void device.emit('fcm_recovery', 'wake', 'message');
      return 'foreground';
    }
    if (device.pageOpen || this.pageWaiting(device.name)) return 'pending';
    this.runInBackground(device);
    return 'background';
  }

  private pageWaiting(deviceName: string): boolean {
    return (this.waiting.get(deviceName) ?? 0) > 0;
  }

  /**
   * Resolves once no background wake of the device runs, within `limitMs` and the grace of
   * ending a run. While a page waits, no further run starts.
   */
  async whenIdle(deviceName: string, limitMs = PAGE_WAIT_LIMIT_MS): Promise<void> {
    if (!this.running.has(deviceName)) return;
    this.waiting.set(deviceName, (this.waiting.get(deviceName) ?? 0) + 1);
    const timer = setTimeout(() => this.running.get(deviceName)?.end(), limitMs);
    try {
      for (;;) {
        const run = this.running.get(deviceName);
        if (!run) return;
        await run.done;
      }
    } finally {
      clearTimeout(timer);
      const left = (this.waiting.get(deviceName) ?? 1) - 1;
      if (left > 0) this.waiting.set(deviceName, left);
      else this.waiting.delete(deviceName);
    }
  }

  private runInBackground(device: DeviceProfile): void {
    if (this.closed) return;
    if (this.running.has(device.name)) {
      this.again.add(device.name);
      return;
    }
    const run = this.spawnRunner(device);
    const done = run.done.finally(() => {
      this.running.delete(device.name);
      const again = this.again.delete(device.name);
      if (again && !device.pageOpen && !this.pageWaiting(device.name)) this.runInBackground(device);
    });
    this.running.set(device.name, { done, end: run.end });
  }

  private spawnRunner(device: DeviceProfile): { done: Promise<void>; end: () => void } {
    const startedAt = Date.now();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        BUILD_ENV,
        WAKE_RUNNER,
        '--data',
        this.devices.root,
        '--device',
        device.name,
        '--network',
        networkToJson(this.devices.network),
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const limit = setTimeout(() => child.kill('SIGKILL'), WAKE_RUN_LIMIT_MS);
    let grace: NodeJS.Timeout | undefined;
    const end = (): void => {
      if (grace !== undefined || child.exitCode !== null) return;
      child.kill('SIGTERM');
      grace = setTimeout(() => child.kill('SIGKILL'), END_GRACE_MS);
    };
    const exited = new Promise<void>((resolve) => {
      let ended = false;
      const done = (exitCode: number | null) => {
        if (ended) return;
        ended = true;
        clearTimeout(limit);
        clearTimeout(grace);
        this.runs.push({ device: device.name, exitCode, startedAt, endedAt: Date.now() });
        this.log(`devhost: background wake of ${device.name} ended (${exitCode ?? 'killed'})`);
        resolve();
      };
      child.once('exit', done);
      child.once('error', () => done(null));
    });
    return { done: exited, end };
  }

  /** Starts no more wakes and waits for the running ones. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running.values()].map((run) => run.done));
  }
}
