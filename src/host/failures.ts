import type { ChannelName, HostValue } from './bridge';

/** The host reported an error: the only kind of failure the retry helpers repeat. */
export class PlatformFailure extends Error {
  override readonly name = 'PlatformFailure';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: HostValue = null,
  ) {
    super(message ?? code);
  }
}

/** The host has no such method on that channel. Never retried. */
export class MissingHostMethod extends Error {
  override readonly name = 'MissingHostMethod';
  constructor(
    readonly channel: ChannelName,
    readonly method: string,
  ) {
    super(`No host method ${method} on ${channel}.`);
  }
}

/** A client-side time limit on a host call expired. Never retried. */
export class HostCallTimeout extends Error {
  override readonly name = 'HostCallTimeout';
  constructor(
    readonly channel: ChannelName,
    readonly method: string,
    readonly limitMs: number,
  ) {
    super(`Host call ${method} on ${channel} gave no answer within ${limitMs} ms.`);
  }
}

export function isPlatformFailure(error: unknown): error is PlatformFailure {
  return error instanceof PlatformFailure;
}

export function isMissingHostMethod(error: unknown): error is MissingHostMethod {
  return error instanceof MissingHostMethod;
}

/**
 * The host refused the call itself as malformed (its codes end in "INVALID_ARGUMENT", such as
 * "ONION_HTTP_INVALID_ARGUMENT"): the same call is refused every time, so it is final, never
 * a cut network to wait out or repeat.
 */
export function isInvalidArgumentRefusal(error: unknown): error is PlatformFailure {
  return isPlatformFailure(error) && /(^|_)INVALID_ARGUMENT$/.test(error.code);
}

/** A host failure that a later attempt may pass: every one but an invalid-argument refusal. */
export function isTransientPlatformFailure(error: unknown): error is PlatformFailure {
  return isPlatformFailure(error) && !isInvalidArgumentRefusal(error);
}
