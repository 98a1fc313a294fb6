import { sql, type Kysely } from 'kysely';
import type { Database } from '../../store/schema.ts';
import type { RepositoryContext } from '../../store/context.ts';

/** A sign-in attempt that may go ahead; its outcome must be reported. */
export interface Reservation {
  /** The key of the account's failures from this address. */
  pairKey: string;
  /** The rows that counted this attempt (under the pair's key, the account's and the address's). */
  rows: (number | bigint)[];
  /** The key under which a success notes the address as one the account signs in from. */
  knownKey: string;
}

/** A refusal is `delayed` when only the account's delay holds it back (else an address is locked out). */
export type Admission =
  | { allowed: true; reservation: Reservation }
  | { allowed: false; retryAfterMs: number; delayed: boolean };

/** What one sign-in attempt is checked against. */
export interface SignInPlan {
  /** Keys that refuse an attempt once they hold `max` failures inside `windowMs` (the first is the pair's). */
  locks: { key: string; max: number }[];
  windowMs: number;
  /**
   * The account's failures from every address: past `free` of them inside `windowMs`, the next
   * attempt waits `baseDelayMs` after the last one, doubled for each further failure up to
   * `maxDelayMs`. An address the account signed in from well within `knownForMs` (`knownKey`)
   * is not held back (its own failures meet the pair's lock).
   */
  account: {
    key: string;
    free: number;
    baseDelayMs: number;
    maxDelayMs: number;
    windowMs: number;
    knownKey: string;
    knownForMs: number;
  };
}

export interface LoginFailureRepository {
  /**
   * In one write transaction: when a lock's key is full or the account's delay has not passed, how
   * long until it may try again; else counts the attempt as a failure under every key.
   * `sweep` also drops the failures and known addresses the windows have left behind.
   */
  reserve(plan: SignInPlan, t: number, sweep: boolean): Promise<Admission>;
  /** A success: forgets the pair's failures and the attempt's own counts, and notes the address. */
  forget(reservation: Reservation, t: number): Promise<void>;
}

/**
 * The advisory lock the reserve-then-check holds on PostgreSQL for the length of its transaction,
 * so that attempts arriving together at any node cannot all pass the check: "signin" in ASCII.
 */
export const LOGIN_LOCK_KEY = 0x7369676e696en;

/**
 * Failed sign-ins, one row per failure and key, shared by every process and node on the database.
 * The check and the count are one write transaction: SQLite's IMMEDIATE one holds the write lock
 * from its first read on; PostgreSQL's (read committed) first takes an advisory lock.
 */
export class KyselyLoginFailures implements LoginFailureRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  reserve(plan: SignInPlan, t: number, sweep: boolean): Promise<Admission> {
    const { locks, windowMs, account } = plan;
    return this.ctx.atomic(async (db) => {
      if (this.ctx.engine === 'postgres')
        await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOGIN_LOCK_KEY.toString())}::bigint)`.execute(
          db,
        );
      if (sweep) {
        await db
          .deleteFrom('login_failures')
          .where('at', '<=', t - Math.max(windowMs, account.windowMs))
          .execute();
        await db
          .deleteFrom('known_sign_ins')
          .where('at', '<=', t - account.knownForMs)
          .execute();
      }
      let wait = 0;
      for (const { key, max } of locks) {
        // The max-th newest failure inside the window: once it expires, the count drops below the limit.
        const row = await db
          .selectFrom('login_failures')
          .select('at')
          .where('key', '=', key)
          .where('at', '>', t - windowMs)
          .orderBy('at', 'desc')
          .limit(1)
          .offset(max - 1)
          .executeTakeFirst();
        if (row) wait = Math.max(wait, row.at + windowMs - t);
      }
      if (wait > 0) return { allowed: false, retryAfterMs: wait, delayed: false };
      const delay = await accountDelay(db, plan, t);
      if (delay > 0) return { allowed: false, retryAfterMs: delay, delayed: true };
      const rows: (number | bigint)[] = [];
      for (const key of [locks[0].key, account.key, ...locks.slice(1).map((l) => l.key)]) {
        rows.push(
          (
            await db
              .insertInto('login_failures')
              .values({ key, at: t })
              .returning('rowid')
              .executeTakeFirstOrThrow()
          ).rowid,
        );
      }
      return {
        allowed: true,
        reservation: { pairKey: locks[0].key, rows, knownKey: account.knownKey },
      };
    });
  }

  forget(reservation: Reservation, t: number): Promise<void> {
    return this.ctx.atomic(async (db) => {
      await db.deleteFrom('login_failures').where('key', '=', reservation.pairKey).execute();
      await db
        .deleteFrom('login_failures')
        .where(
          'rowid',
          'in',
          reservation.rows.map((r) => Number(r)),
        )
        .execute();
      await db
        .insertInto('known_sign_ins')
        .values({ key: reservation.knownKey, at: t })
        .onConflict((oc) => oc.column('key').doUpdateSet({ at: t }))
        .execute();
    });
  }
}

/** How long the account's failures from everywhere still hold this attempt back. */
async function accountDelay(db: Kysely<Database>, plan: SignInPlan, t: number): Promise<number> {
  const { account } = plan;
  const { n, last } = await db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('key', '=', account.key)
    .where('at', '>', t - account.windowMs)
    .executeTakeFirstOrThrow();
  const count = Number(n);
  if (count < account.free || last === null) return 0;
  const known = await db
    .selectFrom('known_sign_ins')
    .select('at')
    .where('key', '=', account.knownKey)
    .where('at', '>', t - account.knownForMs)
    .executeTakeFirst();
  // Its own failures there are bounded by the pair's lock.
  if (known) return 0;
  const delay = Math.min(
    account.maxDelayMs,
    account.baseDelayMs * 2 ** Math.min(30, count - account.free),
  );
  return Math.max(0, Number(last) + delay - t);
}
