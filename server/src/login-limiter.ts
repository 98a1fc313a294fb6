export interface RateLimitOptions {
  /** Failed logins allowed per address and user name within the window. */
  maxFailures: number;
  /** Failed logins allowed per address, whatever the user name, within the window. */
  maxFailuresPerIp: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  maxFailures: 10,
  maxFailuresPerIp: 100,
  windowMs: 15 * 60 * 1000,
};

/**
 * Counts failed logins in a sliding window, in memory (a restart forgets them, which is
 * acceptable for a single-process reference server).
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly options: RateLimitOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until another attempt is allowed, or 0 when one is allowed now. */
  retryAfterMs(ip: string, username: string): number {
    const t = this.now();
    this.sweep(t);
    const waits = [
      this.waitFor(userKey(ip, username), this.options.maxFailures, t),
      this.waitFor(ipKey(ip), this.options.maxFailuresPerIp, t),
    ];
    return Math.max(...waits);
  }

  recordFailure(ip: string, username: string): void {
    const t = this.now();
    for (const key of [userKey(ip, username), ipKey(ip)]) {
      const list = this.recent(key, t);
      list.push(t);
      this.failures.set(key, list);
    }
  }

  recordSuccess(ip: string, username: string): void {
    this.failures.delete(userKey(ip, username));
  }

  private waitFor(key: string, max: number, t: number): number {
    const list = this.recent(key, t);
    if (list.length < max) return 0;
    // The attempt that would bring the count below the limit is the oldest one that must expire.
    return list[list.length - max] + this.options.windowMs - t;
  }

  private recent(key: string, t: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const kept = list.filter((at) => t - at < this.options.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  // Drops expired entries now and then, so that a stream of distinct names cannot grow the map forever.
  private sweep(t: number): void {
    if (t - this.lastSweep < this.options.windowMs) return;
    this.lastSweep = t;
    for (const key of [...this.failures.keys()]) this.recent(key, t);
  }
}

const userKey = (ip: string, username: string) => `u\n${ip}\n${username.toLowerCase()}`;
const ipKey = (ip: string) => `i\n${ip}`;
