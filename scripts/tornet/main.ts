// The private Tor network on 127.0.0.1: 3 directory authorities, a few relays, a v3 onion
// service in front of a loopback port, and a client with a SOCKS port and a control port. It
// knows only its own authorities, so nothing it does leaves loopback. `scripts/tornet.sh`
// installs tor when missing and runs this; see there for the commands and settings.
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { httpViaSocks } from './socks_http';
import {
  AUTHS,
  authorityTorrc,
  checkPlainPath,
  clientTorrc,
  endpointJson,
  envText,
  Layout,
  onionServiceTorrc,
  plainRelayTorrc,
  readSettings,
  TornetError,
} from './torrc';

/**
 * Two levels up from this script's folder, since it sits in scripts/tornet; readSettings gets it
 * as the base.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const USAGE =
  'usage: tornet.sh start [--target-port N] [--base-port N] [--fresh] | stop | status | env | restart-client [--fresh]';

/**
 * Progress goes to stderr because stdout carries what callers read: the env text and the status
 * lines.
 */
const log = (line: string): void => void process.stderr.write(`tornet: ${line}\n`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// --- processes ----------------------------------------------------------------------------

/** A pid is ours only while its command line still names this network's folder. */
function ours(layout: Layout, pid: number): boolean {
  try {
    // The kernel separates arguments with NUL bytes, hence the replacement. The slash after the
    // folder matters: without it a network in /tmp/net would also claim the processes of one in
    // /tmp/net2. A pid with no readable command line counts as not ours.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .replaceAll('\0', ' ')
      .includes(`${layout.net}/`);
  } catch {
    return false;
  }
}

interface Entry {
  pid: number;
  name: string;
}

/**
 * Reads the pids file, one "pid name" pair per line, as launch appends them. A missing file gives
 * an empty list, and blank or malformed lines are dropped, so the name! below cannot be undefined.
 */
function entries(layout: Layout): Entry[] {
  let text: string;
  try {
    text = readFileSync(layout.pids, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, name]) => /^[0-9]+$/.test(pid ?? '') && name !== undefined)
    .map(([pid, name]) => ({ pid: Number(pid), name: name! }));
}

/**
 * Ends one process and waits until it is gone. Ownership is checked again before each signal
 * because the kernel may have given the pid to an unrelated process since it was recorded.
 */
async function killPid(layout: Layout, pid: number): Promise<void> {
  if (!ours(layout, pid)) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  // Up to 100 checks 100 ms apart give tor about 10 s to leave by itself before SIGKILL.
  for (let i = 0; i < 100; i += 1) {
    if (!ours(layout, pid)) return;
    await sleep(100);
  }
  try {
    if (ours(layout, pid)) process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/**
 * Kills in parallel, so the wait is that of the slowest process and not the sum. The pids file
 * goes last: its existence is what status and restartClient take as a running network, and without
 * it this function has nothing to do.
 */
async function stopAll(layout: Layout): Promise<void> {
  if (!existsSync(layout.pids)) return;
  await Promise.all(entries(layout).map((e) => killPid(layout, e.pid)));
  rmSync(layout.pids, { force: true });
}

function aliveCount(layout: Layout): number {
  return entries(layout).filter((e) => ours(layout, e.pid)).length;
}

/** Runs a program to its end; its output goes to `logFile` (tor daemons must hold no pipe of ours). */
function runTo(program: string, args: string[], logFile: string, input?: string): Promise<number> {
  // Both output streams share this one descriptor. The child holds its own copy, so closing ours
  // at the end does not cut off a daemon that still writes to it.
  const out = openSync(logFile, 'w');
  return new Promise<number>((resolvePromise) => {
    const child = spawn(program, args, {
      stdio: [input === undefined ? 'ignore' : 'pipe', out, out],
    });
    if (input !== undefined) child.stdin!.end(input);
    // A program that cannot be spawned emits error, which becomes 127 as in a shell, so callers
    // need only look at the number. A child killed by a signal has a null code and counts as 1.
    child.once('error', () => resolvePromise(127));
    child.once('exit', (code) => resolvePromise(code ?? 1));
  }).finally(() => closeSync(out));
}

/**
 * A missing or unreadable file reads as empty text. Callers rely on this to ask "is it there and
 * filled?" in one comparison.
 */
function logText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Starts one tor from its folder under net and records its pid. The call to tor has to return with
 * code 0 while the daemon lives on, so the pid must come from the file that tor writes and not
 * from the child spawned here.
 */
async function launch(layout: Layout, name: string): Promise<void> {
  const dir = join(layout.net, name);
  // A pid file from an earlier run would otherwise be read below as the new daemon's.
  rmSync(join(dir, 'pid'), { force: true });
  const launchLog = join(dir, 'launch.log');
  const code = await runTo(
    'tor',
    ['-f', join(dir, 'torrc'), '--defaults-torrc', '/dev/null'],
    launchLog,
  );
  if (code !== 0) {
    process.stderr.write(logText(launchLog));
    throw new TornetError(`${name} did not start`);
  }
  // The pid file may appear a little after the command returns, so it is polled for about 5 s (100
  // times 50 ms). If it stays empty, pid remains NaN and the integer check fails.
  let pid = NaN;
  for (let i = 0; i < 100; i += 1) {
    const text = logText(join(dir, 'pid')).trim();
    if (text !== '') {
      pid = Number(text);
      break;
    }
    await sleep(50);
  }
  if (!Number.isInteger(pid) || !ours(layout, pid)) throw new TornetError(`${name} wrote no pid`);
  // Appending a single line lets several launches run side by side without overwriting each
  // other's entries.
  appendFileSync(layout.pids, `${pid} ${name}\n`);
}

/**
 * Tests a port by binding it for a moment. Any bind error counts as busy, and a free port is
 * reported only after the probe has closed, so tor can take it at once.
 */
function portBusy(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once('error', () => resolvePromise(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePromise(false)));
  });
}

