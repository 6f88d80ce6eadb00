/** Runs the sending device of the crash tests in a child process and kills it where it is held. */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { SendingDeviceArgs } from './sending_device';

const SCRIPT = resolve('test_support/outbox_crash/sending_device.ts');

export interface DeviceRun {
  /** The device said FLUSHED: its outbox was empty. */
  flushed: boolean;
  /** The device was held at its crash point and killed there. */
  killed: boolean;
  exitCode: number | null;
  stderr: string;
}

/**
 * One life of the device: it restores and flushes; with a text it is killed with SIGKILL as
 * soon as it reports being held, without one it must exit by itself.
 */
export function runSendingDevice(args: SendingDeviceArgs, limitMs = 30_000): Promise<DeviceRun> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, JSON.stringify(args)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: DeviceRun = { flushed: false, killed: false, exitCode: null, stderr: '' };
    let buffered = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`The sending device did not finish: ${run.stderr}`));
    }, limitMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (line === 'FLUSHED') run.flushed = true;
        if (line === 'HELD' && !run.killed) {
          run.killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (run.stderr += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      run.exitCode = code;
      done(run);
    });
  });
}
