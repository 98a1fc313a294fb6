import { sha256Hex } from './passwords.ts';
import type { Admission, LoginFailureRepository, Reservation } from './store/types.ts';
export type { Admission, Reservation } from './store/types.ts';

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

  constructor(
    private readonly failures: LoginFailureRepository,
    private readonly options: RateLimitOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Checks the limits and, when the attempt may go ahead, counts it as a failure at once, in one
   * write transaction (IMMEDIATE: it holds the write lock from its first read on, across processes).
   */
  admit(door: SignInDoor, ip: string, username: string): Promise<Admission> {
    const t = this.now();
    // Drops expired failures now and then, so that a stream of distinct names cannot grow the table forever.
    const sweep = t - this.lastSweep >= this.options.windowMs;
    if (sweep) this.lastSweep = t;
    return this.failures.reserve(
      [
        { key: accountKey(door, username), max: this.options.maxFailures },
        { key: addressKey(door, ip), max: this.options.maxFailuresPerIp },
      ],
      this.options.windowMs,
      t,
      sweep,
    );
  }

  /** A success forgets the failures of the account, and its own count; a failure keeps it. */
  async settle(reservation: Reservation, succeeded: boolean): Promise<void> {
    if (succeeded) await this.failures.forget(reservation);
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