/**
 * The opposite test to portBusy: it connects, so true means that something accepts connections
 * there.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolvePromise(true);
    });
    socket.once('error', () => resolvePromise(false));
  });
}

// --- keys ---------------------------------------------------------------------------------

/** Authority and relay keys (and the onion key, once made) live in the keys folder across starts. */
async function makeKeys(layout: Layout): Promise<void> {
  const keys = layout.keys;
  // Dropping the whole folder also drops the saved onion key, so a fresh start gets a new onion
  // address.
  if (layout.settings.fresh) rmSync(keys, { recursive: true, force: true });
  mkdirSync(keys, { recursive: true, mode: 0o700 });
  for (let i = 0; i < AUTHS; i += 1) {
    const dir = join(keys, `auth${i}`);
    // The certificate serves as the sign that an authority's keys are complete. Without it the
    // folder is emptied first, so nothing from an interrupted run is mixed with new keys.
    if (logText(join(dir, 'keys', 'authority_certificate')) !== '') continue;
    log(`making keys for auth${i}`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, 'keys'), { recursive: true, mode: 0o700 });
    const gencertLog = join(dir, 'gencert.log');
    const code = await runTo(
      'tor-gencert',
      [
        '--create-identity-key',
        '--passphrase-fd',
        '0',
        '-m',
        '12',
        '-a',
        `127.0.0.1:${layout.authDir(i)}`,
        '-i',
        join(dir, 'keys', 'authority_identity_key'),
        '-s',
        join(dir, 'keys', 'authority_signing_key'),
        '-c',
        join(dir, 'keys', 'authority_certificate'),
      ],
      gencertLog,
      '\n',
    );
    if (code !== 0) {
      process.stderr.write(logText(gencertLog));
      throw new TornetError('tor-gencert failed');
    }
  }
  // This has to follow the loop above, which may delete an authority's whole folder. It covers the
  // authorities too: their relay fingerprints are read from these folders further down.
  for (const name of layout.nodes()) {
    const dir = join(keys, name);
    if (logText(join(dir, 'fingerprint')) !== '') continue;
    mkdirSync(join(dir, 'keys'), { recursive: true, mode: 0o700 });
    const out = join(dir, 'fingerprint.out');
    // With --list-fingerprint tor creates the identity keys in the data directory, writes the
    // fingerprint file and exits. It does so only for a relay, which is why an ORPort is given.
    const code = await runTo(
      'tor',
      [
        '--quiet',
        '--ignore-missing-torrc',
        '--defaults-torrc',
        '/dev/null',
        '--list-fingerprint',
        '--DataDirectory',
        dir,
        '--Nickname',
        name,
        '--ORPort',
        '1',
        '--Address',
        '127.0.0.1',
        '--DirAuthority',
        'x 127.0.0.1:1 ffffffffffffffffffffffffffffffffffffffff',
      ],
      out,
    );
    if (code !== 0) {
      process.stderr.write(logText(out));
      throw new TornetError(`could not make keys for ${name}`);
    }
    if (logText(join(dir, 'fingerprint')) === '')
      throw new TornetError(`no fingerprint for ${name}`);
  }

  // These two files are rebuilt on each start, even when all keys are reused, so the DirAuthority
  // lines follow the ports of the current layout.
  const lines: string[] = [];
  const hsdirs: string[] = [];
  for (let i = 0; i < AUTHS; i += 1) {
    // The fingerprint file holds the nickname and then the fingerprint, as in "auth0 AB12...", so
    // index 1 is the part wanted.
    const fp =
      logText(join(keys, `auth${i}`, 'fingerprint'))
        .trim()
        .split(/\s+/)[1] ?? '';
    // An authority has a second identity, the v3 one that signs votes. Its fingerprint stands on a
    // line of its own in the certificate, hence the m flag.
    const v3 =
      /^fingerprint ([0-9A-F]{40})$/m.exec(
        logText(join(keys, `auth${i}`, 'keys', 'authority_certificate')),
      )?.[1] ?? '';
    if (!/^[0-9A-F]{40}$/.test(fp) || v3 === '')
      throw new TornetError(`bad fingerprints for auth${i}`);
    lines.push(
      `DirAuthority auth${i} orport=${layout.authOr(i)} no-v2 v3ident=${v3} 127.0.0.1:${layout.authDir(i)} ${fp}`,
    );
    hsdirs.push(fp);
  }
  writeFileSync(join(keys, 'dirauths.conf'), `${lines.join('\n')}\n`);
  writeFileSync(join(keys, 'hsdirs'), `${hsdirs.join(',')}\n`);
}

