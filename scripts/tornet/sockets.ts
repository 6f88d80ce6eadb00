// Which sockets of given processes reach beyond loopback, read from `ss -Htunap`.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ProcessSocket {
  pid: number;
  netid: string;
  state: string;
  local: string;
  peer: string;
}

/** Parses `ss -Htunap` lines; keeps those owned by one of `pids`. */
export function parseSs(output: string, pids: ReadonlySet<number>): ProcessSocket[] {
  const sockets: ProcessSocket[] = [];
  for (const line of output.split('\n')) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 6) continue;
    const [netid = '', state = '', , , local = '', peer = ''] = columns;
    for (const match of line.matchAll(/pid=(\d+)/g)) {
      const pid = Number(match[1]);
      if (pids.has(pid)) sockets.push({ pid, netid, state, local, peer });
    }
  }
  return sockets;
}

function hostOf(address: string): string {
  const cut = address.lastIndexOf(':');
  const host = cut < 0 ? address : address.slice(0, cut);
  return host.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
}

function isLoopbackV4(host: string): boolean {
  const plain = host.startsWith('::ffff:') ? host.slice(7) : host;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/** A socket is fine when it is bound to 127/8 and its peer is 127/8 (or none yet). */
export function outsideLoopback(sockets: readonly ProcessSocket[]): ProcessSocket[] {
  return sockets.filter((s) => {
    const waiting = s.state === 'LISTEN' || s.state === 'UNCONN';
    const peerHost = hostOf(s.peer);
    const peerOk =
      isLoopbackV4(peerHost) || (waiting && (peerHost === '*' || peerHost === '0.0.0.0'));
    return !(isLoopbackV4(hostOf(s.local)) && peerOk);
  });
}

export async function socketsOf(pids: ReadonlySet<number>): Promise<ProcessSocket[]> {
  const { stdout } = await run('ss', ['-Htunap'], { maxBuffer: 16 * 1024 * 1024 });
  return parseSs(stdout, pids);
}
