/*
 * Drives the update gate step by step with a scripted host and a hand-moved clock, so replies and
 * timers happen in an order the test chooses. The host hands out queued replies and logs its
 * calls; the tests compare that log, the gate's phase and the timers still pending. Most cases
 * start from a gate past its splash, then install, resume or let the poll fire. Deferred replies
 * cover answers that arrive after the gate was removed or the app was allowed.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test_support/manual_clock';
import { deferred } from '../../../test_support/deferred';
import { PlatformFailure } from '../../host/failures';
import type {
  InstallProgress,
  ReleaseGateStatus,
  ReleaseInstallState,
  ReleasePolicy,
  ReleaseUpdateBridge,
} from '../../host/release_update';
import { INSTALL_POLL_MS, MINIMUM_SPLASH_MS, ReleaseGateState } from './release_gate_state';

/**
 * An Error becomes a rejected call, a plain value an immediate answer, and a promise lets the test
 * decide when the answer arrives.
 */
type Reply<T> = T | Error | Promise<T>;

/** A host that answers each call from its queue (the last answer repeats) and logs the calls. */
class ScriptedHost implements ReleaseUpdateBridge {
  /**
   * Holds the calls in order, with the permission argument written out, so one comparison checks
   * both the sequence and whether permission was asked for.
   */
  readonly calls: string[] = [];
  constructor(
    private readonly checks: Reply<ReleasePolicy>[] = [policy('current')],
    private readonly installs: Reply<InstallProgress>[] = [progress('downloading')],
    private readonly returns: Reply<InstallProgress>[] = [progress('idle')],
  ) {}

  private next<T>(queue: Reply<T>[]): Promise<T> {
    // The last reply stays in the queue, so a host given one policy gives it at every check. A
    // test that needs a different second answer must queue two.
    const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
    // The rejection is created only when the call is made; a rejected promise waiting in the queue
    // could be reported as unhandled.
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }

  check(): Promise<ReleasePolicy> {
    this.calls.push('check');
    return this.next(this.checks);
  }

  downloadAndInstall(requestPermission: boolean): Promise<InstallProgress> {
    this.calls.push(`downloadAndInstall(${requestPermission})`);
    return this.next(this.installs);
  }

  installerReturned(): Promise<InstallProgress> {
    this.calls.push('installerReturned');
    return this.next(this.returns);
  }
}

function policy(
  status: ReleaseGateStatus,
  installState: ReleaseInstallState = 'idle',
  version: { code: number | null; name: string | null } = { code: 2, name: '0.2.0' },
): ReleasePolicy {
  return {
    status,
    installState,
    latestVersionCode: version.code,
    latestVersionName: version.name,
  };
}

function progress(installState: ReleaseInstallState, permissionRequested = false): InstallProgress {
  return { installState, permissionRequested };
}

/** Lets every settled host reply and the gate's steps after it run. */
async function settle(): Promise<void> {
  // Promise callbacks run to the end between setImmediate turns, so ten turns cover the gate's
  // chained awaits. The manual clock does not move here, which keeps splash and poll timers
  // pending.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function gateOver(host: ReleaseUpdateBridge) {
  const clock = new ManualClock();
  const gate = new ReleaseGateState(host, { clock });
  gate.mount();
  return { gate, clock };
}

/** A gate past its splash, showing what the first check classified. */
async function checkedGate(host: ScriptedHost) {
  // The first check is settled before the clock moves, so the gate has armed its full 900 ms
  // splash timer; advancing fires it. Later looks at pending delays therefore see only timers
  // armed after the splash.
  const made = gateOver(host);
  const checked = made.gate.checkReleasePolicy();
  await settle();
  made.clock.advance(MINIMUM_SPLASH_MS);
  await checked;
  return made;
}

