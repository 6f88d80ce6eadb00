/*
 * Runs PasscodeService over a real PasscodesChannel and a scripted HostBridge, so each expectation
 * covers the whole path from client method to host call and back to parsed result. Replies go in
 * as raw host values, and the recorded calls show which method and arguments the channel made of a
 * request. Malformed replies must come out as the cautious answer (not configured, rejected or
 * failed), while a rejected bridge promise must reach the caller as an error.
 */
import { describe, expect, it } from 'vitest';
import type { HostBridge, HostValue } from '../../host/bridge';
import { PasscodesChannel } from '../../host/passcodes';
import { AppStrings } from '../strings/app_strings';
import {
  PASSCODE_CONFIGURE_RESULTS,
  PasscodeService,
  passcodeResultMessage,
  type PasscodeConfigureResult,
} from './passcode_service';

/** A host that answers every call with one reply and records what it was asked. */
function hostAnswering(reply: HostValue) {
  // The array is returned by reference, so a test reads the calls made after this helper has
  // returned, in the order they were made.
  const calls: Array<{ method: string; args: HostValue | undefined }> = [];
  const bridge: HostBridge = {
    invoke: (_channel, method, args) => {
      calls.push({ method, args });
      return Promise.resolve(reply);
    },
    setHandler: () => undefined,
  };
  return { service: new PasscodeService(new PasscodesChannel(bridge)), calls };
}

describe('PasscodeService', () => {
  // Only the boolean true counts, so the text 'true' and the number 1 both read as false. A null
  // or plain text reply must still give a status instead of throwing.
  it.each<[HostValue, boolean, boolean]>([
    [{ primaryConfigured: true, legacySecondaryConfigured: true }, true, true],
    [{ primaryConfigured: 'true', legacySecondaryConfigured: 1 }, false, false],
    [{ primaryConfigured: true }, true, false],
    [null, false, false],
    ['primaryConfigured', false, false],
  ])('reads the status %j', async (reply, primary, legacy) => {
    const { service } = hostAnswering(reply);
    expect(await service.readPasscodeStatus()).toEqual({
      primaryConfigured: primary,
      legacySecondaryConfigured: legacy,
    });
    // This asks the host a second time, since the service keeps no status between calls.
    expect(await service.isPrimaryPasscodeConfigured()).toBe(primary);
  });

  // 'primary' must match exactly, so a trailing space is a rejection. After 'locked:' a whole
  // number is clamped to 1 to 86,400: -5 and 0 become 1, and 99999999999999 becomes 86,400. Text
  // that is no number, as in 'locked:' or 'locked:x', counts as 1 second, so the answer stays a
  // lock-out.
  it.each<[HostValue, unknown]>([
    [{ result: 'primary' }, { kind: 'UnlockSucceeded' }],
    [{ result: 'primary ' }, { kind: 'UnlockRejected' }],
    [{ result: 'locked:30' }, { kind: 'UnlockLockedOut', seconds: 30 }],
    [{ result: 'locked:' }, { kind: 'UnlockLockedOut', seconds: 1 }],
    [{ result: 'locked:x' }, { kind: 'UnlockLockedOut', seconds: 1 }],
    [{ result: 'locked:-5' }, { kind: 'UnlockLockedOut', seconds: 1 }],
    [{ result: 'locked:0' }, { kind: 'UnlockLockedOut', seconds: 1 }],
    [{ result: 'locked:99999999999999' }, { kind: 'UnlockLockedOut', seconds: 86_400 }],
    [{ result: 'invalid' }, { kind: 'UnlockRejected' }],
    [{ result: 7 }, { kind: 'UnlockRejected' }],
    [{}, { kind: 'UnlockRejected' }],
    [null, { kind: 'UnlockRejected' }],
  ])('reads the unlock reply %j', async (reply, expected) => {
    const { service, calls } = hostAnswering(reply);
    expect(await service.unlockWithPasscode('')).toEqual(expected);
    // The empty passcode still reaches the host, because the client does not check the length
    // before asking.
    expect(calls).toEqual([{ method: 'unlock', args: { passcode: '' } }]);
  });

  it('reads every host text as its member and anything else as failed', async () => {
    // 'failed' passes as well, though the parser skips it when matching: it comes back as the
    // fallback.
    for (const member of PASSCODE_CONFIGURE_RESULTS) {
      const { service } = hostAnswering({ result: member });
      expect(await service.configurePasscode(null, '123456')).toBe(member);
    }
    // Near misses: another letter case, a trailing space, no result member and no reply at all.
    const replies: HostValue[] = [
      { result: 'Unchanged' },
      { result: 'committedCreated ' },
      {},
      null,
    ];
    for (const reply of replies) {
      const { service } = hostAnswering(reply);
      expect(await service.removePasscode('123456')).toBe('failed');
    }
  });

  it('sends each call with the arguments the host expects', async () => {
    // The null reply is enough here, since only the recorded requests are compared and the parsed
    // results are ignored.
    const { service, calls } = hostAnswering(null);
    await service.openPrimaryVault();
    await service.lockPasscodes();
    await service.configurePasscode(null, '111111');
    await service.configurePasscode('111111', '222222');
    await service.removePasscode('222222');
    await service.verifyLegacySecondaryPasscode('222222', '333333');
    await service.commitUnifiedVaultMigration();
    // The order of the list matters too. A first set-up sends currentPrimary as an explicit null
    // and does not leave the key out.
    expect(calls).toEqual([
      { method: 'openPrimary', args: undefined },
      { method: 'lock', args: undefined },
      {
        method: 'configureCode',
        args: { kind: 'single', currentPrimary: null, passcode: '111111' },
      },
      {
        method: 'configureCode',
        args: { kind: 'single', currentPrimary: '111111', passcode: '222222' },
      },
      { method: 'removeCode', args: { kind: 'single', currentPrimary: '222222' } },
      {
        method: 'verifyLegacySecondary',
        args: { currentPrimary: '222222', legacySecondary: '333333' },
      },
      { method: 'commitUnifiedVaultMigration', args: { kind: 'secondary' } },
    ]);
  });

  it('passes a host failure to the caller unchanged', async () => {
    const failure = new Error('host gone');
    const bridge: HostBridge = { invoke: () => Promise.reject(failure), setHandler: () => {} };
    const service = new PasscodeService(new PasscodesChannel(bridge));
    // toBe compares identity, so wrapping or copying the error on the way would fail here.
    await expect(service.unlockWithPasscode('123456')).rejects.toBe(failure);
    await expect(service.readPasscodeStatus()).rejects.toBe(failure);
  });

  it('gives each result its message', () => {
    const strings = new AppStrings('en');
    // The Record type requires an entry for each result, so a new member without a message is a
    // type error.
    const messages: Record<PasscodeConfigureResult, string> = {
      committedCreated: 'Passcode saved.',
      committedChanged: 'Passcode saved.',
      committedRemoved: 'Passcode removed.',
      committedLegacyVerified: 'Older protected data imported.',
      committedLegacyMigration: 'Older protected data imported.',
      unchanged: 'Passcode settings were not changed.',
      invalidCurrent: 'The current Passcode is not correct.',
      invalidSecondary: 'The former Secondary credential is not correct.',
      invalidFormat: 'Use 6–12 digits.',
      migrationRequired: 'Import your older protected data before removing the passcode.',
      failed: 'The secure operation could not be completed.',
    };
    for (const member of PASSCODE_CONFIGURE_RESULTS) {
      expect(passcodeResultMessage(strings, member)).toBe(messages[member]);
    }
  });
});
