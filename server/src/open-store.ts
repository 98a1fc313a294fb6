import {
  databaseUrlOf,
  DEFAULT_CONNECT_TIMEOUT_MS,
  describePostgres,
  firstConnection,
} from './store/connect.ts';
import { openPostgres, openSqlite, type Engine } from './store/database.ts';
import { KyselyStore } from './kysely-store.ts';
import { Checkpointer, DEFAULT_WAL_LIMIT_BYTES } from './store/sqlite/checkpointer.ts';
import { ResultWriter } from './store/sqlite/result-writer.ts';
import type { VeltraStore } from './features/store.ts';
import type { NewResult } from './features/results/repository.ts';
import type { BatchSettings } from './features/results/write-batch.ts';
import { postgresMeters } from './store/meters.ts';
import type { ScryptCost } from './passwords.ts';

export { KyselyStore } from './kysely-store.ts';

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
  /**
   * The built-in banks' folder (<slug>.json): with it, each batch of results stored has its
   * figures worked out once it has committed, and the webhooks' events carry them. Without it,
   * the catch-up of a store that has one works them out.
   */
  bankDir?: string;
}

/** A store as opened: the store, and its end. */
export interface OpenStore extends VeltraStore {
  readonly engine: Engine;
  /** Waits for the writes handed in so far, then closes the database. */
  close(): Promise<void>;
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
  const writer = new ResultWriter<NewResult>(
    inMemory ? undefined : dbPath,
    (rows) => store.results.saveAll(rows),
    {
      batchModule: new URL('./features/results/write-batch.ts', import.meta.url),
      batchSettings: { bankDir: options.bankDir } satisfies BatchSettings,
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
    sqliteFile: inMemory ? undefined : dbPath,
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