describe('the update gate', () => {
  it('keeps the splash up until 900 ms after it was made, however fast the host answers', async () => {
    const answer = deferred<ReleasePolicy>();
    const host = new ScriptedHost([answer.promise]);
    const { gate, clock } = gateOver(host);
    const checked = gate.checkReleasePolicy();
    // The reply arrives at 100 ms, which leaves 900 - 100 = 800 ms to wait. Advancing by 799
    // reaches 899 ms, still "checking", and one more millisecond ends the splash. The minimum
    // counts from the gate's creation, not from the reply.
    clock.advance(100);
    answer.resolve(policy('current'));
    await settle();
    expect(gate.phase).toBe('checking');
    clock.advance(MINIMUM_SPLASH_MS - 101);
    await settle();
    expect(gate.phase).toBe('checking');
    clock.advance(1);
    await checked;
    expect(gate.phase).toBe('allowed');
  });

  it.each([
    ['current', policy('current'), 'allowed'],
    ['offline allowed', policy('offlineAllowed'), 'allowed'],
    ['update required', policy('updateRequired'), 'required'],
    ['an unknown status', policy('checkRejected'), 'rejected'],
    ['a host failure', new PlatformFailure('RELEASE_POLICY_UNAVAILABLE'), 'rejected'],
  ] as const)('classifies %s', async (_name, reply, phase) => {
    const { gate } = await checkedGate(new ScriptedHost([reply]));
    expect(gate.phase).toBe(phase);
    // A rejected check is shown through its phase alone; the failure flag is kept for installs
    // attempted from this gate.
    expect(gate.showFailure).toBe(false);
  });

  it('shows a failed check only after the minimum splash, and the retry checks again', async () => {
    const host = new ScriptedHost([new PlatformFailure('OFFLINE'), policy('current')]);
    const { gate, clock } = gateOver(host);
    const checked = gate.checkReleasePolicy();
    await settle();
    expect(gate.phase).toBe('checking');
    clock.advance(MINIMUM_SPLASH_MS);
    await checked;
    expect(gate.phase).toBe('rejected');
    // The minimum splash has already passed, so this retry finishes without moving the clock
    // again.
    await gate.checkReleasePolicy();
    expect(gate.phase).toBe('allowed');
    expect(host.calls).toEqual(['check', 'check']);
  });

  it('drops a check while one runs, and an install while a check runs', async () => {
    const answer = deferred<ReleasePolicy>();
    const host = new ScriptedHost([answer.promise]);
    const { gate, clock } = gateOver(host);
    const first = gate.checkReleasePolicy();
    // The in-flight flag is set before the first check awaits anything, so this call and the
    // install below return at once without reaching the host.
    await gate.checkReleasePolicy();
    await gate.startReleaseInstall();
    expect(host.calls).toEqual(['check']);
    answer.resolve(policy('updateRequired'));
    // The clock moves before the gate has handled the reply, so no splash time is left and no
    // timer is needed.
    clock.advance(MINIMUM_SPLASH_MS);
    await first;
    expect(gate.phase).toBe('required');
  });

  it('changes nothing when a reply comes after the gate was removed', async () => {
    const answer = deferred<ReleasePolicy>();
    const { gate, clock } = gateOver(new ScriptedHost([answer.promise]));
    const checked = gate.checkReleasePolicy();
    // Removal comes before the reply, so the gate returns without classifying it. The in-flight
    // flag is still cleared, since that happens in a finally block.
    gate.unmount();
    answer.resolve(policy('current'));
    clock.advance(MINIMUM_SPLASH_MS);
    await checked;
    expect(gate.phase).toBe('checking');
    expect(gate.checkInFlight).toBe(false);
  });
});

