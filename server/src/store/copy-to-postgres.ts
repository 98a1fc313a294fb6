// Moving a lender from one SQLite file to PostgreSQL: every table copied row by row, values as
// stored (bodies byte for byte, ids kept), into a database that holds nothing yet, in one
// transaction, so that a copy that fails or is interrupted leaves the target as empty as it was.
import type BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { sql, type Kysely, type Transaction } from 'kysely';
import { openPostgres, openSqlite } from './database.ts';
import type { Database } from './schema.ts';

/**
 * The tables copied, in an order that puts each row after the rows it refers to, with the columns
 * that order a table's rows (its key). `migrations` is not copied: each engine has its own track.
 */
export const COPIED_TABLES: { table: keyof Database; key: string[] }[] = [
  { table: 'officers', key: ['id'] },
  { table: 'api_tokens', key: ['token_sha256'] },
  // After the tokens, whose inserts write it by trigger: the file's own rows replace those.
  { table: 'officer_sign_ins', key: ['officer_id'] },
  { table: 'results', key: ['id'] },
  { table: 'result_bodies', key: ['result_id'] },
  { table: 'result_figures', key: ['result_id'] },
  { table: 'banks', key: ['id'] },
  { table: 'staff', key: ['id'] },
  { table: 'recovery_codes', key: ['staff_id', 'code_sha256'] },
  { table: 'pending_banks', key: ['id'] },
  { table: 'console_sessions', key: ['token_sha256'] },
  { table: 'audit_log', key: ['id'] },
  { table: 'console_secret', key: ['id'] },
  { table: 'outcome_uploads', key: ['id'] },
  { table: 'outcomes', key: ['upload_id', 'line'] },
  { table: 'result_reviews', key: ['id'] },
  { table: 'review_states', key: ['result_id'] },
  { table: 'api_clients', key: ['id'] },
  { table: 'login_failures', key: ['rowid'] },
  { table: 'known_sign_ins', key: ['key'] },
  { table: 'webhooks', key: ['id'] },
  { table: 'webhook_deliveries', key: ['id'] },
];

/** Tables a new PostgreSQL database holds rows in before anything is stored: the migrations' own. */
const MADE_BY_MIGRATIONS = new Set<string>(['migrations', 'console_secret']);

/** Rows per insert at most; PostgreSQL takes 65535 parameters in one statement. */
const BATCH_ROWS = 500;
/** Bytes of values per insert at most, so that a batch of results with photos stays small. */
const BATCH_BYTES = 8 * 1024 * 1024;

export class CopyRefused extends Error {}

export interface CopyProgress {
  table: string;
  copied: number;
  total: number;
}

export interface CopyOptions {
  /** Told after each batch; the command prints it on stderr. */
  onProgress?: (progress: CopyProgress) => void;
  poolSize?: number;
}

/** Rows copied, by table. */
export type CopySummary = Record<string, number>;

type Row = Record<string, unknown>;

/**
 * Copies the SQLite file at `sqlitePath` (its schema brought up to date first, as a server start
 * would) into the PostgreSQL database at `url` (migrated first; refused unless it stores nothing
 * yet). Reads the file in one read transaction (one moment's contents, even if a writer came
 * along); writes in one PostgreSQL transaction, then moves each id sequence past the ids copied.
 */
export async function copyToPostgres(
  sqlitePath: string,
  url: string,
  options: CopyOptions = {},
): Promise<CopySummary> {
  if (sqlitePath !== ':memory:' && !existsSync(sqlitePath))
    throw new CopyRefused(`There is no SQLite database at ${sqlitePath}`);
  const source = openSqlite(sqlitePath);
  let target: Kysely<Database> | undefined;
  try {
    target = await openPostgres(url, { poolSize: options.poolSize ?? 2 });
    const sqlite = source.sqlite;
    const columns = await matchColumns(sqlite, target);
    return await target.transaction().execute(async (trx) => {
      await refuseUnlessEmpty(trx);
      const summary: CopySummary = {};
      sqlite.exec('BEGIN');
      try {
        for (const { table, key } of COPIED_TABLES) {
          const cols = columns.get(table)!;
          // Rows the migrations or triggers wrote make way for the file's.
          await trx.deleteFrom(table).execute();
          summary[table] = await copyTable(sqlite, trx, table, key, cols, options.onProgress);
        }
      } finally {
        sqlite.exec('COMMIT');
      }
      await moveSequences(trx);
      return summary;
    });
  } finally {
    await target?.destroy();
    await source.db.destroy();
  }
}

interface TargetColumn {
  name: string;
  bytea: boolean;
}

/**
 * Each copied table's columns, the same on both sides: a table or column that one side has and the
 * other lacks would be lost, so it stops the copy before anything is written.
 */
