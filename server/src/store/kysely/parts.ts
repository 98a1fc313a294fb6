import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';
import type { Database } from '../schema.ts';

/** What a repository on the query builder is made with (the store's context has all of it). */
export interface RepositoryParts {
  /** Outside a transaction, the store's database; inside one, the transaction's connection. */
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** ms since 1970. */
  readonly now: () => number;
  /** Runs statements as one write transaction, or under a savepoint of the one `db` is in. */
  atomic<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T>;
}

/** The list in slices of at most `size`, for statements with one parameter per value. */
export function* inChunks<T>(list: readonly T[], size: number): Generator<readonly T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}
