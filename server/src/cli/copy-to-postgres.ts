// `copy-to-postgres`: a SQLite database copied into an empty PostgreSQL one.
import { parseArgs } from 'node:util';
import { CopyRefused, copyToPostgres } from '../store/copy-to-postgres.ts';
import { isPostgresUrl } from '../store/database.ts';
import { UsageError, dbPathOf } from './common.ts';

/**
 * Checks both ends of the copy before starting it, then reports progress on stderr and the final
 * summary on stdout, so the two can be redirected separately.
 */
export async function copyToPostgresCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { db: { type: 'string' }, to: { type: 'string' } },
  });
  if (values.to === undefined || !isPostgresUrl(values.to))
    throw new UsageError('copy-to-postgres needs --to postgres://... (the empty database to fill)');
  const dbPath = dbPathOf(values);
  if (dbPath === ':memory:') throw new UsageError('copy-to-postgres copies a database file');
  // Time of the last progress line, shared by all tables. Starting at 0 lets the first report
  // through at once.
  let shown = 0;
  const summary = await copyToPostgres(dbPath, values.to, {
    onProgress: ({ table, copied, total }) => {
      // Every table's end, and in between at most once a second.
      if (copied < total && Date.now() - shown < 1000) return;
      shown = Date.now();
      console.error(`${table}: ${copied} of ${total} rows`);
    },
  }).catch((err: unknown) => {
    // A CopyRefused keeps its own message; other failures get the note that the target is
    // unchanged.
    if (err instanceof CopyRefused) throw err;
    throw new Error(
      `${err instanceof Error ? err.message : String(err)}\n` +
        'Nothing was copied (the copy is one transaction); the PostgreSQL database is as it was.',
    );
  });
  // The summary maps each table to its row count: results 10, officers 2 and staff 1 would give 13
  // rows of 3 tables.
  const rows = Object.values(summary).reduce((a, b) => a + b, 0);
  console.log(
    `Copied ${rows} rows of ${Object.keys(summary).length} tables from ${dbPath} to PostgreSQL ` +
      `(results: ${summary.results}, officers: ${summary.officers}, staff: ${summary.staff}).`,
  );
}