async function matchColumns(
  sqlite: BetterSqlite3.Database,
  target: Kysely<Database>,
): Promise<Map<string, TargetColumn[]>> {
  const copied = new Set<string>(COPIED_TABLES.map((t) => t.table));
  const sourceTables = (
    sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  ).map((t) => t.name);
  const unknown = sourceTables.filter((t) => t !== 'migrations' && !copied.has(t));
  if (unknown.length > 0)
    throw new CopyRefused(
      `The SQLite file has tables this copy does not know: ${unknown.join(', ')}`,
    );

  const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
    SELECT table_name, column_name, data_type FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(target);
  const result = new Map<string, TargetColumn[]>();
  for (const { table } of COPIED_TABLES) {
    const onTarget = rows.filter((r) => r.table_name === table);
    const inFile = (
      sqlite.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]
    )
      .map((c) => c.name)
      // SQLite's own row id is a column of its own on PostgreSQL.
      .concat(table === 'login_failures' ? ['rowid'] : []);
    const targetNames = onTarget.map((c) => c.column_name);
    const missing = inFile.filter((c) => !targetNames.includes(c));
    const extra = targetNames.filter((c) => !inFile.includes(c));
    if (onTarget.length === 0 || missing.length > 0 || extra.length > 0)
      throw new CopyRefused(
        `The table ${table} differs between the two databases` +
          (missing.length ? `; only SQLite has ${missing.join(', ')}` : '') +
          (extra.length ? `; only PostgreSQL has ${extra.join(', ')}` : ''),
      );
    result.set(
      table,
      onTarget.map((c) => ({ name: c.column_name, bytea: c.data_type === 'bytea' })),
    );
  }
  return result;
}

/** Refuses a target that already stores something: a copy into it would mix two lenders' data. */
async function refuseUnlessEmpty(trx: Transaction<Database>): Promise<void> {
  const holding: string[] = [];
  for (const { table } of COPIED_TABLES) {
    if (MADE_BY_MIGRATIONS.has(table)) continue;
    const row = await trx
      .selectFrom(table)
      .select(sql`1`.as('one'))
      .limit(1)
      .executeTakeFirst();
    if (row) holding.push(table);
  }
  if (holding.length > 0)
    throw new CopyRefused(
      `The PostgreSQL database is not empty (rows in ${holding.join(', ')}); ` +
        'copy into a new, empty database',
    );
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function copyTable(
  sqlite: BetterSqlite3.Database,
  trx: Transaction<Database>,
  table: keyof Database,
  key: string[],
  columns: TargetColumn[],
  onProgress: CopyOptions['onProgress'],
): Promise<number> {
  const { n: total } = sqlite.prepare(`SELECT COUNT(*) AS n FROM ${quote(table)}`).get() as {
    n: number;
  };
  const list = columns.map((c) => quote(c.name)).join(', ');
  const order = key.map(quote).join(', ');
  const rows = sqlite
    .prepare(`SELECT ${list} FROM ${quote(table)} ORDER BY ${order}`)
    .iterate() as IterableIterator<Row>;
  let copied = 0;
  let batch: Row[] = [];
  let bytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    try {
      await trx
        .insertInto(table)
        .values(batch as never)
        .execute();
    } catch (err) {
      const first = key.map((k) => String(batch[0][k])).join('/');
      const last = key.map((k) => String(batch.at(-1)![k])).join('/');
      throw new Error(
        `Copying ${table} (rows ${first} to ${last}) failed: ${(err as Error).message}`,
        { cause: err },
      );
    }
    copied += batch.length;
    batch = [];
    bytes = 0;
    onProgress?.({ table, copied, total });
  };
  // The iterator holds the SQLite connection until it ends; nothing else uses it meanwhile.
  for (const row of rows) {
    for (const c of columns) {
      const value = row[c.name];
      // A body SQLite kept as text: its UTF-8 bytes are the bytes it was stored as.
      if (c.bytea && typeof value === 'string') row[c.name] = Buffer.from(value, 'utf8');
      const v = row[c.name];
      bytes += Buffer.isBuffer(v) ? v.length : typeof v === 'string' ? v.length : 8;
    }
    batch.push(row);
    if (batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
  if (total === 0) onProgress?.({ table, copied, total });
  return copied;
}

/** Moves every id sequence past the largest id copied, so that new rows get new ids. */
async function moveSequences(trx: Transaction<Database>): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx);
  for (const { table_name, column_name } of rows) {
    const table = sql.id(table_name);
    const column = sql.id(column_name);
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, ${column_name}),
                            COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`.execute(
      trx,
    );
  }
}
