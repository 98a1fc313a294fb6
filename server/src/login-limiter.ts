import type Database from 'better-sqlite3';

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
 * Counts failed logins in a sliding window. The counts live in the database (table
 * `login_failures`), so that every process serving the same file sees the same counts and a
 * restart keeps them. The check and the count of one attempt are not one transaction: attempts
 * racing in parallel can each pass the check, as they could with counts in memory.
 */
export class LoginLimiter {
  private lastSweep = 0;
  private readonly stmts;

  constructor(
    db: Database.Database,
    private readonly options: RateLimitOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.stmts = {
      // The max-th newest failure inside the window: once it expires, the count drops below the limit.
      nthNewest: db.prepare<[string, number, number], { at: number }>(
        'SELECT at FROM login_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
      ),
      insert: db.prepare<[string, number]>('INSERT INTO login_failures (key, at) VALUES (?, ?)'),
      forget: db.prepare<[string]>('DELETE FROM login_failures WHERE key = ?'),
      expire: db.prepare<[number]>('DELETE FROM login_failures WHERE at <= ?'),
    };
    this.recordBoth = db.transaction((keys: string[], t: number) => {
      for (const key of keys) this.stmts.insert.run(key, t);
    });
  }

  private readonly recordBoth: (keys: string[], t: number) => void;

  /** Milliseconds until another attempt is allowed, or 0 when one is allowed now. */
  retryAfterMs(ip: string, username: string): number {
    const t = this.now();
    this.sweep(t);
    return Math.max(
      this.waitFor(userKey(ip, username), this.options.maxFailures, t),
      this.waitFor(ipKey(ip), this.options.maxFailuresPerIp, t),
    );
  }

  recordFailure(ip: string, username: string): void {
    this.recordBoth([userKey(ip, username), ipKey(ip)], this.now());
  }

  recordSuccess(ip: string, username: string): void {
    this.stmts.forget.run(userKey(ip, username));
  }

  private waitFor(key: string, max: number, t: number): number {
    const row = this.stmts.nthNewest.get(key, t - this.options.windowMs, max - 1);
    return row ? row.at + this.options.windowMs - t : 0;
  }

  // Drops expired failures now and then, so that a stream of distinct names cannot grow the table forever.
  private sweep(t: number): void {
    if (t - this.lastSweep < this.options.windowMs) return;
    this.lastSweep = t;
    this.stmts.expire.run(t - this.options.windowMs);
  }
}

const userKey = (ip: string, username: string) => `u\n${ip}\n${username.toLowerCase()}`;
const ipKey = (ip: string) => `i\n${ip}`;
