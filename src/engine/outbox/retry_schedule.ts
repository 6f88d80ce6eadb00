/** The first retry of a failed send waits this long; each further one twice as long. */
export const FIRST_RETRY_DELAY_MS = 2000;
/** The doubling stops at 32 s; from the sixth failure on every retry waits a minute. */
export const LONGEST_RETRY_DELAY_MS = 60_000;
const LAST_DOUBLING = 5;

/**
 * The wait before the next attempt, given how many attempts failed before the one that just
 * failed: 2, 4, 8, 16, 32 s, then 60 s for every further attempt.
 */
export function sendRetryDelayMs(previousFailures: number): number {
  const doublings = Math.min(Math.max(previousFailures, 0), LAST_DOUBLING);
  return Math.min(FIRST_RETRY_DELAY_MS * 2 ** doublings, LONGEST_RETRY_DELAY_MS);
}
