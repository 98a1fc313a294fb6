import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { numberFromEnv } from '../config.ts';
import { migratePostgres } from './postgres/migrations.ts';
import type { Database } from './schema.ts';
import { DEFAULT_WAL_LIMIT_BYTES } from './sqlite/checkpointer.ts';
import { migrate as migrateSqlite } from './sqlite/migrations.ts';

export type Engine = 'sqlite' | 'postgres';

/** Connections one node keeps open to PostgreSQL at most, unless VELTRA_DATABASE_POOL says. */
export const DEFAULT_POOL_SIZE = 10;

export const poolSizeFromEnv = (): number =>
  Math.floor(numberFromEnv('VELTRA_DATABASE_POOL', DEFAULT_POOL_SIZE, 1));

/** True for a `postgres://` or `postgresql://` URL, the form VELTRA_DATABASE_URL takes. */
export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target);

/** PostgreSQL's type ids of what its counts, sums and ids come back as. */
const INT8 = 20;
const NUMERIC = 1700;

/**
 * How this pool reads values: bigint (ids, COUNT(*), ms times) and numeric (SUM of a bigint, AVG)
 * as JS numbers, as SQLite gives them, rather than pg's default of text. Exact up to 2^53. Kept to
 * the pool, so that other users of `pg` in the process keep the defaults.
 */
function numberTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, 'text', Number);
  types.setTypeParser(NUMERIC, 'text', Number);
  return types;
}

export interface PostgresOptions {
  /** Connections kept open at most. Default: VELTRA_DATABASE_POOL, else DEFAULT_POOL_SIZE. */
  poolSize?: number;
  /** Bring the schema up to date first (the default); several nodes may do so at once. */
  migrate?: boolean;
  /** Told of a failure of a connection while it waits in the pool (the pool drops it). */
  onIdleError?: (err: Error) => void;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The pool under a Kysely that `openPostgres` made (for the metrics of its connections). */
export const poolOf = (db: Kysely<Database>): pg.Pool | undefined => pools.get(db);

/** A Kysely over a pool of connections to the PostgreSQL database at `url`; `destroy()` ends the pool. */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<Kysely<Database>> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? poolSizeFromEnv(),
    types: numberTypes(),
    // A sync is answered once its commit is on disk, whatever the database's or role's default.
    options: '-c synchronous_commit=on',
  });
  const told = options.onIdleError ?? ((err: Error) => console.error(`PostgreSQL: ${err.message}`));
  // Without a listener, a connection lost while idle (a restart of the server) ends the process.
  pool.on('error', told);
  // The pool listens only while a connection waits in it: one lost while a request holds it would
  // raise its 'error' with nobody listening, which ends the process too. Its query fails instead
  // (the request gets 503), and the pool drops the connection when it is given back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  if (options.migrate ?? true) {
    try {
      await migratePostgres(db);
    } catch (err) {
      await db.destroy();
      throw err;
    }
  }
  return db;
}

/**
 * The settings the store opens its SQLite file with. Results carry photos of some hundred KB in
 * overflow pages, but every commit also rewrites whole leaf pages of the results, their index and
 * the bodies: 16 KB pages keep both the overflow chains and those rewrites short (64 KB pages
 * wrote three times as much per sync); the page size takes effect only on a new, empty file. WAL
 * with NORMAL sync stays consistent after a crash (only the last commits may be lost on power
 * loss); the WAL file is cut back to `walLimitBytes` when it starts over; foreign keys; and a
 * wait for the write lock of another process.
 */
export function sqlitePragmas(walLimitBytes = DEFAULT_WAL_LIMIT_BYTES): string[] {
  return [
    'page_size = 16384',
    'journal_mode = WAL',
    'synchronous = NORMAL',
    `journal_size_limit = ${Math.floor(walLimitBytes)}`,
    'foreign_keys = ON',
    'busy_timeout = 5000',
  ];
}

export interface OpenedSqlite {
  db: Kysely<Database>;
  /** The connection under it, for what the query builder does not cover (the writer thread's file). */
  sqlite: BetterSqlite3.Database;
}

export interface SqliteOptions {
  /** Bring the schema up to date first (the default). */
  migrate?: boolean;
  /** The size the WAL file is cut back to when it starts over. */
  walLimitBytes?: number;
  /** Whether SQLite copies the WAL back itself after commits (the default), or a thread does. */
  autoCheckpoint?: boolean;
}

/**
 * The end of a query whose rows SQLite hands back as arrays, in the order of its columns: for
 * reads of many rows, where making an object of each costs more than the query (see store/rows.ts).
 */
export const ARRAY_ROWS = '/* array rows */';

/** Statements kept prepared per connection; more distinct texts than this start the cache over. */
const STATEMENT_CACHE = 500;

/**
 * The connection as Kysely's SQLite dialect sees it, keeping each statement it prepares: Kysely
 * prepares every query it runs again, which costs more than running a small one.
 */
function preparedOnce(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.clear();
        statement = sqlite.prepare(text);
        if (text.endsWith(ARRAY_ROWS)) statement.raw(true);
        statements.set(text, statement);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}

/** A Kysely over an open better-sqlite3 connection (the store's, or a thread's own). */
export const sqliteKysely = (sqlite: BetterSqlite3.Database): Kysely<Database> =>
  new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });

/**
 * A Kysely over the SQLite file at `path` (":memory:" for none), opened with the store's settings
 * and migrations; `db.destroy()` closes the file.
 */
export function openSqlite(path: string, options: SqliteOptions = {}): OpenedSqlite {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new BetterSqlite3(path);
  try {
    for (const pragma of sqlitePragmas(options.walLimitBytes)) sqlite.pragma(pragma);
    if (options.autoCheckpoint === false) sqlite.pragma('wal_autocheckpoint = 0');
    if (options.migrate ?? true) migrateSqlite(sqlite);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return { db: sqliteKysely(sqlite), sqlite };
}

/** SQLSTATE classes and codes that say the database cannot be reached, rather than refusing a statement. */
const UNAVAILABLE_CODES = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down, in recovery)
  '53300', // too_many_connections
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * Whether a failure is the database being out of reach (PostgreSQL stopped, restarting, or a
 * connection cut off), which a later try may not meet: the request gets 503 rather than 500.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message, syscall } = e as {
      code?: unknown;
      message?: unknown;
      syscall?: unknown;
    };
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08')))
      return true;
    // The socket file is gone while the server is down.
    if (code === 'ENOENT' && syscall === 'connect') return true;
    if (
      typeof message === 'string' &&
      /^(Connection terminated|Client has encountered a connection error|Connection ended|terminating connection)/.test(
        message,
      )
    )
      return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The database a setting names: a `postgres://` URL, else the path of a SQLite file. */
export async function openDatabase(
  target: string,
  options: PostgresOptions = {},
): Promise<{ engine: Engine; db: Kysely<Database> }> {
  if (isPostgresUrl(target)) return { engine: 'postgres', db: await openPostgres(target, options) };
  return { engine: 'sqlite', db: openSqlite(target, options).db };
}