describe('an install from the update screen', () => {
  // The three working states arm one poll and keep the installing phase. A failed or cancelled
  // install returns to the update screen with the failure shown, while a missing permission
  // returns there without one and waits for a resume.
  it.each([
    // reply, phase, failure shown, re-checks scheduled
    ['downloading', 'installing', false, [INSTALL_POLL_MS]],
    ['userActionPending', 'installing', false, [INSTALL_POLL_MS]],
    ['installing', 'installing', false, [INSTALL_POLL_MS]],
    ['failed', 'required', true, []],
    ['cancelled', 'required', true, []],
    ['permissionRequired', 'required', false, []],
  ] as const)('%s gives phase %s', async (state, phase, failure, timers) => {
    const host = new ScriptedHost([policy('updateRequired')], [progress(state)]);
    const { gate, clock } = await checkedGate(host);
    await gate.startReleaseInstall();
    expect(host.calls).toEqual(['check', 'downloadAndInstall(true)']);
    expect(gate.phase).toBe(phase);
    expect(gate.showFailure).toBe(failure);
    expect(clock.pendingDelays()).toEqual(timers);
  });

  it.each(['idle', 'succeeded'] as const)('checks again after %s', async (state) => {
    // The second policy answers the check that startReleaseInstall() runs and awaits itself, so
    // the phase is final once that call returns.
    const host = new ScriptedHost([policy('updateRequired'), policy('current')], [progress(state)]);
    const { gate } = await checkedGate(host);
    await gate.startReleaseInstall();
    expect(host.calls).toEqual(['check', 'downloadAndInstall(true)', 'check']);
    expect(gate.phase).toBe('allowed');
  });

  it('shows the failure when the host cannot start the install', async () => {
    const host = new ScriptedHost([policy('updateRequired')], [new PlatformFailure('NO_SPACE')]);
    const { gate } = await checkedGate(host);
    await gate.startReleaseInstall();
    expect(gate.phase).toBe('required');
    expect(gate.showFailure).toBe(true);
  });

  it('re-checks exactly once, 6 s after the download started', async () => {
    // The second policy still reports "installing", and the gate still awaits the installer, so
    // the phase does not fall back to "required". Classifying a policy arms no timer, which is why
    // the poll does not repeat.
    const host = new ScriptedHost(
      [policy('updateRequired'), policy('updateRequired', 'installing')],
      [progress('downloading')],
    );
    const { gate, clock } = await checkedGate(host);
    await gate.startReleaseInstall();
    clock.advance(INSTALL_POLL_MS - 1);
    await settle();
    expect(host.calls).toEqual(['check', 'downloadAndInstall(true)']);
    clock.advance(1);
    await settle();
    expect(host.calls).toEqual(['check', 'downloadAndInstall(true)', 'check']);
    expect(gate.phase).toBe('installing');
    expect(clock.pendingDelays()).toEqual([]);
    // A further 60 s would expose a repeating poll; the count stays at the first check plus one
    // re-check.
    clock.advance(10 * INSTALL_POLL_MS);
    await settle();
    expect(host.calls.filter((call) => call === 'check')).toHaveLength(2);
  });

  it('tells the host the installer returned on a resume, then checks', async () => {
    const host = new ScriptedHost(
      [policy('updateRequired'), policy('current')],
      [progress('installing')],
    );
    const { gate, clock } = await checkedGate(host);
    await gate.startReleaseInstall();
    // The resume cancels the pending poll before it tells the host, so the check that follows is
    // not doubled 6 s after the install began.
    await gate.resumeReleaseGate();
    expect(host.calls).toEqual(['check', 'downloadAndInstall(true)', 'installerReturned', 'check']);
    expect(clock.pendingDelays()).toEqual([]);
    expect(gate.phase).toBe('allowed');
  });

  it('goes on without asking again when the user returns from the permission request', async () => {
    const host = new ScriptedHost(
      [policy('updateRequired')],
      [progress('permissionRequired', true), progress('downloading')],
    );
    const { gate } = await checkedGate(host);
    await gate.startReleaseInstall();
    expect(gate.permissionRequested).toBe(true);
    // The request flag is cleared before the install is repeated, so a later resume does not
    // repeat it on the strength of that flag. The "downloading" reply then moves the gate to
    // "installing".
    await gate.resumeReleaseGate();
    expect(host.calls).toEqual(['check', 'downloadAndInstall(true)', 'downloadAndInstall(false)']);
    expect(gate.permissionRequested).toBe(false);
    expect(gate.phase).toBe('installing');
  });

  it('shows the failure when a check after a failed install still requires the update', async () => {
    const host = new ScriptedHost(
      [policy('updateRequired'), policy('updateRequired', 'failed')],
      [progress('downloading')],
    );
    const { gate, clock } = await checkedGate(host);
    await gate.startReleaseInstall();
    // Fires the poll, whose policy reports "failed". The failure is shown because this gate
    // attempted an install; the next test has the same policy without an attempt and shows none.
    clock.advance(INSTALL_POLL_MS);
    await settle();
    expect(gate.phase).toBe('required');
    expect(gate.showFailure).toBe(true);
  });

  it('shows no failure for a failed install state from before this gate', async () => {
    const { gate } = await checkedGate(new ScriptedHost([policy('updateRequired', 'failed')]));
    expect(gate.phase).toBe('required');
    expect(gate.showFailure).toBe(false);
  });
});

