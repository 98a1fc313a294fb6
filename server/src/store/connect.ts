// Which database a setting names, and the first connection to a PostgreSQL server.
import pg from 'pg';
import { isPostgresUrl } from './database.ts';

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

/** How long the first connection may take before a start gives up. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;

/**
 * Connects once, for at most `timeoutMs`: a server that drops the packets or never answers would
 * otherwise keep a start waiting without a word. The pool itself has no such limit, so that
 * requests wait for a free connection under load rather than fail.
 */
export async function firstConnection(url: string, timeoutMs: number): Promise<void> {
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
