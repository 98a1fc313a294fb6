import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { fromExcluded } from '../../store/dialect.ts';
import type { Database, ResultFiguresTable } from '../../store/schema.ts';
import { inChunks } from '../../store/rows.ts';
import type { RepositoryContext } from '../../store/context.ts';

/** A result's figures as they are kept (table result_figures). */
export type FigureRow = ResultFiguresTable;

/** A stored result with its body less photos (null when it is not JSON), to work figures out from. */
export interface ResultToFigure {
  id: number;
  slug: string;
  received_at: string;
  t: string | null;
}

/** Each result's figures, worked out once after it is stored; every page reads them here. */
export interface FiguresRepository {
  /** Keeps figures, replacing those kept of the same results. */
  save(rows: readonly FigureRow[]): Promise<void>;
  /** The figures of one result, if they have been worked out. */
  of(id: number): Promise<FigureRow | undefined>;
  /** The last result up to which every result's figures are kept; 0 for none. */
  highWater(): Promise<number>;
  /** Results after an id, in order of id, to work out. */
  resultsAfter(id: number, limit: number): Promise<ResultToFigure[]>;
  /** These results, to work out again. */
  results(ids: readonly number[]): Promise<ResultToFigure[]>;
  /** How many results there are, and how many of them come after an id. */
  counts(after: number): Promise<{ total: number; left: number }>;
  /**
   * Results of a test type worked out on a built-in file other than the one of `sha256` ('' for
   * none), or on a version not recorded: the first `limit` of them, by id.
   */
  stale(slug: string, sha256: string, limit: number): Promise<number[]>;
  /** How many results `stale` would give without a limit. */
  staleCount(slug: string, sha256: string): Promise<number>;
}

const COLUMNS = [
  'result_id',
  'slug',
  'bank_id',
  'bank_sha256',
  'location',
  'loan_amount',
  'fc_time_taken',
  'nfc_time_taken',
  'time_taken',
  'integrity',
  'consistency',
  'risk_taking',
  'business_acumen',
  'section_two_trait',
  'section_two_sum',
  'answers',
] as const satisfies readonly (keyof FigureRow)[];

export class KyselyFigures implements FiguresRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async save(rows: readonly FigureRow[]): Promise<void> {
    if (rows.length === 0) return;
    const columns = COLUMNS.filter((c) => c !== 'result_id');
    await this.ctx.atomic(async (db) => {
      for (const chunk of inChunks(rows, 500)) {
        await db
          .insertInto('result_figures')
          .values(chunk.map((f) => Object.fromEntries(COLUMNS.map((c) => [c, f[c]]))) as never)
          .onConflict((oc) => oc.column('result_id').doUpdateSet(fromExcluded(columns)))
          .execute();
      }
    });
  }

  of(id: number): Promise<FigureRow | undefined> {
    return this.ctx.db
      .selectFrom('result_figures')
      .select(COLUMNS)
      .where('result_id', '=', id)
      .executeTakeFirst();
  }

  private async maxWorkedOut(): Promise<number> {
    const { id } = await this.ctx.db
      .selectFrom('result_figures')
      .select((eb) => eb.fn.coalesce(eb.fn.max('result_id'), sql.lit(0)).as('id'))
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  /**
   * On SQLite results are committed in order of id (one writer at a time), so it is the last one
   * worked out. On PostgreSQL a result stored by another node can commit after a later id has been
   * worked out: the mark stays below it, so that it is worked out too (the ones after it again,
   * which gives the same figures).
   */
  async highWater(): Promise<number> {
    const max = await this.maxWorkedOut();
    if (this.ctx.dialect.engine !== 'postgres' || max === 0) return max;
    const count = (table: 'result_figures' | 'results') =>
      this.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .$if(table === 'results', (q) => q.where('id', '<=', max))
        .executeTakeFirstOrThrow();
    if ((await count('result_figures')).n === (await count('results')).n) return max;
    const gap = await this.ctx.db
      .selectFrom('results as r')
      .select('r.id')
      .where('r.id', '<=', max)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('result_figures as f')
              .select('f.result_id')
              .whereRef('f.result_id', '=', 'r.id'),
          ),
        ),
      )
      .orderBy('r.id')
      .limit(1)
      .executeTakeFirst();
    return gap ? gap.id - 1 : max;
  }

  private toFigure(
    where: (
      eb: ExpressionBuilder<Database & { r: Database['results'] }, 'r'>,
    ) => Expression<SqlBool>,
  ) {
    const d = this.ctx.dialect;
    // The body without its photos, which are most of its size; null when it is not JSON.
    return this.ctx.db
      .selectFrom('results as r')
      .leftJoin('result_bodies as b', 'b.result_id', 'r.id')
      .select((eb) => [
        'r.id',
        'r.slug',
        'r.received_at',
        d.jsonWithout(d.bodyJson(eb.ref('b.body') as Expression<Buffer>), 'images').as('t'),
      ])
      .where(where)
      .orderBy('r.id');
  }

  resultsAfter(id: number, limit: number): Promise<ResultToFigure[]> {
    return this.toFigure((eb) => eb('r.id', '>', id))
      .limit(limit)
      .execute();
  }

  async results(ids: readonly number[]): Promise<ResultToFigure[]> {
    if (ids.length === 0) return [];
    return this.toFigure((eb) => this.ctx.dialect.inIds(eb.ref('r.id'), [...ids])).execute();
  }

  private async countResults(after?: number): Promise<number> {
    const { n } = await this.ctx.db
      .selectFrom('results')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(after !== undefined, (q) => q.where('id', '>', after!))
      .executeTakeFirstOrThrow();
    return n;
  }

  async counts(after: number): Promise<{ total: number; left: number }> {
    return { total: await this.countResults(), left: await this.countResults(after) };
  }

  async stale(slug: string, sha256: string, limit: number): Promise<number[]> {
    const rows = await this.ctx.db
      .selectFrom('result_figures')
      .select('result_id')
      .where((eb) => staleOnes(eb, slug, sha256))
      .orderBy('result_id')
      .limit(limit)
      .execute();
    return rows.map((r) => r.result_id);
  }

  async staleCount(slug: string, sha256: string): Promise<number> {
    const { n } = await this.ctx.db
      .selectFrom('result_figures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => staleOnes(eb, slug, sha256))
      .executeTakeFirstOrThrow();
    return Number(n);
  }
}

/** Figures of a test type worked out on another built-in file than that of `sha256`, or on a version not recorded. */
function staleOnes(
  eb: ExpressionBuilder<Database, 'result_figures'>,
  slug: string,
  sha256: string,
) {
  return eb.and([
    eb('slug', '=', slug),
    // Of a result there is: figures of one gone have nothing to be worked out from.
    eb.exists(
      eb
        .selectFrom('results')
        .select('results.id')
        .whereRef('results.id', '=', 'result_figures.result_id'),
    ),
    eb.or([
      eb('bank_sha256', 'is', null),
      eb.and([
        eb.or([eb('bank_id', 'is', null), eb('bank_id', '=', 0)]),
        eb('bank_sha256', '<>', sha256),
      ]),
    ]),
  ]);
}
