/**
 * Runs the stand-in Channel server on loopback.
 *
 *   node --import tsx server/main.ts [--port 0] [--data ./.data/server]
 *                                    [--onion-host <56 base32>.onion] [--register FILE]
 *                                    [--wake-url http://127.0.0.1:PORT/PATH]
 *
 * Prints one JSON line {"listening":{host, port, onionHost, endpoint}} once it accepts
 * requests. With --register it also writes {"onionHost", "port"} to FILE (atomically), which
 * the stand-in host reads to route that onion host to this port; the file is removed on exit.
 * With --wake-url, every push wake is POSTed there as {"token"} (no Channel or member id); the
 * URL must be on loopback, and tokens are never printed. The provider's secret comes from the
 * environment (ZUNT_WAKE_SECRET), never from the command line that every local user can read,
 * and goes as `Authorization: Bearer <secret>`.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createChannelServer } from './app';
import { derivedOnionHost, ONION_HOST } from './onion';
import { privateFolder } from './store';

function fail(message: string): never {
  process.stderr.write(`channel-server: ${message}\n`);
  process.exit(2);
}

/** Wakes go to the stand-in host only: plain http on a loopback address. */
function loopbackUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail('--wake-url is not a URL');
  }
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    fail('--wake-url must be http on loopback');
  }
  return url;
}

function main(): void {
  let values: {
    port?: string;
    data?: string;
    'onion-host'?: string;
    register?: string;
    'wake-url'?: string;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        'onion-host': { type: 'string' },
        register: { type: 'string' },
        'wake-url': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : 'bad arguments');
  }
  if (values.help === true) {
    process.stdout.write(
      'usage: server/main.ts [--port N] [--data DIR] [--onion-host HOST.onion] [--register FILE]\n',
    );
    return;
  }
  const portText = values.port ?? '0';
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) fail('--port must be 0..65535');
  const dataDir = resolve(values.data ?? './.data/server');
  privateFolder(dataDir);
  const onionHost = (values['onion-host'] ?? derivedOnionHost(dataDir)).toLowerCase();
  if (!ONION_HOST.test(onionHost))
    fail('--onion-host must be 56 characters of a-z2-7 followed by .onion');
  const registerFile = values.register === undefined ? undefined : resolve(values.register);

  const wakeUrl = values['wake-url'] === undefined ? undefined : loopbackUrl(values['wake-url']);
  const wakeSecret = process.env.ZUNT_WAKE_SECRET;
  delete process.env.ZUNT_WAKE_SECRET;
  const wakeHeaders: Record<string, string> = { 'Content-Type': 'application/json' };
  if (wakeSecret !== undefined && wakeSecret !== '')
    wakeHeaders.Authorization = `Bearer ${wakeSecret}`;

  const server = createChannelServer({
    dataDir,
    onWake:
      wakeUrl === undefined
        ? undefined
        : (wake) => {
            fetch(wakeUrl, {
              method: 'POST',
              headers: wakeHeaders,
              body: JSON.stringify({ token: wake.token }),
            }).catch(() =>
              process.stderr.write('channel-server: a push wake could not be delivered\n'),
            );
          },
  });
  server.on('error', (error) => fail(error.message));
  server.listen(Number(portText), '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    if (registerFile !== undefined) {
      mkdirSync(dirname(registerFile), { recursive: true });
      const tmp = `${registerFile}.${process.pid}.tmp`;
      writeFileSync(tmp, `${JSON.stringify({ onionHost, port })}\n`, { mode: 0o600 });
      renameSync(tmp, registerFile);
    }
    process.stdout.write(
      `${JSON.stringify({ listening: { host: '127.0.0.1', port, onionHost, endpoint: `http://${onionHost}` } })}\n`,
    );
  });

  const stop = (): void => {
    if (registerFile !== undefined) rmSync(registerFile, { force: true });
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
