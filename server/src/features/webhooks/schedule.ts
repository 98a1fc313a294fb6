// When a failed delivery is tried again: exponential backoff with jitter, the first retry within
// 30 s of the first attempt and the second within 90 s, doubling up to an hour between tries, for
// at least a day from the first attempt; the first failure after that day marks it failed.

export interface RetrySchedule {
  /**
   * When to try again (ms since 1970) after the failure of attempt number `attempts` (1 for the
   * first) at `now`, the series having begun at `firstAttemptAt`; undefined to give up.
   */
  next(input: { attempts: number; firstAttemptAt: number; now: number }): number | undefined;
}

export interface BackoffSettings {
  /** The delay before the first retry at most; each later one doubles it. */
  firstDelayMs: number;
  /** The longest delay between two tries. */
  maxDelayMs: number;
  /** How long after the first attempt a failed delivery is still tried again. */
  retryForMs: number;
  /** A number in [0, 1). */
  random: () => number;
}

export const DEFAULT_BACKOFF: BackoffSettings = {
  firstDelayMs: 20_000,
  maxDelayMs: 60 * 60 * 1000,
  retryForMs: 24 * 60 * 60 * 1000,
  random: Math.random,
};

/**
 * Delay n (from 1) is between half and the whole of min(first * 2^(n-1), max), so that receivers
 * that failed together are not all tried again at one moment. With the defaults: 10-20 s, then
 * 20-40 s (the second retry at most 60 s after the first attempt), 40-80 s, ... up to 30-60 min.
 */
export function backoffSchedule(settings: Partial<BackoffSettings> = {}): RetrySchedule {
  const { firstDelayMs, maxDelayMs, retryForMs, random } = { ...DEFAULT_BACKOFF, ...settings };
  return {
    next({ attempts, firstAttemptAt, now }) {
      if (now - firstAttemptAt >= retryForMs) return undefined;
      const ceiling = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(attempts - 1, 40));
      return now + Math.round(ceiling / 2 + (random() * ceiling) / 2);
    },
  };
}
