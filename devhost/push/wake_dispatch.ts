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
 * page that opens while its device's wake runs waits for it, so the two never share a store.
 */
export class WakeDispatcher {
  private readonly running = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();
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
    if (device.pageOpen) return 'pending';
    this.runInBackground(device);
    return 'background';
  }

  /** Resolves once no background wake of the device runs. */
  async whenIdle(deviceName: string): Promise<void> {
    for (;;) {
      const run = this.running.get(deviceName);
      if (!run) return;
      await run;
    }
  }

  private runInBackground(device: DeviceProfile): void {
    if (this.closed) return;
    if (this.running.has(device.name)) {
      this.again.add(device.name);
      return;
    }
    const run = this.spawnRunner(device).finally(() => {
      this.running.delete(device.name);
      if (this.again.delete(device.name) && !device.pageOpen) this.runInBackground(device);
    });
    this.running.set(device.name, run);
  }

  private spawnRunner(device: DeviceProfile): Promise<void> {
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
    return new Promise<void>((resolve) => {
      let ended = false;
      const done = (exitCode: number | null) => {
        if (ended) return;
        ended = true;
        clearTimeout(limit);
        this.runs.push({ device: device.name, exitCode, startedAt, endedAt: Date.now() });
        this.log(`devhost: background wake of ${device.name} ended (${exitCode ?? 'killed'})`);
        resolve();
      };
      child.once('exit', done);
      child.once('error', () => done(null));
    });
  }

  /** Starts no more wakes and waits for the running ones. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running.values()]);
  }
}
