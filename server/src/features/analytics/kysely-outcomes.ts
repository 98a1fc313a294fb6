// The loan outcomes on the query builder, one copy for both engines: their uploads (staged in
// batches, then put in use or left waiting) and each outcome matched to its result.
import { sql, type Kysely } from 'kysely';
import type { OutcomeRow } from './outcomes.ts';
import type { Database } from '../../store/schema.ts';
import type { MatchedOutcome, OutcomeUpload, UploadInput } from './repository.ts';
import { startThread } from '../../threads/start-thread.ts';
import { arrayRows, inChunks } from '../../store/rows.ts';
import type { RepositoryContext } from '../../store/context.ts';

const UPLOAD_COLUMNS = [
  'id',
  'at',
  'staff_username',
  'file_name',
  'key_kind',
  'rows',
  'sha256',
  'status',
] as const;

export interface OutcomeOptions {
  matchPage?: number;
  /** SQLite: the database file, which a thread of its own can read the matching from. */
  matchFile?: string;
  /** Uploads of at least this many outcomes are matched on that thread. */
  matchThreadFrom?: number;
}

/** The loan outcomes and their uploads, as the analytics pages read and change them. */
export class KyselyOutcomes {
  private readonly matchPageSize: number;
  private readonly matchFile?: string;
  private readonly matchThreadFrom: number;

  constructor(
    protected readonly ctx: RepositoryContext,
    options: OutcomeOptions = {},
  ) {
    this.matchPageSize = options.matchPage ?? MATCH_PAGE;
    this.matchFile = options.matchFile;
    this.matchThreadFrom = options.matchThreadFrom ?? MATCH_THREAD_FROM;
  }

  currentUpload(): Promise<OutcomeUpload | undefined> {
    return this.ctx.db
      .selectFrom('outcome_uploads')
      .select(UPLOAD_COLUMNS)
      .where('status', '=', 'current')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  private async pendingIds(db: Kysely<Database>): Promise<number[]> {
    const rows = await db
      .selectFrom('outcome_uploads')
      .select('id')
      .where('status', '=', 'pending')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.id);
  }

  async pendingUpload(): Promise<OutcomeUpload | undefined> {
    const last = (await this.pendingIds(this.ctx.db)).at(-1);
    return last === undefined ? undefined : this.upload(last);
  }

