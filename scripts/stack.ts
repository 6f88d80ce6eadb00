import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildSettings } from '../src/app/build_settings';
import { DeviceRegistry, loopbackNetwork, torNetwork, type DeviceNetwork } from '../devhost/device';
import { PUSH_SECRET_ENV, startPushService, type PushService } from '../devhost/push/push_service';
import { startDevhost, type DevhostServer } from '../devhost/server';
import { readTornetEndpoint } from '../devhost/tor/tornet_endpoint';

export interface StackOptions {
  /** Device folders go below `<data>/devices`, the server's below `<data>/server`. */
  data: string;
  /** The devhost's port; 0 picks a free one. */
  port: number;
  /** The Channel server's loopback port (0, the default, picks a free one). */
  serverPort?: number;
  /** The push provider's loopback port (0, the default, picks a free one). */
  pushPort?: number;
  /** Reach the server as an onion service of the private loopback Tor network. */
  tor?: boolean;
  /** The built client (dist unless given). */
  clientDir?: string;
}

export interface Stack {
  devhost: DevhostServer;
  /** The Channel server's onion endpoint. */
  endpoint: string;
  serverPort: number;
  push: PushService;
  /** The Channel server's process id. */
  serverPid: number | undefined;
  /** A device's page, with the run's secret: only these addresses open the devices' hosts. */
  url(device: string): string;
  close(): Promise<void>;
}

async function waitForRegistration(
  server: ChildProcess,
  file: string,
  network: DeviceNetwork,
): Promise<void> {
  const started = Date.now();
  while (!network.routes.loadRegistration(file)) {
    if (server.exitCode !== null || Date.now() - started > 30_000) {
      server.kill();
      throw new Error('The Channel server did not start.');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What `./start.sh` runs: the stand-in Channel server on a loopback port, answering as the
 * client's compiled-in onion host, and the stand-in host serving the built client and routing
 * that onion host to the server. With `tor` the server is a v3 onion service of the private
 * loopback Tor network instead; the client is rebuilt with that endpoint, and every device
 * reaches it through the network's client.
 */
export async function startStack(options: StackOptions): Promise<Stack> {
  const data = resolve(options.data);
  const onionHost = new URL(process.env.ZUNT_ONION_ENDPOINT ?? buildSettings().onionEndpoint)
    .hostname;
  const serverData = resolve(data, 'server');
  const registration = resolve(serverData, 'registration.json');
  mkdirSync(serverData, { recursive: true, mode: 0o700 });
  rmSync(registration, { force: true });
  // The push provider stand-in: the server's wakes reach the devices through it.
  const push = await startPushService(options.pushPort ?? 0);
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(options.serverPort ?? 0),
      '--data',
      serverData,
      '--onion-host',
      onionHost,
      '--register',
      registration,
      '--wake-url',
      push.url,
    ],
    // The provider's secret goes by environment: a command line is readable by every local user.
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, [PUSH_SECRET_ENV]: push.secret },
    },
  );
  const loopback = loopbackNetwork();
  await waitForRegistration(server, registration, loopback);
  const serverPort = loopback.routes.portOf(onionHost)!;

  let network = loopback;
  let clientDir = options.clientDir;
  let endpoint = `http://${onionHost}`;
  if (options.tor) {
    execFileSync('bash', ['scripts/tornet.sh', 'start', '--target-port', String(serverPort)], {
      stdio: 'inherit',
    });
    const tornet = await readTornetEndpoint(
      resolve(process.env.TORNET_DIR ?? '.tornet', 'endpoint.json'),
    );
    network = torNetwork(tornet);
    endpoint = tornet.endpoint;
    // The endpoint is compiled into the client: build it for this network's onion service, in
    // the run's own folder, so dist stays the loopback build. The wake runners this process
    // starts read the same setting.
    clientDir ??= resolve(data, 'client');
    process.env.VITE_ZUNT_ONION_ENDPOINT = endpoint;
    execFileSync(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--outDir', clientDir, '--emptyOutDir'],
      {
        stdio: 'inherit',
        env: { ...process.env, VITE_ZUNT_ONION_ENDPOINT: endpoint },
      },
    );
  }

  const devhost = await startDevhost({
    dataRoot: resolve(data, 'devices'),
    clientDir: resolve(clientDir ?? 'dist'),
    port: options.port,
    devices: new DeviceRegistry(resolve(data, 'devices'), undefined, network),
  });
  push.deliverTo((wake) => void devhost.wakes.deliver(wake));
  return {
    devhost,
    endpoint,
    serverPort,
    push,
    serverPid: server.pid,
    url: (device) => devhost.pageUrl(device),
    close: async () => {
      server.kill('SIGTERM');
      if (options.tor) {
        execFileSync('bash', ['scripts/tornet.sh', 'stop'], { stdio: 'inherit' });
        delete process.env.VITE_ZUNT_ONION_ENDPOINT;
      }
      await devhost.close();
      await push.close();
    },
  };
}
