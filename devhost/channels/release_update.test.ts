/*
 * Drives the client's own release-update channel through an in-process host into the scripted
 * update channel, so both the words on the wire and the client's translation of them are
 * exercised. The policy file in a temporary folder is read again at every call, so a test changes
 * the device's behaviour midway by rewriting it. Time moves only when a test raises `now`, which
 * makes each installer step exact. The last suite reaches the same channel through a device
 * profile, whose policy file lies in its own data folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessHost } from '../../src/host/in_process_host';
import { PlatformFailure } from '../../src/host/failures';
import { ReleaseUpdateChannel } from '../../src/host/release_update';
import { DeviceProfile } from '../device';
import {
  RELEASE_POLICY_FILE,
  ReleaseUpdateState,
  createReleaseUpdateChannel,
} from './release_update';

let root: string;
let file: string;
let now: number;

beforeEach(() => {
  // A fresh folder for each test means no policy file exists until the test writes one.
  root = mkdtempSync(join(tmpdir(), 'release-update-'));
  file = join(root, RELEASE_POLICY_FILE);
  now = 1_000_000;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The client's own channel over the stand-in's, with the stand-in's clock in the test's hand. */
function hostWith(envPolicy: string | null = null) {
  // The running build is 1, so an "update_required" policy without a version code requires build
  // 2.
  const state = new ReleaseUpdateState(file, 1, envPolicy);
  // The closure reads `now` at each call, so raising the variable later also moves the clock of an
  // install already under way.
  state.now = () => now;
  const host = new InProcessHost({ release_update: createReleaseUpdateChannel(state) });
  return { state, host, channel: new ReleaseUpdateChannel(host) };
}

function setPolicy(policy: object | string): void {
  // A string is written untouched, which lets a bare status word or broken JSON reach the parser;
  // an object is serialised first.
  writeFileSync(file, typeof policy === 'string' ? policy : JSON.stringify(policy));
}

describe('the stand-in update policy', () => {
  it('allows the running build by default, reporting it and its locale', async () => {
    const { host } = hostWith();
    expect(await host.invoke('release_update', 'check')).toEqual({
      status: 'current',
      latestVersionCode: null,
      latestVersionName: null,
      installState: 'idle',
      currentVersionCode: 1,
      localeTag: 'en',
      networkUnavailable: false,
    });
  });

  // "withdrawn" has the form of a status word, so the parser lets it through and the client turns
  // it into checkRejected. A null file column writes no file, which leaves the environment's word
  // in force.
  it.each([
    ['offline_allowed', null, { status: 'offlineAllowed', latestVersionCode: null }],
    ['update_required', null, { status: 'updateRequired', latestVersionCode: 2 }],
    ['withdrawn', null, { status: 'checkRejected', latestVersionCode: null }],
    // the device's file wins over the environment
    ['update_required', 'current', { status: 'current', latestVersionCode: null }],
    [
      'current',
      { status: 'update_required', latestVersionCode: 7, latestVersionName: '0.7.0' },
      { status: 'updateRequired', latestVersionCode: 7, latestVersionName: '0.7.0' },
    ],
  ] as const)('reads environment %j with file %j', async (env, policy, expected) => {
    if (policy !== null) setPolicy(policy);
    const { channel } = hostWith(env);
    expect(await channel.check()).toMatchObject(expected);
  });

  it('reports networkUnavailable with offline_allowed', async () => {
    setPolicy('offline_allowed');
    const { host } = hostWith();
    expect(await host.invoke('release_update', 'check')).toMatchObject({
      networkUnavailable: true,
    });
  });

  // The lone "downloading" fails because the last step must be an outcome, and "failed" before
  // "installing" because earlier steps must be progress states. The 20,000-character name exceeds
  // the 16,384-byte limit, so that file is refused before it is parsed.
  it.each([
    ['not JSON', '{status'],
    ['a list', '["current"]'],
    ['an unknown key', { status: 'current', mandatory: true }],
    ['a status that is no word', { status: 'Current!' }],
    ['a version code of 0', { status: 'update_required', latestVersionCode: 0 }],
    ['an odd version name', { status: 'update_required', latestVersionName: '<b>2</b>' }],
    ['an unknown permission', { status: 'update_required', installPermission: 'maybe' }],
    ['an installer without an outcome', { status: 'update_required', installer: ['downloading'] }],
    [
      'an installer that goes on after its outcome',
      { status: 'update_required', installer: ['failed', 'installing'] },
    ],
    ['a negative step', { status: 'update_required', stepMs: -1 }],
    [
      'a file too large',
      JSON.stringify({ status: 'current', latestVersionName: 'x'.repeat(20_000) }),
    ],
  ])('refuses a policy with %s, so the client does not start', async (_name, policy) => {
    setPolicy(policy);
    const { channel, host } = hostWith();
    await expect(host.invoke('release_update', 'check')).rejects.toMatchObject({
      code: 'RELEASE_POLICY_INVALID',
    });
    await expect(channel.downloadAndInstall(true)).rejects.toBeInstanceOf(PlatformFailure);
  });

  it('reports a forced install state whatever the installer does', async () => {
    // The forced state is taken before the installer's run or the permission is looked at, and it
    // leaves the status alone.
    setPolicy({ status: 'current', installState: 'permission_required' });
    const { channel } = hostWith();
    expect(await channel.check()).toMatchObject({
      status: 'current',
      installState: 'permissionRequired',
    });
  });
});

