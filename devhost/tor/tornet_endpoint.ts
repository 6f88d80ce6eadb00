// Reads endpoint.json written by scripts/tornet.sh: where the private network's client tor
// listens and which onion address serves the Channel server.
import { readFile } from 'node:fs/promises';
import type { TorControlOptions } from './control_port';

export interface TornetEndpoint {
  onion: string;
  /** `http://<onion>`, the Channel server's endpoint through Tor. */
  endpoint: string;
  socks: { host: string; port: number };
  control: TorControlOptions;
  targetPort: number;
}

const ONION = /^[a-z2-7]{56}\.onion$/;

function port(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`endpoint.json: ${what} is not a port`);
  }
  return value;
}

function loopback(value: unknown, what: string): string {
  // Everything of this network is on loopback; anything else is not ours.
  if (value !== '127.0.0.1') throw new Error(`endpoint.json: ${what} is not 127.0.0.1`);
  return value;
}

/** Checks the parsed file; throws a plain Error naming the bad field. */
export function parseTornetEndpoint(text: string): TornetEndpoint {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('endpoint.json is not JSON');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error('endpoint.json is not an object');
  const map = raw as Record<string, unknown>;
  const onion = map.onion;
  if (typeof onion !== 'string' || !ONION.test(onion))
    throw new Error('endpoint.json: onion is not a v3 onion host');
  const cookieFile = map.controlCookieFile;
  if (typeof cookieFile !== 'string' || cookieFile.length === 0)
    throw new Error('endpoint.json: no cookie file');
  return {
    onion,
    endpoint: `http://${onion}`,
    socks: { host: loopback(map.socksHost, 'socksHost'), port: port(map.socksPort, 'socksPort') },
    control: {
      host: loopback(map.controlHost, 'controlHost'),
      port: port(map.controlPort, 'controlPort'),
      cookieFile,
    },
    targetPort: port(map.targetPort, 'targetPort'),
  };
}

export async function readTornetEndpoint(file: string): Promise<TornetEndpoint> {
  return parseTornetEndpoint(await readFile(file, 'utf8'));
}