// --- configuration ------------------------------------------------------------------------

function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Builds the net folder anew from the keys folder. The old one is deleted whole, so the daemons
 * must be stopped and makeKeys must have run before this. The daemons then work on copies, and the
 * originals stay as they were.
 */
function writeConfigs(layout: Layout, target: number): void {
  const { net, keys } = layout;
  rmSync(net, { recursive: true, force: true });
  privateDir(net);
  cpSync(join(keys, 'dirauths.conf'), join(net, 'dirauths.conf'));
  for (const name of layout.nodes()) {
    privateDir(join(net, name));
    cpSync(join(keys, name, 'keys'), join(net, name, 'keys'), { recursive: true });
  }
  const hsdirs = logText(join(keys, 'hsdirs')).trim();
  for (let i = 0; i < AUTHS; i += 1)
    writeFileSync(join(net, `auth${i}`, 'torrc'), authorityTorrc(layout, i, hsdirs));
  for (let i = 0; i < layout.settings.relays; i += 1)
    writeFileSync(join(net, `relay${i}`, 'torrc'), plainRelayTorrc(layout, i));
  privateDir(join(net, 'hs'));
  const savedOnion = join(keys, 'hs', 'hidden_service');
  // Restoring a saved service folder keeps the onion address the same across starts. On the first
  // start there is none, and tor makes one that start() saves later.
  if (logText(join(savedOnion, 'hs_ed25519_secret_key')) !== '')
    cpSync(savedOnion, join(net, 'hs', 'hidden_service'), { recursive: true });
  writeFileSync(join(net, 'hs', 'torrc'), onionServiceTorrc(layout, target));
  privateDir(join(net, 'client'));
  writeFileSync(join(net, 'client', 'torrc'), clientTorrc(layout));
  // Tor refuses key and data folders that others may read.
  for (const name of [...layout.nodes(), 'hs', 'client']) chmodTree(join(net, name));
}

/** Only the owner's bits stay, as `chmod -R go-rwx` leaves them. */
function chmodTree(path: string): void {
  // The listing below holds only what is inside the folder, so the folder itself is done here.
  chmodSync(path, 0o700);
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
    chmodSync(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o700 : 0o600);
  }
}

// --- waiting ------------------------------------------------------------------------------

