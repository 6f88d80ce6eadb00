/*
 * Starts the stack from command-line options and environment variables, prints each device's
 * address and keeps running until SIGINT or SIGTERM closes it.
 */
import { resolve } from 'node:path';
import { startStack } from './stack';

function option(name: string, fallback: string): string {
  // The value is the argument after the name. A bare `--port` at the end of the line gives the
  // fallback, 8420.
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const data = resolve(option('data', '.data'));
const tor = process.argv.includes('--tor');
/** A port from the environment: 0 (or nothing) takes a free one. */
function portFrom(name: string): number {
  const text = process.env[name] ?? '0';
  // The digit test is needed because Number would also accept `1e3`; 70000 passes it and is
  // stopped by the range test.
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    process.stderr.write(`${name} must be a port number (0 takes a free one)\n`);
    process.exit(2);
  }
  return Number(text);
}

const stack = await startStack({
  data,
  port: Number(option('port', '8420')),
  serverPort: portFrom('ZUNT_SERVER_PORT'),
  pushPort: portFrom('ZUNT_PUSH_PORT'),
  tor,
});
process.stdout.write(
  [
    'Zunt Channel client is running on this machine. Open a device at its address:',
    `  device alice: ${stack.url('alice')}`,
    `  device bob:   ${stack.url('bob')}`,
    "  (each address carries its device's secret for this run; a device's host opens to no other page)",
    `Channel server: ${stack.endpoint} (${tor ? 'over the private Tor network' : `loopback port ${stack.serverPort}`})`,
    `Device data: ${resolve(data, 'devices')}`,
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);
/**
 * Exits only once `close` has resolved, so the devhost and the push service are shut down first.
 */
const stop = () => void stack.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
