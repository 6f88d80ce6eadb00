import { resolve } from 'node:path';
import { startDevhost } from '../devhost/server';

/** The demo: the stand-in host serving the built client; the Channel server joins it when present. */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const data = resolve(option('data', '.data'));
const devhost = await startDevhost({
  dataRoot: resolve(data, 'devices'),
  clientDir: resolve('dist'),
  port: Number(option('port', '8420')),
});
const base = `http://127.0.0.1:${devhost.port}`;
process.stdout.write(
  [
    'Zunt Channel client is running on this machine.',
    `  device alice: ${base}/?device=alice`,
    `  device bob:   ${base}/?device=bob`,
    `Device data: ${resolve(data, 'devices')}`,
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);
const stop = () => void devhost.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
