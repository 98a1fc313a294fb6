import { sql } from 'kysely';
import type { Admission, LoginFailureRepository, Reservation } from '../types.ts';
import type { RepositoryContext } from './context.ts';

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

  reserve(
    limits: { key: string; max: number }[],
    windowMs: number,
    t: number,
    sweep: boolean,
  ): Promise<Admission> {
    return this.ctx.atomic(async (db) => {
      if (this.ctx.engine === 'postgres')
        await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOGIN_LOCK_KEY.toString())}::bigint)`.execute(
          db,
        );
      if (sweep)
        await db
          .deleteFrom('login_failures')
          .where('at', '<=', t - windowMs)
          .execute();
      let wait = 0;
      for (const { key, max } of limits) {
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
      if (wait > 0) return { allowed: false, retryAfterMs: wait };
      let ipRow = 0;
      for (const { key } of limits) {
        ipRow = (
          await db
            .insertInto('login_failures')
            .values({ key, at: t })
            .returning('rowid')
            .executeTakeFirstOrThrow()
        ).rowid;
      }
      return { allowed: true, reservation: { accountKey: limits[0].key, ipRow } };
    });
  }

  forget(reservation: Reservation): Promise<void> {
    return this.ctx.atomic(async (db) => {
      await db.deleteFrom('login_failures').where('key', '=', reservation.accountKey).execute();
      await db
        .deleteFrom('login_failures')
        .where('rowid', '=', Number(reservation.ipRow))
        .execute();
    });
  }
}