async function dirportGet(port: number, path: string): Promise<string> {
  // A refused connection or three seconds without an answer throws, which waitFor takes as "not
  // yet". The status code is not looked at, because an error page simply fails the counts in
  // consensusReady.
  const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
    signal: AbortSignal.timeout(3_000),
  });
  return answer.text();
}

/**
 * True when auth0's consensus lists every relay as Running and each authority serves all their
 * microdescriptors (a client asking a cache that lacks them backs off for seconds).
 */
async function consensusReady(layout: Layout): Promise<boolean> {
  const want = layout.nodes().length;
  const consensus = await dirportGet(
    layout.authDir(0),
    '/tor/status-vote/current/consensus-microdesc',
  );
  // In a consensus each relay has one line starting with "s " that lists its flags, so counting
  // those with Running counts the usable relays.
  const running = consensus.split('\n').filter((l) => /^s .*Running/.test(l)).length;
  if (running < want) return false;
  // Lines starting with "m " carry the microdescriptor digests. Digests abc and def become
  // /tor/micro/d/abc-def, one request for all of them. A dash joins them because base64 itself
  // uses the plus sign.
  const digests = consensus
    .split('\n')
    .filter((l) => l.startsWith('m '))
    .map((l) => l.split(' ')[1])
    .join('-');
  if (digests === '') return false;
  for (let i = 0; i < AUTHS; i += 1) {
    const micro = await dirportGet(layout.authDir(i), `/tor/micro/d/${digests}`);
    // Every microdescriptor opens with an onion-key line, so their number is the number served.
    // The ntor-onion-key lines do not start that way and are not counted twice.
    if (micro.split('\n').filter((l) => l.startsWith('onion-key')).length < want) return false;
  }
  return true;
}

function onionHost(layout: Layout): string | null {
  // Tor writes this file itself once the service has its key. Until a full v3 name (56 base32
  // characters and .onion) is there, the result is null, which start() polls for.
  const host = logText(join(layout.net, 'hs', 'hidden_service', 'hostname')).replace(/\s/g, '');
  return /^[a-z2-7]{56}\.onion$/.test(host) ? host : null;
}

/** Any HTTP answer through the SOCKS port means the whole path works. */
async function onionAnswers(layout: Layout, timeoutMs = 10_000): Promise<boolean> {
  const host = onionHost(layout);
  if (host === null) return false;
  try {
    const answer = await httpViaSocks(
      { host: '127.0.0.1', port: layout.socksPort },
      `http://${host}/`,
      { timeoutMs },
    );
    // Error statuses such as 404 or 500 count as well, since they too came from the target. A
    // response without a status arrives as 0 and fails.
    return answer.status >= 100 && answer.status <= 599;
  } catch {
    return false;
  }
}

/**
 * Repeats check until it returns true; a throw counts as false. The deadline is looked at only
 * after a failed try, so there is at least one try, and a slow check can run past the limit.
 */
async function waitFor(layout: Layout, what: string, check: () => Promise<boolean> | boolean) {
  const deadline = Date.now() + layout.settings.timeout * 1000;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() >= deadline)
      throw new TornetError(`timed out after ${layout.settings.timeout}s waiting for ${what}`);
    await sleep(250);
  }
}

function writeEndpoint(layout: Layout, host: string, target: number): void {
  writeFileSync(join(layout.net, 'env'), envText(layout, host, target));
  const file = join(layout.settings.dir, 'endpoint.json');
  writeFileSync(`${file}.tmp`, endpointJson(layout, host, target));
  // Renaming within one folder is atomic, so a reader of endpoint.json finds either the old or the
  // new content and never half a file.
  renameSync(`${file}.tmp`, file);
}

// --- the lock -----------------------------------------------------------------------------

