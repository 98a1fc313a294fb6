import type Database from 'better-sqlite3';
import { sha256Hex } from './passwords.ts';

export interface RateLimitOptions {
  /** Failed logins allowed per account (user name), from wherever they come, within the window. */
  maxFailures: number;
  /** Failed logins allowed per address, whatever the user name, within the window. */
  maxFailuresPerIp: number;
  windowMs: number;
}

// An account takes few guesses; an address takes many more, since a whole branch may sign in
// from behind one. Both slow a guesser down: one name by the first, many names by the second.
export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  maxFailures: 10,
  maxFailuresPerIp: 300,
  windowMs: 15 * 60 * 1000,
};

/** Who signs in: the app's officers and the console's staff are counted apart. */
export type SignInDoor = 'app' | 'console';

/** A sign-in attempt that may go ahead; its outcome must be reported with `settle`. */
export interface Reservation {
  accountKey: string;
  ipRow: number | bigint;
}

export type Admission =
  { allowed: true; reservation: Reservation } | { allowed: false; retryAfterMs: number };

/**
 * Counts failed logins in a sliding window. The counts live in the database (table
 * `login_failures`), so that every process serving the same file sees the same counts and a
 * restart keeps them. An attempt is counted as a failure before its password is checked, in the
 * same write transaction as the check of the limit, so attempts arriving together cannot all
 * pass the check: at most the limit's number of passwords are checked per key. A success then
 * takes its count back. Keys are hashes, so a long user name costs no space.
 */
export class LoginLimiter {
  private lastSweep = 0;
  private readonly stmts;
  private readonly reserveTx;
  private readonly succeedTx;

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
      forgetRow: db.prepare<[number | bigint]>('DELETE FROM login_failures WHERE rowid = ?'),
      expire: db.prepare<[number]>('DELETE FROM login_failures WHERE at <= ?'),
    };
    this.reserveTx = db.transaction((accountKey: string, ipKey: string, t: number): Admission => {
      this.sweep(t);
      const wait = Math.max(
        this.waitFor(accountKey, this.options.maxFailures, t),
        this.waitFor(ipKey, this.options.maxFailuresPerIp, t),
      );
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      this.stmts.insert.run(accountKey, t);
      const ipRow = this.stmts.insert.run(ipKey, t).lastInsertRowid;
      return { allowed: true, reservation: { accountKey, ipRow } };
    });
    this.succeedTx = db.transaction((r: Reservation) => {
      this.stmts.forget.run(r.accountKey);
      this.stmts.forgetRow.run(r.ipRow);
    });
  }

  /**
   * Checks the limits and, when the attempt may go ahead, counts it as a failure at once, in one
   * write transaction (IMMEDIATE: it holds the write lock from its first read on, across processes).
   */
  admit(door: SignInDoor, ip: string, username: string): Admission {
    return this.reserveTx.immediate(accountKey(door, username), addressKey(door, ip), this.now());
  }

  /** A success forgets the failures of the account, and its own count; a failure keeps it. */
  settle(reservation: Reservation, succeeded: boolean): void {
    if (succeeded) this.succeedTx.immediate(reservation);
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

/** The key of the failures of one account (the user name's case does not count). */
export const accountKey = (door: SignInDoor, username: string) =>
  sha256Hex(`a\n${door}\n${username.toLowerCase()}`);
/** The key of the failures from one address. */
export const addressKey = (door: SignInDoor, ip: string) => sha256Hex(`d\n${door}\n${ip}`);
/** The key earlier versions counted one user name from one address under (they expire by themselves). */
export const userKey = (ip: string, username: string) =>
  sha256Hex(`u\n${ip}\n${username.toLowerCase()}`);
