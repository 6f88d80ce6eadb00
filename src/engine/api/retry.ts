import { isTransientPlatformFailure } from '../../host/failures';

const ATTEMPTS = 3;

/**
 * Up to three attempts, repeated at once and only after a platform failure (the host's own
 * error report). Anything else, the host's refusal of the call as malformed, and the third
 * platform failure, pass through.
 */
export async function retryOnPlatformFailure<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      if (!isTransientPlatformFailure(error) || attempt >= ATTEMPTS) throw error;
    }
  }
}

/** The same, pausing 1 s after the first failure and 2 s after the second. */
export async function retryOnPlatformFailureWithBackoff<T>(
  operation: () => Promise<T>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      if (!isTransientPlatformFailure(error) || attempt >= ATTEMPTS) throw error;
      await sleep(1000 * attempt);
    }
  }
}
