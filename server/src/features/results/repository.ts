import type { Kysely } from 'kysely';
import type { Engine } from '../../store/database.ts';
import type { Database } from '../../store/schema.ts';
import { compiledOnce } from '../../store/compiled.ts';
import type { RepositoryContext } from '../../store/context.ts';
import type { StoredBody } from './figures.ts';
import type { ResultEvents } from './result-events.ts';

export interface StoredResult {
  id: number;
  officer_id: number;
  officer_username: string;
  cif_number: string;
  cef_number: string;
  slug: string;
  customer_name: string;
  bvn_number: string;
  date_of_test: string;
  received_at: string;
  body_sha256: string;
  result: Record<string, unknown>;
}

/** A stored result without its body: what the result table shows. */
export interface ResultSummary extends Omit<StoredResult, 'result'> {
  answer_count: number;
  photo_count: number;
}

/** A result as it is stored; the SQL binds these names. */
export interface NewResult {
  officerId: number;
  cifNumber: string;
  cefNumber: string;
  slug: string;
  customerName: string;
  bvnNumber: string;
  dateOfTest: string;
  answerCount: number;
  photoCount: number;
  bodySha256: string;
  /** The JSON text as received, stored byte for byte. */
  body: Buffer;
  /**
   * The record without its photos, as JSON, when the reader of the body made it (the sync's body
   * thread): its figures are worked out from it rather than from the body read again.
   */
  record?: string;
}

export interface ResultRepository {
  /** Stores results in one transaction; for each, false when the officer already sent that body. */
  saveAll(results: NewResult[]): Promise<boolean[]>;
  /** Stores a result off the request thread; resolves once it is committed. */
  store(result: NewResult): Promise<boolean>;
  summaries(): Promise<ResultSummary[]>;
  /** Every result with its body as stored, oldest first, read a few at a time. */
  withBodies(): AsyncIterable<Omit<StoredResult, 'result'> & { body: Buffer }>;
}

/** Results read at a time by `withBodies`: bodies carry photos of some hundred KB each. */
const BODY_PAGE = 32;

const SUMMARY_COLUMNS = [
  'r.id',
  'r.officer_id',
  'o.username as officer_username',
  'r.cif_number',
  'r.cef_number',
  'r.slug',
  'r.customer_name',
  'r.bvn_number',
  'r.date_of_test',
  'r.received_at',
  'r.body_sha256',
] as const;

// Compiled once: the writer runs them for every result.
const insertResult = compiledOnce(
  10,
  (
    db,
    officerId: number,
    cifNumber: string,
    cefNumber: string,
    slug: string,
    customerName: string,
    bvnNumber: string,
    dateOfTest: string,
    answerCount: number,
    photoCount: number,
    bodySha256: string,
  ) =>
    db
      .insertInto('results')
      .values({
        officer_id: officerId,
        cif_number: cifNumber,
        cef_number: cefNumber,
        slug,
        customer_name: customerName,
        bvn_number: bvnNumber,
        date_of_test: dateOfTest,
        answer_count: answerCount,
        photo_count: photoCount,
        body_sha256: bodySha256,
      })
      .onConflict((oc) => oc.columns(['officer_id', 'body_sha256']).doNothing())
      .returning(['id', 'received_at']),
);
const insertBody = compiledOnce(2, (db, resultId: number, body: Buffer) =>
  db.insertInto('result_bodies').values({ result_id: resultId, body }),
);

/**
 * Inserts results on `db`, which the caller has made one transaction; for each, its id and time
 * received, or undefined when the officer already sent that body (before, or earlier in the list).
 * Also what SQLite's writer thread runs on its own connection.
 */
export async function insertResults(
  db: Kysely<Database>,
  engine: Engine,
  results: NewResult[],
  /** Told of the new results' ids on `db`, before the transaction ends (the webhooks' events). */
  onStored?: (db: Kysely<Database>, ids: number[]) => Promise<void>,
): Promise<({ id: number; received_at: string } | undefined)[]> {
  const saved: ({ id: number; received_at: string } | undefined)[] = [];
  const ids: number[] = [];
  for (const r of results) {
    const { rows } = await insertResult(
      db,
      engine,
      r.officerId,
      r.cifNumber,
      r.cefNumber,
      r.slug,
      r.customerName,
      r.bvnNumber,
      r.dateOfTest,
      r.answerCount,
      r.photoCount,
      r.bodySha256,
    );
    const row = rows[0];
    if (row) await insertBody(db, engine, row.id, r.body);
    if (row) ids.push(row.id);
    saved.push(row);
  }
  await onStored?.(db, ids);
  return saved;
}

/** The results stored by a batch, as the figures are worked out from them. */
export function storedBodies(
  results: readonly NewResult[],
  saved: readonly ({ id: number; received_at: string } | undefined)[],
): StoredBody[] {
  return results.flatMap((r, i) => {
    const key = saved[i];
    return key
      ? [{ id: key.id, slug: r.slug, received_at: key.received_at, body: r.body, record: r.record }]
      : [];
  });
}

/** The synced results: a small row each, its body in a table of its own. */
export class KyselyResults implements ResultRepository {
  constructor(
    private readonly ctx: RepositoryContext,
    /** How `store` commits a result (SQLite's writer thread), when not straight on `ctx`. */
    private readonly committer?: (result: NewResult) => Promise<boolean>,
    /** Works out the figures of results in the transaction that stores them. */
    private readonly figuresWithin?: (
      db: Kysely<Database>,
      stored: StoredBody[],
    ) => Promise<unknown>,
    /** Announces the new results in their transaction. */
    private readonly events?: ResultEvents,
  ) {}

  async saveAll(results: NewResult[]): Promise<boolean[]> {
    if (results.length === 0) return [];
    const events = this.events;
    const announce = events && ((tx: Kysely<Database>, ids: number[]) => events.received(tx, ids));
    const saved = await this.ctx.atomic(async (db) => {
      const saved = await insertResults(db, this.ctx.engine, results);
      // The figures first, so that the events read them as kept.
      await this.figuresWithin?.(db, storedBodies(results, saved));
      const ids = saved.flatMap((key) => (key ? [key.id] : []));
      if (announce) await announce(db, ids);
      return saved;
    });
    return saved.map((key) => key !== undefined);
  }

  async store(result: NewResult): Promise<boolean> {
    if (this.committer) return this.committer(result);
    return (await this.saveAll([result]))[0];
  }

  summaries(): Promise<ResultSummary[]> {
    return this.ctx.db
      .selectFrom('results as r')
      .innerJoin('officers as o', 'o.id', 'r.officer_id')
      .select([...SUMMARY_COLUMNS, 'r.answer_count', 'r.photo_count'])
      .orderBy('r.id')
      .execute();
  }

  /**
   * A page at a time, by id: nothing is held between pages, so the loop may call the store, and
   * a result stored meanwhile with a higher id is read too.
   */
  async *withBodies(): AsyncIterable<Omit<StoredResult, 'result'> & { body: Buffer }> {
    let after = 0;
    for (;;) {
      const page = await this.ctx.db
        .selectFrom('results as r')
        .innerJoin('officers as o', 'o.id', 'r.officer_id')
        .innerJoin('result_bodies as b', 'b.result_id', 'r.id')
        .select([...SUMMARY_COLUMNS, 'b.body'])
        .where('r.id', '>', after)
        .orderBy('r.id')
        .limit(BODY_PAGE)
        .execute();
      yield* page;
      if (page.length < BODY_PAGE) return;
      after = page[page.length - 1].id;
    }
  }
}
