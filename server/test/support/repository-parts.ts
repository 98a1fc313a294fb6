// A fresh, migrated database of the engine the tests run on, with what the query-builder
// repositories are made with: for tests of one repository, without a whole store.
import type { Kysely } from 'kysely';
import { openPostgres, openSqlite, type Engine } from '../../src/store/database.ts';
import { repositoryContext, type RepositoryContext } from '../../src/store/context.ts';
import type { Database } from '../../src/store/schema.ts';
import { createTestDatabase, testEngine } from './postgres.ts';

export interface FreshParts extends RepositoryContext {
  /** Another pool on the same database (PostgreSQL) or the same file (SQLite), as a second node. */
  another(): Promise<Kysely<Database>>;
  close(): Promise<void>;
}

export const partsOn = (db: Kysely<Database>, engine: Engine, now: () => number) =>
  repositoryContext({ db, engine, now, inTransaction: false });

export async function freshParts(
  options: { now?: () => number; file?: string } = {},
): Promise<FreshParts> {
  const engine = testEngine();
  const now = options.now ?? Date.now;
  const others: Kysely<Database>[] = [];
  if (engine === 'sqlite') {
    const path = options.file ?? ':memory:';
    const { db } = openSqlite(path);
    return {
      ...partsOn(db, engine, now),
      engine,
      async another() {
        if (path === ':memory:') throw new Error('A second connection needs a file');
        const other = openSqlite(path).db;
        others.push(other);
        return other;
      },
      async close() {
        for (const other of others) await other.destroy();
        await db.destroy();
      },
    };
  }
  const pg = await createTestDatabase();
  const db = await openPostgres(pg.url, { poolSize: 4 });
  return {
    ...partsOn(db, engine, now),
    engine,
    async another() {
      const other = await openPostgres(pg.url, { poolSize: 2 });
      others.push(other);
      return other;
    },
    async close() {
      for (const other of others) await other.destroy();
      await db.destroy();
      await pg.drop();
    },
  };
}

/** Adds an officer and returns its id. */
export async function addOfficerRow(db: Kysely<Database>, username: string): Promise<number> {
  const { id } = await db
    .insertInto('officers')
    .values({ username, name: `Officer ${username}`, password_hash: 'hash' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Adds a result with its body (JSON of `body`, or these bytes as they stand); returns its id. */
export async function addResultRow(
  db: Kysely<Database>,
  officerId: number,
  fields: {
    customer_name?: string;
    bvn_number?: string;
    cif_number?: string;
    date_of_test?: string;
    slug?: string;
    body?: Record<string, unknown> | Buffer;
  } = {},
): Promise<number> {
  const { body, ...rest } = fields;
  const { id } = await db
    .insertInto('results')
    .values({
      officer_id: officerId,
      cif_number: 'CIF-1',
      cef_number: 'CEF-1',
      slug: 'veltra-sme',
      customer_name: 'Ada',
      bvn_number: '12345678901',
      date_of_test: '2026-03-01',
      answer_count: 0,
      photo_count: 0,
      body_sha256: `sha-${Math.random()}`,
      ...rest,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('result_bodies')
    .values({
      result_id: id,
      body: Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body ?? {})),
    })
    .execute();
  return id;
}
