/*
 * Runs the real gate state and the real update channel against a temporary device whose release
 * policy is a JSON file. A test writes the policy first, then builds a gate that has finished its
 * first check, and reads the outcome from both sides: the gate's phase and the requests the device
 * recorded. The device is made anew for each test and removed afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceProfile } from '../../../devhost/device';
import { RELEASE_POLICY_FILE } from '../../../devhost/channels/release_update';
import { tempDevice } from '../../../test_support/devices';
import { ReleaseUpdateChannel } from '../../host/release_update';
import { ReleaseGateState } from './release_gate_state';

let device: DeviceProfile;
let cleanup: () => void;

beforeEach(() => {
  ({ device, cleanup } = tempDevice());
  mkdirSync(device.dataDir, { recursive: true });
});

afterEach(() => cleanup());

function setPolicy(policy: object): void {
  writeFileSync(join(device.dataDir, RELEASE_POLICY_FILE), JSON.stringify(policy));
}

/**
 * Returns a gate whose first check is complete. With a zero minimum splash the remaining wait is
 * never positive, so the real clock adds no delay. mount() has to come first: an unmounted gate
 * drops the host's answer and would stay in "checking".
 */
async function checkedGate(): Promise<ReleaseGateState> {
  const gate = new ReleaseGateState(new ReleaseUpdateChannel(device.inProcessHost()), {
    minimumSplashMs: 0,
  });
  gate.mount();
  await gate.checkReleasePolicy();
  return gate;
}

describe('the update gate over the stand-in host', () => {
  it('asks for the install permission, goes on after the resume and lets the new build run', async () => {
    setPolicy({ status: 'update_required', installPermission: 'ask', stepMs: 0 });
    const gate = await checkedGate();
    expect(gate.view()).toMatchObject({ phase: 'required', installState: 'permissionRequired' });
    await gate.startReleaseInstall();
    expect(gate.permissionRequested).toBe(true);
    // The resume repeats the install with requestPermission false, hence [true, false] below. The
    // phase can only reach "allowed" through a new policy check, which the gate runs itself when
    // an install reply is "idle" or "succeeded".
    await gate.resumeReleaseGate();
    expect(device.releaseUpdate.installRequests).toEqual([true, false]);
    expect(gate.phase).toBe('allowed');
    expect(device.releaseUpdate.installedBuild).toBe(2);
  });

  it('leaves a running app alone when the host reports a permission request with a current status', async () => {
    setPolicy({ status: 'current', installState: 'permission_required' });
    const gate = await checkedGate();
    expect(gate.view()).toMatchObject({ phase: 'allowed', installState: 'permissionRequired' });
    // The stored install state still says permissionRequired, but resumes act only in the
    // "required" and "installing" phases, so repeating them adds neither an install nor a check.
    for (let i = 0; i < 3; i++) await gate.resumeReleaseGate();
    expect(device.releaseUpdate.installRequests).toEqual([]);
    expect(device.releaseUpdate.checkCount).toBe(1);
    expect(gate.phase).toBe('allowed');
  });

  it('refuses to start on a policy the host cannot read', async () => {
    // The JSON is cut off after the comma, so it cannot be parsed.
    writeFileSync(join(device.dataDir, RELEASE_POLICY_FILE), '{"status": "current",');
    const gate = await checkedGate();
    expect(gate.phase).toBe('rejected');
  });
});
