// The private network's settings, ports and configuration files, as plain text from plain values.
import { join } from 'node:path';

export const AUTHS = 3;

export interface Settings {
  /** The folder of the network: its keys across starts and its running state (`net/`). */
  dir: string;
  base: number;
  relays: number;
  /** Seconds per wait. */
  timeout: number;
  fresh: boolean;
  /** The loopback port the onion service forwards its port 80 to. */
  target: number | undefined;
}

export class TornetError extends Error {}

const isPort = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= 65535;
/**
 * Accepts digits alone, so an empty string, "-1" and "1e3" all give NaN. A bare Number('') would
 * be 0 and look like a real value.
 */
const number = (text: string): number => (/^[0-9]+$/.test(text) ? Number(text) : NaN);

/** torrc lines take the paths unquoted. */
export function checkPlainPath(path: string): void {
  if (!/^[A-Za-z0-9/._+-]+$/.test(path))
    throw new TornetError('TORNET_DIR must be a plain path (letters, digits, / . _ + -)');
}

/** The command and the settings from the environment and the arguments after the command. */
export function readSettings(
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  repo: string,
): Settings {
  let target = env.TORNET_TARGET_PORT ?? '';
  let base = env.TORNET_BASE_PORT ?? '15000';
  let fresh = (env.TORNET_FRESH ?? '0') === '1';
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    // Splits at the first "=", so "--base-port=16000" carries its value inline and "--base-port
    // 16000" takes the next argument. An inline value that is empty still counts as given, and the
    // next argument is left alone.
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    if (name === '--target-port' || name === '--base-port') {
      const value = inline ?? args[++i] ?? '';
      if (name === '--target-port') target = value;
      else base = value;
    } else if (arg === '--fresh') {
      fresh = true;
    } else {
      throw new TornetError(`unknown argument: ${arg}`);
    }
  }
  const baseNumber = number(base);
  // The cap of 65000 leaves room for the offsets Layout adds: the highest is base + 201, so 65201
  // at most, still a valid port.
  if (!isPort(baseNumber) || baseNumber > 65000)
    throw new TornetError('TORNET_BASE_PORT must be a number from 1 to 65000');
  const relays = number(env.TORNET_RELAYS ?? '5');
  // Written as a negated range because comparisons with NaN are false: text that is no number
  // fails here as well as 2 or 10.
  if (!(relays >= 3 && relays <= 9)) throw new TornetError('TORNET_RELAYS must be 3..9');
  const timeout = number(env.TORNET_TIMEOUT ?? '120');
  if (!(timeout >= 1)) throw new TornetError('TORNET_TIMEOUT must be a number of seconds');
  const dir = env.TORNET_DIR ?? join(repo, '.tornet');
  checkPlainPath(dir);
  // A missing or invalid target port does not throw here; it becomes undefined, and the caller
  // must handle that.
  const targetNumber = number(target);
  return {
    dir,
    base: baseNumber,
    relays,
    timeout,
    fresh,
    target: isPort(targetNumber) ? targetNumber : undefined,
  };
}

/** Where everything of one network is, and the ports it takes from its base. */
export class Layout {
  readonly net: string;
  readonly keys: string;
  readonly pids: string;
  readonly socksPort: number;
  readonly controlPort: number;

  constructor(readonly settings: Settings) {
    this.net = join(settings.dir, 'net');
    // The keys lie beside `net`, not in it, and the base port is part of the folder name, so two
    // bases in one folder keep separate keys.
    this.keys = join(settings.dir, `keys-${settings.base}`);
    this.pids = join(this.net, 'pids');
    this.socksPort = settings.base + 200;
    this.controlPort = settings.base + 201;
  }

  /**
   * The port ranges must stay apart. With base 15000 the authorities take 15000 to 15002 and 15100
   * to 15102, up to nine relays take 15010 to 15018, and the client takes 15200 and 15201.
   */
  authOr(i: number): number {
    return this.settings.base + i;
  }

  authDir(i: number): number {
    return this.settings.base + 100 + i;
  }

  relayOr(i: number): number {
    return this.settings.base + 10 + i;
  }

  /**
   * This is inside the data directory commonTorrc gives the node named "client", so the two names
   * must change together.
   */
  get cookieFile(): string {
    return join(this.net, 'client', 'control_auth_cookie');
  }

  /** Authorities, then relays. */
  nodes(): string[] {
    const names: string[] = [];
    for (let i = 0; i < AUTHS; i += 1) names.push(`auth${i}`);
    for (let i = 0; i < this.settings.relays; i += 1) names.push(`relay${i}`);
    return names;
  }

  /** Every port the network listens on. */
  ports(): number[] {
    const ports: number[] = [];
    for (let i = 0; i < AUTHS; i += 1) ports.push(this.authOr(i), this.authDir(i));
    for (let i = 0; i < this.settings.relays; i += 1) ports.push(this.relayOr(i));
    ports.push(this.socksPort, this.controlPort);
    return ports;
  }

