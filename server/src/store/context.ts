// What every repository on the query builder is made with: the database (the pool or file, or the
// one connection of a transaction), the SQL that differs per engine, the clock, and the way to
// make several statements one unit of work.
import { sql, type Kysely } from 'kysely';
import type { Engine } from './database.ts';
import { dialectFor, type Dialect } from './dialect.ts';
import type { Database } from './schema.ts';

export interface RepositoryContext {
  /** Outside a transaction, the store's database; inside one, the transaction's connection. */
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  readonly dialect: Dialect;
  /** ms since 1970. */
  readonly now: () => number;
  /** True when `db` is a transaction's connection. */
  readonly inTransaction: boolean;
  /**
   * Runs statements as one write transaction: on SQLite an IMMEDIATE one (the write lock from
   * its start, across processes), on PostgreSQL a pool connection of its own. Inside a
   * transaction, a savepoint: its failure undoes only its own part.
   */
  atomic<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T>;
}

let savepoints = 0;

/** Runs `work` under a savepoint of the transaction on `db`. */
export async function underSavepoint<T>(
  db: Kysely<Database>,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  // Names of their own, so that a savepoint started while another is open never releases it.
  const name = sql.id(`sp_${++savepoints}`);
  await sql`SAVEPOINT ${name}`.execute(db);
  try {
    const result = await work(db);
    await sql`RELEASE SAVEPOINT ${name}`.execute(db);
    return result;
  } catch (err) {
    await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(db);
    await sql`RELEASE SAVEPOINT ${name}`.execute(db);
    throw err;
  }
}

/**
 * One write transaction on `db` (not itself a transaction). SQLite: Kysely's one connection, held
 * for the work (other calls wait for it), begun IMMEDIATE; Kysely's own would be deferred and could
 * fail at its first write when another process writes meanwhile. PostgreSQL: a pool connection.
 */
export function writeTransaction<T>(
  db: Kysely<Database>,
  engine: Engine,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (engine === 'postgres') return db.transaction().execute(work);
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await work(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      // Also after a failed COMMIT, which leaves the transaction open on the connection.
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw err;
    }
  });
}

export function repositoryContext(input: {
  db: Kysely<Database>;
  engine: Engine;
  now: () => number;
  inTransaction: boolean;
}): RepositoryContext {
  const { db, engine, inTransaction } = input;
  return {
    ...input,
    dialect: dialectFor(engine),
    atomic: (work) =>
      inTransaction ? underSavepoint(db, work) : writeTransaction(db, engine, work),
  };
}

/** A UNIQUE constraint refused the write (SQLite's or PostgreSQL's error). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
