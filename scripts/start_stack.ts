import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildSettings } from '../src/app/build_settings';
import { DeviceRegistry, loopbackNetwork, torNetwork, type DeviceNetwork } from '../devhost/device';
import { readTornetEndpoint } from '../devhost/tor/tornet_endpoint';
import { startDevhost } from '../devhost/server';

/**
 * The demo on this machine: the stand-in Channel server on a loopback port, answering as the
 * client's compiled-in onion host, and the stand-in host serving the built client and routing
 * that onion host to the server. With --tor the server is a v3 onion service of the private
 * loopback Tor network instead, and every device reaches it through that network's client.
 */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const data = resolve(option('data', '.data'));
const onionHost = new URL(process.env.ZUNT_ONION_ENDPOINT ?? buildSettings().onionEndpoint)
  .hostname;
const registration = resolve(data, 'server', 'registration.json');
mkdirSync(resolve(data, 'server'), { recursive: true });
rmSync(registration, { force: true });

const server: ChildProcess = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/main.ts',
    '--port',
    '0',
    '--data',
    resolve(data, 'server'),
    '--onion-host',
    onionHost,
    '--register',
    registration,
  ],
  { stdio: ['ignore', 'ignore', 'inherit'] },
);

const withTor = process.argv.includes('--tor');
const loopback = loopbackNetwork();
const started = Date.now();
while (!loopback.routes.loadRegistration(registration)) {
  if (server.exitCode !== null || Date.now() - started > 30_000) {
    process.stderr.write('The Channel server did not start.\n');
    server.kill();
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 100));
}

const serverPort = loopback.routes.portOf(onionHost)!;
let network: DeviceNetwork = loopback;
let endpoint = `http://${onionHost}`;
if (withTor) {
  execFileSync('bash', ['scripts/tornet.sh', 'start', '--target-port', String(serverPort)], {
    stdio: 'inherit',
  });
  const tornet = await readTornetEndpoint(
    resolve(process.env.TORNET_DIR ?? '.tornet', 'endpoint.json'),
  );
  network = torNetwork(tornet);
  endpoint = tornet.endpoint;
  // The endpoint is compiled into the client: build it for this network's onion service.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_ZUNT_ONION_ENDPOINT: endpoint },
  });
}

const devhost = await startDevhost({
  dataRoot: resolve(data, 'devices'),
  clientDir: resolve('dist'),
  port: Number(option('port', '8420')),
  devices: new DeviceRegistry(resolve(data, 'devices'), undefined, network),
});
const base = `http://127.0.0.1:${devhost.port}`;
process.stdout.write(
  [
    'Zunt Channel client is running on this machine.',
    `  device alice: ${base}/?device=alice`,
    `  device bob:   ${base}/?device=bob`,
    `Channel server: ${endpoint} (${withTor ? 'over the private Tor network' : 'loopback port ' + serverPort})`,
    `Device data: ${resolve(data, 'devices')}`,
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);
const stop = () => {
  server.kill('SIGTERM');
  if (withTor) execFileSync('bash', ['scripts/tornet.sh', 'stop'], { stdio: 'inherit' });
  void devhost.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => {
  if (existsSync(registration)) rmSync(registration, { force: true });
  process.stderr.write(`The Channel server stopped (${code ?? 'signal'}).\n`);
});
