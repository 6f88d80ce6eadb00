import { resolve } from 'node:path';
import { startDevhost } from './server';

/**
 * The stand-in host: `--port`, `--data` (device folders), `--client` (the built client), and
 * `--devices a,b` (whose page addresses to print; each carries its own device's secret).
 */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const devhost = await startDevhost({
  dataRoot: resolve(option('data', '.data/devices')),
  clientDir: resolve(option('client', 'dist')),
  port: Number(option('port', '8420')),
});
const shown = option('devices', 'alice').split(',');
process.stdout.write(
  shown
    .map(
      (device) =>
        `devhost listening on http://127.0.0.1:${devhost.port}; open ${devhost.pageUrl(device)}\n`,
    )
    .join(''),
);
const stop = () => {
  void devhost.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