  /** The processes of a whole running network: nodes, the onion service and the client. */
  get processCount(): number {
    return AUTHS + this.settings.relays + 2;
  }
}

/**
 * The callers append their own lines straight after this text, so it must end with a newline;
 * without it the next option would run into the last ExitPolicy line. It sets no SocksPort, which
 * leaves that choice to each kind of node.
 */
function commonTorrc(layout: Layout, name: string): string {
  const dir = join(layout.net, name);
  return `TestingTorNetwork 1
UseDefaultFallbackDirs 0
%include ${layout.net}/dirauths.conf
DataDirectory ${dir}
PidFile ${dir}/pid
RunAsDaemon 1
Nickname ${name}
Log notice file ${dir}/notice.log
SafeLogging 0
ShutdownWaitLength 0
AssumeReachable 1
PathsNeededToBuildCircuits 0.25
ClientUseIPv6 0
NumCPUs 1
AvoidDiskWrites 1
OutboundBindAddress 127.0.0.1
ExitRelay 0
ExitPolicy reject *:*
ExitPolicy reject6 *:*
`;
}

function relayTorrc(layout: Layout, name: string, port: number): string {
  // SocksPort 0 is needed because Tor otherwise opens its default SOCKS port, and several nodes on
  // one machine would compete for it.
  return `${commonTorrc(layout, name)}Address 127.0.0.1
ORPort 127.0.0.1:${port} IPv4Only
SocksPort 0
ContactInfo tornet@localhost
`;
}

/**
 * The voting times depend on each other: vote and distribution delay add up to 4 seconds, which
 * must fit into the first interval of 5 and the later ones of 10. `hsdirs` goes into the text as
 * given.
 */
export function authorityTorrc(layout: Layout, i: number, hsdirs: string): string {
  return `${relayTorrc(layout, `auth${i}`, layout.authOr(i))}DirPort 127.0.0.1:${layout.authDir(i)}
AuthoritativeDirectory 1
V3AuthoritativeDirectory 1
TestingV3AuthInitialVotingInterval 5
TestingV3AuthInitialVoteDelay 2
TestingV3AuthInitialDistDelay 2
V3AuthVotingInterval 10
V3AuthVoteDelay 2
V3AuthDistDelay 2
V3AuthNIntervalsValid 2
TestingDirAuthVoteGuard *
TestingDirAuthVoteHSDir ${hsdirs}
TestingDirAuthVoteHSDirIsStrict 1
MaxConsensusAgeForDiffs 2 minutes
`;
}

export function plainRelayTorrc(layout: Layout, i: number): string {
  return `${relayTorrc(layout, `relay${i}`, layout.relayOr(i))}DirCache 0\n`;
}

/**
 * Port 80 on the onion side is why the endpoint in envText and endpointJson needs no port number.
 * Tor keeps the service's key in HiddenServiceDir, so losing that folder changes the address.
 */
export function onionServiceTorrc(layout: Layout, target: number): string {
  return `${commonTorrc(layout, 'hs')}SocksPort 0
HiddenServiceDir ${layout.net}/hs/hidden_service
HiddenServiceVersion 3
HiddenServicePort 80 127.0.0.1:${target}
`;
}

export function clientTorrc(layout: Layout): string {
  return `${commonTorrc(layout, 'client')}SocksPort 127.0.0.1:${layout.socksPort}
ControlPort 127.0.0.1:${layout.controlPort}
CookieAuthentication 1
CookieAuthFile ${layout.cookieFile}
`;
}

/** The shell lines `start` prints (for eval) and `env` repeats. */
export function envText(layout: Layout, host: string, target: number): string {
  // The values are unquoted, so a shell reads them correctly only while they hold no special
  // characters; checkPlainPath keeps to that for the folder readSettings returns.
  return `TORNET_ONION=${host}
TORNET_ENDPOINT=http://${host}
TORNET_SOCKS=127.0.0.1:${layout.socksPort}
TORNET_SOCKS_PORT=${layout.socksPort}
TORNET_CONTROL_PORT=${layout.controlPort}
TORNET_CONTROL_COOKIE=${layout.cookieFile}
TORNET_TARGET_PORT=${target}
TORNET_DIR=${layout.settings.dir}
`;
}

/** The same facts for programs: `endpoint.json`. */
export function endpointJson(layout: Layout, host: string, target: number): string {
  return `${JSON.stringify(
    {
      onion: host,
      endpoint: `http://${host}`,
      socksHost: '127.0.0.1',
      socksPort: layout.socksPort,
      controlHost: '127.0.0.1',
      controlPort: layout.controlPort,
      controlCookieFile: layout.cookieFile,
      targetPort: target,
      basePort: layout.settings.base,
    },
    null,
    2,
  )}\n`;
}
