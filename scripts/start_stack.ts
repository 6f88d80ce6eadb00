import { resolve } from 'node:path';
import { startStack } from './stack';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const data = resolve(option('data', '.data'));
const tor = process.argv.includes('--tor');
const stack = await startStack({ data, port: Number(option('port', '8420')), tor });
process.stdout.write(
  [
    'Zunt Channel client is running on this machine. Open a device at its address:',
    `  device alice: ${stack.url('alice')}`,
    `  device bob:   ${stack.url('bob')}`,
    "  (each address carries this run's secret; the devices' hosts open to no other page)",
    `Channel server: ${stack.endpoint} (${tor ? 'over the private Tor network' : `loopback port ${stack.serverPort}`})`,
    `Device data: ${resolve(data, 'devices')}`,
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);
const stop = () => void stack.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
