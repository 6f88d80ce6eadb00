/*
 * Checks that client source run directly by Node picks up the same endpoint setting as a build.
 * Each case starts a child process with `build_env.ts` preloaded, which imports the settings
 * module and prints its endpoint to stdout for comparison.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const BUILD_ENV = fileURLToPath(new URL('./build_env.ts', import.meta.url));
const SETTINGS = fileURLToPath(new URL('../../src/app/build_settings.ts', import.meta.url));

/** The endpoint the client's source sees in a process started as the wake runner is. */
async function endpointInRunner(env: NodeJS.ProcessEnv): Promise<string> {
  // A new process per call evaluates the modules afresh, so one environment's settings cannot
  // linger into the next.
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      BUILD_ENV,
      '--input-type=module',
      '-e',
      `const { buildSettings } = await import(${JSON.stringify(SETTINGS)});
       process.stdout.write(buildSettings().onionEndpoint);`,
    ],
    { env },
  );
  return stdout;
}

describe('the build settings of source run beside a built client', () => {
  it('are the VITE_ values the client was built with, or the defaults without them', async () => {
    const tor = 'http://2pnpwu7a43phpkpicvbp3ykjbyrljpivrjmmuhin7sr22hjb7twtmcad.onion';
    const withTor = { ...process.env, VITE_ZUNT_ONION_ENDPOINT: tor };
    const without = { ...process.env };
    // Removed from a copy, so a value set in the test run's own environment neither leaks in nor
    // gets lost.
    delete without.VITE_ZUNT_ONION_ENDPOINT;
    expect(await endpointInRunner(withTor)).toBe(tor);
    expect(await endpointInRunner(without)).toMatch(/^http:\/\/uov2ins.*\.onion$/);
  });
});