  upload(id: number): Promise<OutcomeUpload | undefined> {
    return this.ctx.db
      .selectFrom('outcome_uploads')
      .select(UPLOAD_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async stageUpload(
    input: UploadInput & { count: number; rows: Iterable<OutcomeRow> },
  ): Promise<number> {
    // Set aside as "discarded", which nothing reads; should the server stop before the upload is
    // published, that is what it stays.
    const { id } = await this.ctx.db
      .insertInto('outcome_uploads')
      .values({
        at: new Date(this.ctx.now()).toISOString(),
        staff_id: input.by.id,
        staff_username: input.by.username,
        file_name: input.fileName,
        key_kind: input.keyKind,
        rows: input.count,
        sha256: input.sha256,
        status: 'discarded',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      for (const chunk of inChunks(input.rows, OUTCOME_BATCH)) {
        await this.ctx.atomic((db) =>
          db
            .insertInto('outcomes')
            .values(
              chunk.map((r) => ({
                upload_id: id,
                line: r.line,
                key: r.key,
                defaulted: r.defaulted ? 1 : 0,
                date: r.date,
              })),
            )
            .execute(),
        );
        await letOthersIn(this.ctx.engine);
      }
    } catch (err) {
      // What was written of it goes. Should that fail too (the database gone), the rows stay set
      // aside, where nothing reads them; the first failure is the one to report.
      await this.ctx.atomic((db) => discardOn(db, id)).catch(() => undefined);
      throw err;
    }
    return id;
  }

  publishUpload(id: number): Promise<OutcomeUpload> {
    return this.ctx.atomic(async (db) => {
      for (const pending of await this.pendingIds(db)) await discardOn(db, pending);
      const current = await db
        .selectFrom('outcome_uploads')
        .select('id')
        .where('status', '=', 'current')
        .executeTakeFirst();
      return (await db
        .updateTable('outcome_uploads')
        .set({ status: current ? 'pending' : 'current' })
        .where('id', '=', id)
        .returning(UPLOAD_COLUMNS)
        .executeTakeFirstOrThrow()) as OutcomeUpload;
    });
  }

  confirm(id: number): Promise<void> {
    return this.ctx.atomic(async (db) => {
      await db
        .updateTable('outcome_uploads')
        .set({ status: 'replaced' })
        .where('status', '=', 'current')
        .where('id', '=', (eb) =>
          eb
            .selectFrom('outcome_uploads')
            .select('id')
            .where('status', '=', 'current')
            .orderBy('id', 'desc')
            .limit(1),
        )
        .execute();
      await db
        .updateTable('outcome_uploads')
        .set({ status: 'current' })
        .where('id', '=', id)
        .execute();
    });
  }

  discard(id: number): Promise<void> {
    return this.ctx.atomic((db) => discardOn(db, id));
  }

  async matched(upload: Pick<OutcomeUpload, 'id' | 'key_kind'>): Promise<MatchedOutcome[]> {
    // SQLite answers a query on the thread that asks; a large upload is matched on a thread of
    // its own, with a connection of its own (outside a transaction, whose rows only it sees).
    if (this.matchFile !== undefined && !this.ctx.inTransaction) {
      const { n } = await this.ctx.db
        .selectFrom('outcomes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('upload_id', '=', upload.id)
        .executeTakeFirstOrThrow();
      if (Number(n) >= this.matchThreadFrom) {
        const out = await matchOnThread(this.matchFile, upload, this.matchPageSize);
        if (out) return out;
      }
    }
    return this.matchHere(upload, () => letOthersIn(this.ctx.engine));
  }

  /** Every outcome of the upload matched on this context's connection, a page at a time. */
  async matchHere(
    upload: Pick<OutcomeUpload, 'id' | 'key_kind'>,
    between: () => Promise<void>,
    onPage?: (rows: MatchedOutcome[]) => void,
  ): Promise<MatchedOutcome[]> {
    const out: MatchedOutcome[] = [];
    for (let after = 0; ;) {
      const from = out.length;
      const last = await this.matchPage(upload, after, out);
      onPage?.(out.slice(from));
      if (last === undefined) return out;
      after = last;
      await between();
    }
  }

  /**
   * The next page of outcomes after the line `after`, each with the latest result of its key
   * taken on or before its date, appended to `out`; the last line of the page, or undefined after
   * the last page. The database picks each outcome's result with one step down the index on
   * (key, date of test, id), so that a key that thousands of results carry (a placeholder BVN)
   * costs no more than any other.
   */
  private async matchPage(
    upload: Pick<OutcomeUpload, 'id' | 'key_kind'>,
    after: number,
    out: MatchedOutcome[],
  ): Promise<number | undefined> {
    // The results' keys as the file's are read (matchKey), through the index on that expression;
    // the outcome's own key the same way, as uploads before keys were read so hold them as written.
    const column = sql`upper(replace(${sql.ref(upload.key_kind === 'bvn' ? 'x.bvn_number' : 'x.cif_number')}, ' ', ''))`;
    const key = sql`upper(replace(o.key, ' ', ''))`;
    // Above every date: an outcome without one counts for the latest result of its key.
    const anyDate = '\uffff';
    const query = sql`SELECT m.line, m.key, m.defaulted, m.date, m.n, r.id, r.slug, r.officer_id,
        r.date_of_test, f.bank_id, f.integrity, f.consistency, f.risk_taking, f.business_acumen,
        f.section_two_sum, s.state
      FROM (
        SELECT o.line, o.key, o.defaulted, o.date,
          (SELECT count(*) FROM (SELECT 1 FROM results x WHERE ${column} = ${key} LIMIT 2) two) AS n,
          (SELECT x.id FROM results x
            WHERE ${column} = ${key} AND x.date_of_test <= coalesce(o.date, ${anyDate})
            ORDER BY x.date_of_test DESC, x.id DESC LIMIT 1) AS rid
        FROM outcomes o
        WHERE o.upload_id = ${upload.id} AND o.line > ${after}
        ORDER BY o.line
        LIMIT ${this.matchPageSize}
      ) m
      LEFT JOIN results r ON r.id = m.rid
      LEFT JOIN result_figures f ON f.result_id = m.rid
      LEFT JOIN review_states s ON s.result_id = m.rid
      ORDER BY m.line`;
    const rows = await arrayRows(this.ctx, { compile: () => query.compile(this.ctx.db) });
    for (const row of rows) {
      const [line, key, defaulted, date, n, id] = row as [
        number,
        string,
        number,
        string | null,
        number | string,
        number | string | null,
      ];
      out.push({
        line,
        key,
        defaulted: Number(defaulted) === 1,
        date,
        resultsForKey: Number(n),
        resultId: id === null ? null : Number(id),
        slug: row[6] as string | null,
        officerId: row[7] === null ? null : Number(row[7]),
        dateOfTest: row[8] as string | null,
        bankId: row[9] === null ? null : Number(row[9]),
        integrity: row[10] as number | null,
        consistency: row[11] as number | null,
        riskTaking: row[12] as number | null,
        businessAcumen: row[13] as number | null,
        sectionTwoSum: row[14] as number | null,
        reviewState: (row[15] as MatchedOutcome['reviewState']) ?? null,
      });
    }
    return rows.length < this.matchPageSize ? undefined : (rows[rows.length - 1][0] as number);
  }
}

/** Outcomes written in one transaction; outcomes matched in one query. */
const OUTCOME_BATCH = 2000;
const MATCH_PAGE = 2000;
/** Fewer outcomes than this are matched on the asking thread: less than the start of a thread. */
const MATCH_THREAD_FROM = 20_000;

/**
 * Matches an upload on a thread with its own read connection to the SQLite file (see
 * match-thread.ts), its pages coming back one message each, so that no reply holds the request
 * thread long; undefined should the thread fail, and the caller matches it itself.
 */
function matchOnThread(
  dbPath: string,
  upload: Pick<OutcomeUpload, 'id' | 'key_kind'>,
  page: number,
): Promise<MatchedOutcome[] | undefined> {
  return new Promise((resolve) => {
    const out: MatchedOutcome[] = [];
    let settled = false;
    const settle = (value: MatchedOutcome[] | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
      void worker.terminate();
    };
    const worker = startThread(new URL('./match-thread.ts', import.meta.url), {
      dbPath,
      upload: { id: upload.id, key_kind: upload.key_kind },
      page,
    });
    worker.on('message', (message: { rows?: MatchedOutcome[]; done?: boolean; error?: string }) => {
      if (message.rows) for (const row of message.rows) out.push(row);
      if (message.done) settle(out);
      if (message.error !== undefined) settle(undefined);
    });
    worker.once('error', () => settle(undefined));
    worker.once('exit', () => settle(undefined));
  });
}

/**
 * Lets the requests that came in meanwhile run (and take the connection) before the next batch.
 * On SQLite also a pause, long enough for another process or thread waiting for the write lock
 * (the result writer) to wake up and take it: it only looks again after a sleep of its own.
 */
const letOthersIn = (engine: 'sqlite' | 'postgres') =>
  new Promise<void>((resolve) =>
    engine === 'sqlite' ? setTimeout(resolve, SQLITE_PAUSE_MS) : setImmediate(resolve),
  );
const SQLITE_PAUSE_MS = 5;

async function discardOn(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('outcome_uploads')
    .set({ status: 'discarded' })
    .where('id', '=', id)
    .execute();
  await db.deleteFrom('outcomes').where('upload_id', '=', id).execute();
}
