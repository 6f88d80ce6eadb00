/*
 * Runs RealTorMonitor against FakeTor over a loopback socket, through a real TorControlSession.
 * Tests steer tor by changing `fake.options` or dropping its sockets, let the monitor read, then
 * check the word it returns and what reached EmbeddedTorState. Setup gives each test its own
 * cookie file, server, session and state.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmbeddedTorState } from '../channels/embedded_tor';
import { TorControlSession } from './control_port';
import { FakeTor } from './fake_control_port';
import { RealTorMonitor } from './real_tor_monitor';

const phase = (progress: number, tag: string) =>
  `NOTICE BOOTSTRAP PROGRESS=${progress} TAG=${tag} SUMMARY="${tag}"`;

let dir: string;
let fake: FakeTor;
let session: TorControlSession;
let state: EmbeddedTorState;
let monitor: RealTorMonitor;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'real-tor-'));
  const cookieFile = join(dir, 'control_auth_cookie');
  // Must be 32 bytes, or the client refuses the file.
  const cookie = randomBytes(32);
  await writeFile(cookieFile, cookie);
  fake = new FakeTor({
    methods: 'COOKIE,SAFECOOKIE',
    cookie,
    cookieFile,
    bootstrap: phase(50, 'loading_descriptors'),
  });
  const port = await fake.listen();
  // No cookie path is given, so the client takes it from PROTOCOLINFO. Nothing connects until the
  // first reading.
  session = new TorControlSession({ port, timeoutMs: 1_000 });
  state = new EmbeddedTorState();
  monitor = new RealTorMonitor(session, state, 60_000);
});

afterEach(async () => {
  // The monitor stops before the session closes, because a session reopens on its next use.
  monitor.stop();
  session.close();
  state.dispose();
  await fake.close();
  await rm(dir, { recursive: true, force: true });
});

describe('RealTorMonitor', () => {
  it("follows tor's bootstrap into the devhost state, one report per step", async () => {
    expect(await monitor.start()).toBe('connecting');
    expect(state.tor).toBe('connecting');
    // Reads the same 50% phase a second time; the stage list below must still hold it once.
    await monitor.refresh();
    fake.options.bootstrap = phase(100, 'done');
    expect(await monitor.refresh()).toBe('connected');
    expect(state.tor).toBe('connected');
    expect(state.bootstrapStages).toEqual(['loading_descriptors', 'done']);
  });

  it('starts a new report list when a restarted tor bootstraps again', async () => {
    fake.options.bootstrap = phase(100, 'done');
    await monitor.refresh();
    // Cuts the connection as a restart would, so the next reading has to reconnect and
    // authenticate again.
    fake.dropAll();
    fake.options.bootstrap = phase(5, 'conn');
    expect(await monitor.refresh()).toBe('connecting');
    expect(state.bootstrapStages).toEqual(['conn']);
  });

  it('reads a vanished tor as failed and recovers when it answers again', async () => {
    // GETINFO stays unanswered, so the command times out after 1 s. That is not retried and reads
    // as failed.
    fake.options.silentTo = 'GETINFO';
    expect(await monitor.refresh()).toBe('failed');
    expect(state.tor).toBe('failed');
    fake.options.silentTo = undefined;
    fake.options.bootstrap = phase(100, 'done');
    expect(await monitor.refresh()).toBe('connected');
  });

  it('joins concurrent readings into one', async () => {
    const before = fake.lines.length;
    await Promise.all([monitor.refresh(), monitor.refresh(), monitor.refresh()]);
    // Leaves out the handshake lines. The session sends one GETINFO per snapshot, so the joining
    // has to happen in the monitor.
    const getinfos = fake.lines.slice(before).filter((line) => line.startsWith('GETINFO'));
    expect(getinfos).toHaveLength(1);
  });

  it('sends NEWNYM for an isolation renewal', async () => {
    await monitor.renewIsolation();
    expect(fake.signals).toEqual(['NEWNYM']);
  });
});
