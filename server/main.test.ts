import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';

interface Listening {
  host: string;
  port: number;
  onionHost: string;
  endpoint: string;
}

describe('server command', () => {
  it('listens on loopback, registers its onion host and removes the registration on exit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'channel-server-cli-'));
    const register = join(dir, 'routes', 'server.json');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--data',
        join(dir, 'data'),
        '--register',
        register,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      const listening = await new Promise<Listening>((resolve, reject) => {
        lines.once('line', (line) =>
          resolve((JSON.parse(line) as { listening: Listening }).listening),
        );
        child.once('exit', (code) => reject(new Error(`exited early with ${String(code)}`)));
      });
      expect(listening.host).toBe('127.0.0.1');
      expect(listening.onionHost).toMatch(/^[a-z2-7]{56}\.onion$/);
      expect(listening.endpoint).toBe(`http://${listening.onionHost}`);
      expect(JSON.parse(readFileSync(register, 'utf8'))).toEqual({
        onionHost: listening.onionHost,
        port: listening.port,
      });
      const health = await fetch(`http://127.0.0.1:${listening.port}/healthz`);
      expect(await health.json()).toEqual({ status: 'ok' });

      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(register)).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an onion host that is not a v3 name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'channel-server-cli-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--data', dir, '--onion-host', 'example.onion'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    try {
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
