import type { PasscodesChannel } from '../../host/passcodes';
import type { AppStrings } from '../strings/app_strings';

export interface PasscodeStatus {
  primaryConfigured: boolean;
  legacySecondaryConfigured: boolean;
}

/** The answer of an unlock attempt. */
export type UnlockResult =
  | { kind: 'UnlockSucceeded' }
  | { kind: 'UnlockLockedOut'; seconds: number }
  | { kind: 'UnlockRejected' };

/** The members in their order; each is also its host text, except `failed`. */
export const PASSCODE_CONFIGURE_RESULTS = [
  'committedCreated',
  'committedChanged',
  'committedRemoved',
  'committedLegacyVerified',
  'committedLegacyMigration',
  'unchanged',
  'invalidCurrent',
  'invalidSecondary',
  'invalidFormat',
  'migrationRequired',
  'failed',
] as const;

export type PasscodeConfigureResult = (typeof PASSCODE_CONFIGURE_RESULTS)[number];

/** The form the client checks: the length only; the host has the last word. */
export const PASSCODE_MIN_LENGTH = 6;
export const PASSCODE_MAX_LENGTH = 12;

export function hasPasscodeLength(text: string): boolean {
  return text.length >= PASSCODE_MIN_LENGTH && text.length <= PASSCODE_MAX_LENGTH;
}

/**
 * A lock-out longer than a day is not a wait anyone is shown: a host that answers one (or a
 * negative one) is clamped rather than believed.
 */
export const MAX_LOCKOUT_SECONDS = 86_400;

const LOCKED_PREFIX = 'locked:';

/** The host's unlock text: a missing one counts as "invalid". */
export function parseUnlockResult(text: string | null): UnlockResult {
  const result = text ?? 'invalid';
  if (result === 'primary') return { kind: 'UnlockSucceeded' };
  if (result.startsWith(LOCKED_PREFIX)) {
    const written = result.slice(LOCKED_PREFIX.length);
    const seconds = /^[+-]?[0-9]+$/.test(written) ? Number.parseInt(written, 10) : 1;
    return {
      kind: 'UnlockLockedOut',
      seconds: Math.min(MAX_LOCKOUT_SECONDS, Math.max(1, seconds)),
    };
  }
  return { kind: 'UnlockRejected' };
}

/** Exact comparison with the host texts in table order; anything else is `failed`. */
export function parsePasscodeConfigureResult(text: string | null): PasscodeConfigureResult {
  for (const member of PASSCODE_CONFIGURE_RESULTS) {
    if (member !== 'failed' && member === text) return member;
  }
  return 'failed';
}

/** The text shown to the user for a result. */
export function passcodeResultMessage(
  strings: AppStrings,
  result: PasscodeConfigureResult,
): string {
  const name = strings.localizedText('singlePasscode');
  switch (result) {
    case 'committedCreated':
    case 'committedChanged':
      return strings.localizedText('passcodeSaved', { name });
    case 'committedRemoved':
      return strings.localizedText('passcodeRemoved', { name });
    case 'committedLegacyVerified':
    case 'committedLegacyMigration':
      return strings.localizedText('legacySecondaryImported');
    case 'invalidCurrent':
      return strings.localizedText('invalidCurrentPasscode');
    case 'invalidSecondary':
      return strings.localizedText('invalidLegacySecondaryPasscode');
    case 'invalidFormat':
      return strings.localizedText('passcodeFormat');
    case 'migrationRequired':
      return strings.localizedText('legacySecondaryImportFirst');
    case 'unchanged':
      return strings.localizedText('passcodeUnchanged');
    case 'failed':
      return strings.localizedText('operationFailed');
  }
}

/**
 * The client of the host's passcodes channel; stateless. The passcode, its checks and the
 * lock-out live in the host. Host failures propagate to the caller.
 */
export class PasscodeService {
  constructor(private readonly channel: PasscodesChannel) {}

  /** Only the boolean true counts: a missing reply, key or a text "true" read as not configured. */
  async readPasscodeStatus(): Promise<PasscodeStatus> {
    const map = await this.channel.status();
    return {
      primaryConfigured: map.primaryConfigured === true,
      legacySecondaryConfigured: map.legacySecondaryConfigured === true,
    };
  }

  async isPrimaryPasscodeConfigured(): Promise<boolean> {
    return (await this.readPasscodeStatus()).primaryConfigured;
  }

  /** Opens the primary vault when no passcode is set. */
  openPrimaryVault(): Promise<void> {
    return this.channel.openPrimary();
  }

  lockPasscodes(): Promise<void> {
    return this.channel.lock();
  }

  /** The typed text goes to the host unchanged, even empty: the host decides. */
  async unlockWithPasscode(passcode: string): Promise<UnlockResult> {
    return parseUnlockResult(await this.channel.unlock(passcode));
  }

  /** `currentPrimary` is null for a first set-up. */
  async configurePasscode(
    currentPrimary: string | null,
    passcode: string,
  ): Promise<PasscodeConfigureResult> {
    return parsePasscodeConfigureResult(await this.channel.configureCode(currentPrimary, passcode));
  }

  async removePasscode(currentPrimary: string): Promise<PasscodeConfigureResult> {
    return parsePasscodeConfigureResult(await this.channel.removeCode(currentPrimary));
  }

  async verifyLegacySecondaryPasscode(
    currentPrimary: string,
    legacySecondary: string,
  ): Promise<PasscodeConfigureResult> {
    return parsePasscodeConfigureResult(
      await this.channel.verifyLegacySecondary(currentPrimary, legacySecondary),
    );
  }

  async commitUnifiedVaultMigration(): Promise<PasscodeConfigureResult> {
    return parsePasscodeConfigureResult(await this.channel.commitUnifiedVaultMigration());
  }
}
