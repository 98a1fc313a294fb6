import pg from 'pg';
import { openPostgres, openSqlite, isPostgresUrl, type Engine } from './database.ts';
import { KyselyStore } from './kysely/store.ts';
import { Checkpointer, DEFAULT_WAL_LIMIT_BYTES } from './sqlite/checkpointer.ts';
import { ResultWriter } from './sqlite/result-writer.ts';
import type { VeltraStore } from './types.ts';
import { postgresMeters } from './meters.ts';
import type { ScryptCost } from '../passwords.ts';

export { KyselyStore } from './kysely/store.ts';

export interface StoreOptions {
  /**
   * SQLite: who copies the WAL back into the database file: SQLite itself after a commit ("auto",
   * for the CLI), a thread of this store's own ("thread", for a server), or another process on the
   * same file ("elsewhere", for the workers of `serve --workers N`, whose primary runs the thread).
   */
  checkpoint?: 'auto' | 'thread' | 'elsewhere';
  /** How long a token works after its sign-in. Default 30 days. */
  tokenLifetimeMs?: number;
  /** How long a staff member's console session lasts from its sign-in. Default 8 hours. */
  sessionLifetimeMs?: number;
  /** scrypt cost of new password hashes. Default: env VELTRA_SCRYPT_N, else N = 2^17, r = 8, p = 1. */
  passwordCost?: ScryptCost;
  /** Clock (ms since 1970), for tests. */
  now?: () => number;
  /** SQLite: size of the WAL beyond which the checkpoint thread makes it start over. Default 128 MiB. */
  walLimitBytes?: number;
  /** PostgreSQL: connections kept open at most (default: VELTRA_DATABASE_POOL, else 10). */
  poolSize?: number;
  /** PostgreSQL: how long the first connection may take at the start. Default 15 s. */
  connectTimeoutMs?: number;
}

/** A store as opened: the store, and its end. */
export interface OpenStore extends VeltraStore {
  readonly engine: Engine;
  /** Waits for the writes handed in so far, then closes the database. */
  close(): Promise<void>;
}

/** The env setting that puts the store on PostgreSQL. */
export const DATABASE_URL_ENV = 'VELTRA_DATABASE_URL';

/**
 * The database a setting names: PostgreSQL for a `postgres://` URL (the `databaseUrl` option, else
 * VELTRA_DATABASE_URL), else the SQLite file `dbPath`. A URL of any other kind is refused rather
 * than quietly falling back to the file.
 */
export function databaseUrlOf(databaseUrl = process.env[DATABASE_URL_ENV]): string | undefined {
  const url = databaseUrl?.trim();
  if (!url) return undefined;
  if (!isPostgresUrl(url))
    throw new Error(
      `${DATABASE_URL_ENV} must be a postgres:// or postgresql:// URL (leave it unset for the SQLite file)`,
    );
  return url;
}

/** Where a URL points, for messages: host and database, never the user's password. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    const host = decodeURIComponent(u.hostname) || 'localhost';
    const database = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(the default)';
    return `host ${host}${u.port ? `:${u.port}` : ''}, database ${database}`;
  } catch {
    return 'the URL given';
  }
}

/**
 * Opens the store the server, the console and the CLI work on: the PostgreSQL database of
 * `databaseUrl` (or VELTRA_DATABASE_URL), else the SQLite file `dbPath`. Connects, and brings the
 * schema up to date, before it answers.
 */
export async function openStore(
  options: StoreOptions & { dbPath: string; databaseUrl?: string },
): Promise<KyselyStore> {
  const url = databaseUrlOf(options.databaseUrl);
  return url ? openPostgresStore(url, options) : openSqliteStore(options.dbPath, options);
}

/** How long the first connection may take before a start gives up. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;

/**
 * Connects once, for at most `timeoutMs`: a server that drops the packets or never answers would
 * otherwise keep a start waiting without a word. The pool itself has no such limit, so that
 * requests wait for a free connection under load rather than fail.
 */
async function firstConnection(url: string, timeoutMs: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  try {
    await client.connect();
  } catch (err) {
    if (/timeout/i.test((err as Error).message ?? ''))
      throw new Error(`it did not answer within ${timeoutMs / 1000} s`, { cause: err });
    throw err;
  } finally {
    await client.end().catch(() => {});
  }
}

async function openPostgresStore(url: string, options: StoreOptions): Promise<KyselyStore> {
  let db;
  try {
    await firstConnection(url, options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    db = await openPostgres(url, { poolSize: options.poolSize });
  } catch (err) {
    const message = (err as Error).message || String(err);
    throw new Error(`Cannot open the PostgreSQL database (${describePostgres(url)}): ${message}`, {
      cause: err,
    });
  }
  return new KyselyStore({ ...options, engine: 'postgres', db, meters: postgresMeters(db) });
}

function openSqliteStore(dbPath: string, options: StoreOptions): KyselyStore {
  const inMemory = dbPath === ':memory:';
  const checkpoint = inMemory ? 'auto' : (options.checkpoint ?? 'auto');
  const walLimitBytes = options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES;
  const { db, sqlite } = openSqlite(dbPath, {
    walLimitBytes,
    autoCheckpoint: checkpoint === 'auto',
  });
  // Results are committed in batches on a thread of their own; without one (a `:memory:`
  // database, or the thread has failed), on this connection.
  const writer = new ResultWriter(
    inMemory ? undefined : dbPath,
    (rows) => store.results.saveAll(rows),
    {
      journalSizeLimit: Math.floor(walLimitBytes),
      autoCheckpoint: checkpoint === 'auto',
      onFailure: () => {},
    },
  );
  const checkpointer =
    checkpoint === 'thread'
      ? new Checkpointer(
          dbPath,
          () => {
            if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
          },
          { walLimitBytes },
        )
      : undefined;
  const store: KyselyStore = new KyselyStore({
    ...options,
    engine: 'sqlite',
    db,
    sqlite,
    storeResult: (result) => writer.save(result),
    meters: {
      pool: () => undefined,
      onWriterBatch: (listener) => (writer.onBatch = listener),
    },
    beforeClose: async () => {
      await writer.close();
      await checkpointer?.stop();
    },
  });
  return store;
}