describe('a resume while the app runs', () => {
  it('never starts an install for a host that reports a permission request with a current status', async () => {
    const host = new ScriptedHost([policy('current', 'permissionRequired')]);
    const { gate } = await checkedGate(host);
    expect(gate.phase).toBe('allowed');
    // The host keeps reporting permissionRequired, which alone would restart an install on the
    // "required" screen. The allowed phase rules that out, so the log keeps its single check.
    for (let i = 0; i < 3; i++) await gate.resumeReleaseGate();
    expect(host.calls).toEqual(['check']);
    expect(gate.phase).toBe('allowed');
  });

  it('does not revive an installer that finished into an allowed app', async () => {
    // The third policy is a trap: if the resume still acted on the installer, it would run another
    // check, receive "updateRequired" and take the running app down. Allowing the app clears the
    // awaiting flag, so this reply is never used.
    const host = new ScriptedHost(
      [policy('updateRequired'), policy('current'), policy('updateRequired')],
      [progress('installing')],
    );
    const { gate, clock } = await checkedGate(host);
    await gate.startReleaseInstall();
    clock.advance(INSTALL_POLL_MS);
    await settle();
    expect(gate.phase).toBe('allowed');
    await gate.resumeReleaseGate();
    expect(host.calls).toEqual(['check', 'downloadAndInstall(true)', 'check']);
    expect(gate.phase).toBe('allowed');
  });

  it('keeps the app when an install reply comes after a check allowed it', async () => {
    const install = deferred<InstallProgress>();
    const host = new ScriptedHost(
      [policy('updateRequired'), policy('updateRequired', 'downloading'), policy('current')],
      [progress('installing'), install.promise],
    );
    const { gate, clock } = await checkedGate(host);
    await gate.startReleaseInstall();
    // The re-check reports "downloading", and only "installing" keeps the installing phase, so the
    // gate returns to "required". It still awaits the installer from the first attempt, which the
    // resume below relies on.
    clock.advance(INSTALL_POLL_MS);
    await settle();
    // the re-check still saw the download: the screen offers the button again
    expect(gate.phase).toBe('required');
    // Not awaited, because its reply is held back. The resume can run meanwhile: an install does
    // not set the in-flight flag, so the resume reports the installer's return and its check
    // receives "current".
    const second = gate.startReleaseInstall();
    await gate.resumeReleaseGate();
    expect(gate.phase).toBe('allowed');
    // The late "downloading" reply would normally set the installing phase and arm a poll. The
    // gate looks at its phase again after the wait, finds "allowed" and drops the reply, so no
    // delay is pending.
    install.resolve(progress('downloading'));
    await second;
    expect(gate.phase).toBe('allowed');
    expect(clock.pendingDelays()).toEqual([]);
  });
});
