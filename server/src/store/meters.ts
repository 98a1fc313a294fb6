import { sql, type Kysely } from 'kysely';
import { poolOf, type Engine } from './database.ts';
import { POSTGRES_SCHEMA_VERSION } from './postgres/migrations.ts';
import type { Database } from './schema.ts';
import { SQLITE_SCHEMA_VERSION } from './sqlite/migrations.ts';

/** What the operators' endpoints read of a store. */
export interface StoreMeters {
  /** PostgreSQL: the pool's connections, and the queries waiting for one; SQLite has no pool. */
  pool(): { open: number; idle: number; waiting: number } | undefined;
  /** SQLite: `listener` is told the size of each batch the writer thread commits. */
  onWriterBatch(listener: (size: number) => void): void;
}

/**
 * Whether the database answers and holds every schema step this release knows (a node started
 * against a database that another, older node brought up, or one that lost its tables, does not).
 * Throws with the reason otherwise.
 */
export async function checkDatabase(db: Kysely<Database>, engine: Engine): Promise<void> {
  const known = engine === 'postgres' ? POSTGRES_SCHEMA_VERSION : SQLITE_SCHEMA_VERSION;
  const { rows } = await sql<{
    v: number | string | null;
  }>`SELECT MAX(version) AS v FROM migrations`.execute(db);
  const version = Number(rows[0]?.v ?? 0);
  if (version < known)
    throw new Error(`the schema is at step ${version} of ${known}: migrations have not run`);
}

export function postgresMeters(db: Kysely<Database>): StoreMeters {
  return {
    pool() {
      const pool = poolOf(db);
      return pool && { open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
    },
    onWriterBatch() {},
  };
}
