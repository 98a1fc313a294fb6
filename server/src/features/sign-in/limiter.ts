import { sha256Hex } from '../../passwords.ts';
import type { Admission, LoginFailureRepository, Reservation } from './repository.ts';
export type { Admission, Reservation } from './repository.ts';

export interface RateLimitOptions {
  /** Failed logins allowed per account (user name) from one address within the window; then that address is locked out of that account. */
  maxFailures: number;
  /** Failed logins allowed per address, whatever the user name, within the window. */
  maxFailuresPerIp: number;
  windowMs: number;
  /**
   * Across addresses an account is slowed down, never locked: past `maxFailures` failures from
   * anywhere within `accountWindowMs`, each attempt waits `baseDelayMs` after the last failure,
   * twice that after one more, and so on up to `maxDelayMs`.
   */
  accountWindowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** An address the account signed in from within this long is spared the account's delay. */
  knownAddressMs: number;
}

// An account takes few guesses from one address; an address takes many more, since a whole branch
// may sign in from behind one. Guesses at one account from many addresses are spaced out: after
// the first ten in an hour, by 1 s, 2 s, 4 s ... up to 5 minutes, which holds a guesser to about
// twenty-five an hour, while its owner signs in at once from where they signed in before.
export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  maxFailures: 10,
  maxFailuresPerIp: 300,
  windowMs: 15 * 60 * 1000,
  accountWindowMs: 60 * 60 * 1000,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
  knownAddressMs: 30 * 24 * 60 * 60 * 1000,
};

/** Who signs in: the app's officers and the console's staff are counted apart. */
export type SignInDoor = 'app' | 'console';

/**
 * Counts failed logins in sliding windows. The counts live in the database (table
 * `login_failures`), so that every process serving the same file sees the same counts and a
 * restart keeps them. An attempt is counted as a failure before its password is checked, in the
 * same write transaction as the check of the limits, so attempts arriving together cannot all
 * pass the check: at most the limit's number of passwords are checked per key. A success then
 * takes its counts back. Keys are hashes, so a long user name costs no space.
 *
 * Failures lock an account out only for the address they come from, so that nobody can lock its
 * owner out from elsewhere; from everywhere together they slow the account down.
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
    const o = this.options;
    // Drops expired failures now and then, so that a stream of distinct names cannot grow the table forever.
    const sweep = t - this.lastSweep >= o.windowMs;
    if (sweep) this.lastSweep = t;
    return this.failures.reserve(
      {
        locks: [
          { key: pairKey(door, ip, username), max: o.maxFailures },
          { key: addressKey(door, ip), max: o.maxFailuresPerIp },
        ],
        windowMs: o.windowMs,
        account: {
          key: accountKey(door, username),
          free: o.maxFailures,
          baseDelayMs: o.baseDelayMs,
          maxDelayMs: o.maxDelayMs,
          windowMs: o.accountWindowMs,
          knownKey: knownKey(door, ip, username),
          knownForMs: o.knownAddressMs,
        },
      },
      t,
      sweep,
    );
  }

  /** A success forgets the failures of the account at its address, and its own counts; a failure keeps them. */
  async settle(reservation: Reservation, succeeded: boolean): Promise<void> {
    if (succeeded) await this.failures.forget(reservation, this.now());
  }
}

/** "Try again in 5 minutes." / "in 20 seconds.": how long a refused sign-in waits, in words. */
export function waitText(ms: number): string {
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return ms >= 60_000
    ? unit(Math.ceil(ms / 60_000), 'minute')
    : unit(Math.max(1, Math.ceil(ms / 1000)), 'second');
}

const folded = (username: string) => username.toLowerCase();
/** The key of the failures of one account from everywhere (the user name's case does not count). */
export const accountKey = (door: SignInDoor, username: string) =>
  sha256Hex(`a\n${door}\n${folded(username)}`);
/** The key of the failures of one account from one address. */
export const pairKey = (door: SignInDoor, ip: string, username: string) =>
  sha256Hex(`p\n${door}\n${ip}\n${folded(username)}`);
/** The key of an address an account signed in from. */
export const knownKey = (door: SignInDoor, ip: string, username: string) =>
  sha256Hex(`k\n${door}\n${ip}\n${folded(username)}`);
/** The key of the failures from one address. */
export const addressKey = (door: SignInDoor, ip: string) => sha256Hex(`d\n${door}\n${ip}`);
/** The key earlier versions counted one user name from one address under (they expire by themselves). */
export const userKey = (ip: string, username: string) =>
  sha256Hex(`u\n${ip}\n${username.toLowerCase()}`);