/** One command at a time changes the network: a lock folder naming its holder. */
async function withLock<T>(layout: Layout, run: () => Promise<T>): Promise<T> {
  const lock = join(layout.settings.dir, 'lock.d');
  const deadline = Date.now() + layout.settings.timeout * 1000;
  for (;;) {
    try {
      // mkdirSync without recursive throws when the folder exists, so creating it is test and
      // claim in one step. Only one process can succeed.
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      // A missing or empty pid file gives 0, which is neither probed nor cleared: a new holder has
      // the folder for a moment before its pid is written.
      const holder = Number(logText(join(lock, 'pid')).trim());
      let alive = false;
      try {
        if (Number.isInteger(holder) && holder > 0) {
          // Signal 0 delivers nothing and only asks whether the process exists; it throws when it
          // does not.
          process.kill(holder, 0);
          alive = true;
        }
      } catch {
        alive = false;
      }
      // A holder that died (or never wrote its pid, long ago) leaves the lock to the next.
      if (!alive && holder > 0) rmSync(lock, { recursive: true, force: true });
      if (Date.now() >= deadline) throw new TornetError(`another tornet command holds ${lock}`);
      await sleep(100);
    }
  }
  try {
    return await run();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

// --- commands -----------------------------------------------------------------------------

async function healthy(layout: Layout, target: number): Promise<boolean> {
  const env = logText(join(layout.net, 'env'));
  if (env === '') return false;
  if (aliveCount(layout) !== layout.processCount) return false;
  // Whole lines are compared, so a network made for port 8080 does not pass for port 80.
  if (!env.split('\n').includes(`TORNET_TARGET_PORT=${target}`)) return false;
  return onionAnswers(layout);
}

/**
 * performance.now() is monotonic, so clock changes do not distort durations. The vote alignment in
 * start() needs Date.now(), as it follows wall-clock time.
 */
const elapsed = (since: number): number => Math.round(performance.now() - since);

async function start(layout: Layout): Promise<void> {
  const target = layout.settings.target;
  if (target === undefined)
    throw new TornetError(
      "give the onion service's target port: TORNET_TARGET_PORT=N or --target-port N",
    );
  if (!layout.settings.fresh && (await healthy(layout, target))) {
    log('already running');
    process.stdout.write(logText(join(layout.net, 'env')));
    return;
  }
  // Must come before the port check, or the daemons of the previous run would make their own ports
  // look taken.
  await stopAll(layout);
  const t0 = performance.now();
  for (const port of layout.ports()) {
    if (await portBusy(port))
      throw new TornetError(`port ${port} on 127.0.0.1 is in use (set TORNET_BASE_PORT)`);
  }
  await makeKeys(layout);
  writeConfigs(layout, target);
  // The pids file has to exist before the first launch: stopAll returns at once without it, and
  // the cleanup below depends on stopAll.
  writeFileSync(layout.pids, '');
  // Everything launched so far goes again if a step fails or the command is stopped.
  const stopped = (): void => {
    // Exiting here can skip the finally in withLock. The lock then names a dead process, and the
    // next command clears it.
    void stopAll(layout).then(() => process.exit(130));
  };
  process.once('SIGINT', stopped);
  process.once('SIGTERM', stopped);
  try {
    // The first votes fall on a 5 s grid (3 s past each mark). Launched half a second before a
    // mark, the authorities vote 3.5 s later, after the relays have uploaded their descriptors;
    // earlier, the first consensus misses relays and every client backs off. Measured here:
    // consensus about 5.8 s after launch; 7.8 s when launched 2.5 s past a mark, 10 s at 0.5 s.
    const phase = Number(process.env.TORNET_PHASE_MS ?? '4500');
    // Time left until the next moment that lies phase ms into a 5 s slot. With 4500, a clock at
    // 1000 gives 3500. At 4800 the difference is -300, which the added 5000 turns into 4700,
    // because % keeps the sign in JavaScript.
    const waitMs = (((phase - (Date.now() % 5000)) % 5000) + 5000) % 5000;
    await sleep(waitMs);
    log(`starting authorities and relays (after ${waitMs} ms to align with the votes)`);
    const t1 = performance.now();
    // All at once, so the last relay is not late for the first vote.
    const launched = await Promise.allSettled(layout.nodes().map((name) => launch(layout, name)));
    if (launched.some((r) => r.status === 'rejected'))
      throw new TornetError('not every authority and relay started');
    log(`launched in ${elapsed(t1)} ms`);
    await waitFor(layout, 'a consensus with all relays', () => consensusReady(layout));
    log(`consensus ready ${elapsed(t1)} ms after launch; starting onion service and client`);
    const t2 = performance.now();
    await launch(layout, 'hs');
    await launch(layout, 'client');
    await waitFor(layout, 'the onion address', () => onionHost(layout) !== null);
    const saved = join(layout.keys, 'hs', 'hidden_service');
    // Saved only when the keys folder has no key yet, so an existing address is kept. A folder
    // without a key is cleared before the copy.
    if (logText(join(saved, 'hs_ed25519_secret_key')) === '') {
      rmSync(saved, { recursive: true, force: true });
      mkdirSync(dirname(saved), { recursive: true, mode: 0o700 });
      cpSync(join(layout.net, 'hs', 'hidden_service'), saved, { recursive: true });
    }
    const host = onionHost(layout)!;
    // Checked before the request through the onion service, so a target that is not running is
    // reported as such and not as a failure of the Tor path.
    try {
      await waitFor(layout, 'the target port', () => listening(target));
    } catch {
      throw new TornetError(`nothing listens on the target port ${target}`);
    }
    await waitFor(layout, `an answer from http://${host}/ through the SOCKS port`, () =>
      onionAnswers(layout),
    );
    // Comes last on purpose: healthy() and the env command take a filled env file to mean that a
    // start went through.
    writeEndpoint(layout, host, target);
    log(`ready after ${elapsed(t0)} ms (${elapsed(t2)} ms after the consensus)`);
    process.stdout.write(logText(join(layout.net, 'env')));
  } catch (error) {
    await stopAll(layout);
    throw error;
  } finally {
    process.off('SIGINT', stopped);
    process.off('SIGTERM', stopped);
  }
}

async function restartClient(layout: Layout): Promise<void> {
  if (!existsSync(layout.pids)) throw new TornetError('the network is not running');
  const rest: Entry[] = [];
  for (const entry of entries(layout)) {
    if (entry.name === 'client') await killPid(layout, entry.pid);
    else rest.push(entry);
  }
  // The old client's line has to go before launch appends the new one, or aliveCount and status
  // would go on seeing a dead entry.
  writeFileSync(layout.pids, rest.map((e) => `${e.pid} ${e.name}\n`).join(''));
  // Here fresh concerns only the client: all it has stored is deleted and its torrc stays, while
  // the keys and the other daemons are untouched.
  if (layout.settings.fresh) {
    const dir = join(layout.net, 'client');
    for (const name of readdirSync(dir))
      if (name !== 'torrc') rmSync(join(dir, name), { recursive: true, force: true });
  }
  await launch(layout, 'client');
  log('client restarted');
}

/**
 * Returns the exit code: 3 when stopped, 0 when every process lives and the onion service answers,
 * 1 otherwise. It takes no lock, so it can run while another command works.
 */
async function status(layout: Layout): Promise<number> {
  if (!existsSync(layout.pids)) {
    process.stdout.write('stopped\n');
    return 3;
  }
  for (const { pid, name } of entries(layout)) {
    const state = ours(layout, pid) ? 'running' : 'dead';
    process.stdout.write(`${name.padEnd(8)} ${String(pid).padEnd(7)} ${state}\n`);
  }
  process.stdout.write(logText(join(layout.net, 'env')));
  if (aliveCount(layout) === layout.processCount && (await onionAnswers(layout))) {
    process.stdout.write('up\n');
    return 0;
  }
  process.stdout.write('down\n');
  return 1;
}

async function main(argv: string[]): Promise<number> {
  const [command = '', ...args] = argv;
  if (!['start', 'stop', 'status', 'env', 'restart-client'].includes(command)) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const settings = readSettings(process.env, args, REPO);
  mkdirSync(settings.dir, { recursive: true });
  // Links are resolved before Layout is built, so every path derived from the folder, including
  // the one ours() looks for in command lines, has a single spelling. The folder must exist for
  // this, hence the mkdirSync.
  settings.dir = realpathSync(settings.dir);
  checkPlainPath(settings.dir);
  const layout = new Layout(settings);
  switch (command) {
    case 'start':
      await withLock(layout, () => start(layout));
      return 0;
    case 'stop':
      await withLock(layout, async () => {
        await stopAll(layout);
        // Readers of endpoint.json should not find the address of a network that has been stopped.
        rmSync(join(settings.dir, 'endpoint.json'), { force: true });
        log('stopped');
      });
      return 0;
    case 'restart-client':
      await withLock(layout, () => restartClient(layout));
      return 0;
    case 'status':
      return status(layout);
    default: {
      const env = logText(join(layout.net, 'env'));
      if (env === '') throw new TornetError('the network is not running');
      process.stdout.write(env);
      return 0;
    }
  }
}

// The explicit exit ends the process even if a socket or timer is still open.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    log(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