describe('the stand-in installer', () => {
  it('goes through its states one step at a time and then runs the required build', async () => {
    // The default script has three steps, and the index is elapsed time divided by `stepMs`,
    // rounded down: 0 ms gives downloading, 1000 ms installing, 2000 ms succeeded.
    setPolicy({ status: 'update_required', latestVersionCode: 3, stepMs: 1000 });
    const { channel, state } = hostWith();
    expect(await channel.downloadAndInstall(true)).toEqual({
      installState: 'downloading',
      permissionRequested: false,
    });
    now += 1000;
    expect(await channel.check()).toMatchObject({
      status: 'updateRequired',
      installState: 'installing',
    });
    // a second request while it runs reports the running install
    expect(await channel.downloadAndInstall(true)).toMatchObject({ installState: 'installing' });
    now += 1000;
    // The installed build rises only when something reads the run's state after it has succeeded;
    // here this call does so, and the next check finds build 3 meeting the required 3.
    expect(await channel.installerReturned()).toMatchObject({ installState: 'succeeded' });
    expect(await channel.check()).toMatchObject({ status: 'current' });
    expect(state.installedBuild).toBe(3);
    // No update is required any more, so the request answers idle without starting a run.
    expect(await channel.downloadAndInstall(true)).toMatchObject({ installState: 'idle' });
  });

  it('fails as scripted, and a new attempt under a mended policy succeeds', async () => {
    setPolicy({ status: 'update_required', installer: ['failed'] });
    const { channel } = hostWith();
    expect(await channel.downloadAndInstall(true)).toMatchObject({ installState: 'failed' });
    expect(await channel.check()).toMatchObject({
      status: 'updateRequired',
      installState: 'failed',
    });
    // The failed run counts as ended, so the next request starts a new one with the steps and
    // duration of this policy.
    setPolicy({ status: 'update_required', installer: ['downloading', 'succeeded'], stepMs: 10 });
    expect(await channel.downloadAndInstall(true)).toMatchObject({ installState: 'downloading' });
    now += 10;
    // One 10 ms step reaches "succeeded". The check reads the installer before it works out the
    // status, so the same reply already says current.
    expect(await channel.check()).toMatchObject({ status: 'current', installState: 'succeeded' });
  });

  it('asks once for the install permission when told to ask, and goes on once allowed', async () => {
    // With `stepMs` 0 the script jumps straight to its last state, so an allowed install succeeds
    // within the call that starts it.
    setPolicy({ status: 'update_required', installPermission: 'ask', stepMs: 0 });
    const { channel, state } = hostWith();
    expect(await channel.check()).toMatchObject({ installState: 'permissionRequired' });
    expect(await channel.downloadAndInstall(false)).toEqual({
      installState: 'permissionRequired',
      permissionRequested: false,
    });
    // This call records the permission but still answers permissionRequired; only the following
    // request gets past the permission test, even though it does not ask.
    expect(await channel.downloadAndInstall(true)).toEqual({
      installState: 'permissionRequired',
      permissionRequested: true,
    });
    expect(await channel.downloadAndInstall(false)).toMatchObject({ installState: 'succeeded' });
    expect(state.installRequests).toEqual([false, true, false]);
  });

  it('never installs when the permission is denied', async () => {
    setPolicy({ status: 'update_required', installPermission: 'denied', stepMs: 0 });
    const { channel, state } = hostWith();
    // Asking changes nothing under "denied"; `permissionRequested` merely echoes the argument, and
    // no run starts, so build 1 stays.
    for (const ask of [true, false, true]) {
      expect(await channel.downloadAndInstall(ask)).toEqual({
        installState: 'permissionRequired',
        permissionRequested: ask,
      });
    }
    expect(state.installedBuild).toBe(1);
  });

  it('refuses an install request without a boolean', async () => {
    setPolicy('update_required');
    const { host } = hostWith();
    // The argument is checked before the policy is read. Invoking the host directly sends the
    // string as it is.
    await expect(
      host.invoke('release_update', 'downloadAndInstall', { requestPermission: 'yes' }),
    ).rejects.toMatchObject({ code: 'RELEASE_INVALID_ARGUMENT' });
  });
});

describe('a device profile', () => {
  it('reads the policy file in its data folder', async () => {
    const device = new DeviceProfile('gwen', root);
    try {
      const channel = new ReleaseUpdateChannel(device.inProcessHost());
      expect(await channel.check()).toMatchObject({ status: 'current' });
      mkdirSync(device.dataDir, { recursive: true });
      writeFileSync(join(device.dataDir, RELEASE_POLICY_FILE), 'update_required');
      // The same channel sees the new file without being rebuilt, because the policy is not cached
      // between calls.
      expect(await channel.check()).toMatchObject({ status: 'updateRequired' });
    } finally {
      // Disposal runs even when an expectation fails, and before `afterEach` deletes the folder.
      device.dispose();
    }
  });
});
