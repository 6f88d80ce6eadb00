/*
 * Gives a test one handle on its server's network, in the mode the environment selects. Loopback
 * mode only maps a fixed onion host to the server port. Tor mode starts the network with a shell
 * script, then reads the endpoint file for the address, proxy and control settings; restart and
 * stop go through the same script.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { OnionRoutes, type SocksProxy } from '../devhost/channels/onion_http';
import type { TorControlOptions } from '../devhost/tor/control_port';
import { readTornetEndpoint } from '../devhost/tor/tornet_endpoint';

const run = promisify(execFile);
const TORNET = resolve('scripts/tornet.sh');

/** The compiled-in test endpoint of the loopback map. */
export const LOOPBACK_ONION_HOST = 'uov2ins657h3lcnrugj4pmkn2jdaha3ixzmvzljfcmjyu3x7ga4tdsid.onion';

/**
 * How tests reach a Channel server: through the devhost's loopback map, or, with
 * ZUNT_TEST_NETWORK=tor, as a real v3 onion service of the private loopback Tor network.
 */
export interface TestNetwork {
  mode: 'loopback' | 'tor';
  endpoint: string;
  routes: OnionRoutes;
  socksProxy: SocksProxy | null;
  torControl: TorControlOptions | null;
  restartTorClient(): Promise<void>;
  /** The processes of the run that talk to the network: the tors and this test process. */
  processIds(): Promise<Set<number>>;
  stop(): Promise<void>;
}

/**
 * Any other value, or none, means loopback.
 */
export const testNetworkMode = (): 'loopback' | 'tor' =>
  process.env.ZUNT_TEST_NETWORK === 'tor' ? 'tor' : 'loopback';

export async function startTestNetwork(
  serverPort: number,
  name: string,
  basePort: number,
): Promise<TestNetwork> {
  const routes = new OnionRoutes();
  if (testNetworkMode() === 'loopback') {
    routes.set(LOOPBACK_ONION_HOST, serverPort);
    const noTor = () => Promise.reject(new Error('No Tor network in loopback mode.'));
    return {
      mode: 'loopback',
      endpoint: `http://${LOOPBACK_ONION_HOST}`,
      routes,
      socksProxy: null,
      torControl: null,
      restartTorClient: noTor,
      processIds: () => Promise.resolve(new Set([process.pid])),
      stop: () => Promise.resolve(),
    };
  }
  // Shared by the start, restart and stop calls, so all three act on the same folder. Networks
  // running at once need different names.
  const env = {
    ...process.env,
    TORNET_DIR: join(tmpdir(), `zunt-tornet-${name}`),
    TORNET_BASE_PORT: String(basePort),
  };
  // Must finish before the endpoint file is read; a non-zero exit or the timeout rejects.
  await run(TORNET, ['start', '--target-port', String(serverPort)], { env, timeout: 240_000 });
  const endpoint = await readTornetEndpoint(join(env.TORNET_DIR, 'endpoint.json'));
  return {
    mode: 'tor',
    endpoint: endpoint.endpoint,
    routes,
    socksProxy: endpoint.socks,
    torControl: endpoint.control,
    restartTorClient: async () => {
      await run(TORNET, ['restart-client'], { env, timeout: 120_000 });
    },
    processIds: async () => {
      // The first space-separated field is the process id: `812 x` gives 812. The empty piece
      // after a final newline becomes 0, which the filter drops, as it does NaN.
      const lines = (await readFile(join(env.TORNET_DIR, 'net', 'pids'), 'utf8')).split('\n');
      const pids = lines
        .map((line) => Number(line.split(' ')[0]))
        .filter((pid) => Number.isInteger(pid) && pid > 0);
      return new Set([process.pid, ...pids]);
    },
    stop: async () => {
      // A failed stop is swallowed, so it cannot fail the caller's cleanup.
      await run(TORNET, ['stop'], { env, timeout: 60_000 }).catch(() => undefined);
    },
  };
}
