import type Database from 'better-sqlite3';
import type { Admission, Reservation } from '../types.ts';

/**
 * Failed sign-ins, one row per failure and key, shared by every process on the file. The check
 * and the count are one IMMEDIATE transaction (the write lock from its first read on, across
 * processes), so attempts arriving together cannot all pass the check.
 */
export class SqliteLoginFailures {
  private readonly stmts;
  private readonly reserveTx;
  private readonly forgetTx;

  constructor(db: Database.Database) {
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
    this.reserveTx = db.transaction(
      (limits: { key: string; max: number }[], windowMs: number, t: number, sweep: boolean) => {
        if (sweep) this.stmts.expire.run(t - windowMs);
        const wait = Math.max(
          ...limits.map(({ key, max }) => {
            const row = this.stmts.nthNewest.get(key, t - windowMs, max - 1);
            return row ? row.at + windowMs - t : 0;
          }),
        );
        if (wait > 0) return { allowed: false, retryAfterMs: wait } as Admission;
        const rows = limits.map(({ key }) => this.stmts.insert.run(key, t).lastInsertRowid);
        return {
          allowed: true,
          reservation: { accountKey: limits[0].key, ipRow: rows[rows.length - 1] },
        } as Admission;
      },
    );
    this.forgetTx = db.transaction((r: Reservation) => {
      this.stmts.forget.run(r.accountKey);
      this.stmts.forgetRow.run(r.ipRow);
    });
  }

  reserve(
    limits: { key: string; max: number }[],
    windowMs: number,
    t: number,
    sweep: boolean,
  ): Admission {
    return this.reserveTx.immediate(limits, windowMs, t, sweep);
  }

  forget(reservation: Reservation): void {
    this.forgetTx.immediate(reservation);
  }
}
