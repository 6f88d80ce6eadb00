/*
 * Checks how often the two retry helpers call an operation, which error reaches the caller, and
 * how long the second helper waits between attempts. A scripted operation fails with the listed
 * errors in turn and then succeeds, so the number of calls shows whether a failure was repeated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostCallTimeout, MissingHostMethod, PlatformFailure } from '../../host/failures';
import { retryOnPlatformFailure, retryOnPlatformFailureWithBackoff } from './retry';

// Fake timers left on by one test would stall any later test that waits on a real one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Call n rejects with the nth error. Once the list is used up the lookup gives undefined and the
 * call resolves with the result.
 */
function failing(errors: Error[], result = 'ok') {
  let calls = 0;
  const operation = vi.fn(() => {
    const error = errors[calls++];
    return error ? Promise.reject(error) : Promise.resolve(result);
  });
  return operation;
}

/**
 * Makes a new error each time, so a check by reference can tell the attempts apart.
 */
const pf = () => new PlatformFailure('ONION_SOCKS_CONNECT_FAILED');

describe('retryOnPlatformFailure', () => {
  it.each<[string, Error[], number, boolean]>([
    ['succeeds after two platform failures', [pf(), pf()], 3, true],
    ['gives up after the third platform failure', [pf(), pf(), pf()], 3, false],
    ['never repeats a missing method', [new MissingHostMethod('onion_http', 'request')], 1, false],
    ['never repeats a time-out', [new HostCallTimeout('onion_http', 'request', 10)], 1, false],
    ['never repeats another error', [new Error('bad answer')], 1, false],
    [
      'never repeats the host refusing the call as malformed',
      [new PlatformFailure('ONION_HTTP_INVALID_ARGUMENT')],
      1,
      false,
    ],
  ])('%s', async (_name, errors, calls, succeeds) => {
    const operation = failing(errors);
    const outcome = retryOnPlatformFailure(operation);
    // The error passed on must be that of the last attempt: after three platform failures it is
    // errors[2], not the first.
    if (succeeds) await expect(outcome).resolves.toBe('ok');
    else await expect(outcome).rejects.toBe(errors[calls - 1]);
    expect(operation).toHaveBeenCalledTimes(calls);
  });
});

describe('retryOnPlatformFailureWithBackoff', () => {
  it('pauses 1 s, then 2 s, between attempts', async () => {
    vi.useFakeTimers();
    const operation = failing([pf(), pf()]);
    const outcome = retryOnPlatformFailureWithBackoff(operation);
    // Stopping 1 ms short of each pause proves that the helper waits the full time.
    await vi.advanceTimersByTimeAsync(999);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(operation).toHaveBeenCalledTimes(2);
    // The second pause counts from the second failure, so the third attempt falls 3000 ms after
    // the start.
    await vi.advanceTimersByTimeAsync(1999);
    expect(operation).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('ok');
  });

  it('gives up at once when the host refuses the call as malformed', async () => {
    const refusal = new PlatformFailure('ONION_HTTP_INVALID_ARGUMENT');
    const operation = failing([refusal]);
    // The injected sleep resolves at once, so a wrong retry would show up as a second call instead
    // of a real delay.
    await expect(
      retryOnPlatformFailureWithBackoff(operation, () => Promise.resolve()),
    ).rejects.toBe(refusal);
    expect(operation).toHaveBeenCalledTimes(1);
  });
});
