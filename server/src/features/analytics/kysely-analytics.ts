// The analytics pages' data on the query builder, one copy for both engines: the figures kept of
// each result and the results a page reads; the loan outcomes come with KyselyOutcomes.
import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import { type ItemResult } from './items.ts';
import { unpackAnswers } from './packed-answers.ts';
import { fromExcluded } from '../../store/dialect.ts';
import type { Database } from '../../store/schema.ts';
import type { AnalyticsFacts, AnalyticsFilter, AnalyticsRepository } from './repository.ts';
import { arrayRows, inChunks } from '../../store/rows.ts';
import type { RepositoryContext } from '../../store/context.ts';
import { KyselyOutcomes, type OutcomeOptions } from './kysely-outcomes.ts';
import { scopeWhere } from '../results/scope-sql.ts';

type Joined = Database & { f: Database['analytics_facts']; r: Database['results'] };

const FACT_COLUMNS = [
  'result_id',
  'slug',
  'bank_id',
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
] as const;

/** Rows the item analysis reads per query: a page, so that no read holds a connection long. */
const ITEM_PAGE = 5000;

/**
 * The analytics pages' data: the figures kept of each result (`analytics_facts`, filled in order
 * of id by the console, which works them out), the results a page reads, and the loan outcomes
 * with their uploads.
 */
export class KyselyAnalytics extends KyselyOutcomes implements AnalyticsRepository {
  private readonly itemPage: number;

  constructor(ctx: RepositoryContext, options: OutcomeOptions & { itemPage?: number } = {}) {
    super(ctx, options);
    this.itemPage = options.itemPage ?? ITEM_PAGE;
  }

  private async maxWorkedOut(): Promise<number> {
    const { id } = await this.ctx.db
      .selectFrom('analytics_facts')
      .select((eb) => eb.fn.coalesce(eb.fn.max('result_id'), sql.lit(0)).as('id'))
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  /**
   * The last result up to which every result's figures are kept. On SQLite results are
   * committed in order of id (one writer at a time), so it is the last one worked out. On
   * PostgreSQL a result stored by another node can commit after a later id has been worked out:
   * the mark stays below it, so that it is worked out too (the ones after it again, which
   * gives the same figures).
   */
  async highWater(): Promise<number> {
    const max = await this.maxWorkedOut();
    if (this.ctx.dialect.engine !== 'postgres' || max === 0) return max;
    const count = (table: 'analytics_facts' | 'results') =>
      this.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .$if(table === 'results', (q) => q.where('id', '<=', max))
        .executeTakeFirstOrThrow();
    if ((await count('analytics_facts')).n === (await count('results')).n) return max;
    const gap = await this.ctx.db
      .selectFrom('results as r')
      .select('r.id')
      .where('r.id', '<=', max)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('analytics_facts as f')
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

  resultsAfter(
    id: number,
    limit: number,
  ): Promise<{ id: number; slug: string; received_at: string; t: string | null }[]> {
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
      .where('r.id', '>', id)
      .orderBy('r.id')
      .limit(limit)
      .execute();
  }

  async saveFacts(facts: readonly AnalyticsFacts[]): Promise<void> {
    if (facts.length === 0) return;
    const columns = FACT_COLUMNS.filter((c) => c !== 'result_id');
    await this.ctx.atomic(async (db) => {
      for (const chunk of inChunks(facts, 500)) {
        await db
          .insertInto('analytics_facts')
          .values(chunk.map((f) => Object.fromEntries(FACT_COLUMNS.map((c) => [c, f[c]]))) as never)
          .onConflict((oc) => oc.column('result_id').doUpdateSet(fromExcluded(columns)))
          .execute();
      }
    });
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

  async resultsVersion(): Promise<string> {
    // Read from the database on each call, so that a result stored through another node counts.
    const { id, n } = await this.ctx.db
      .selectFrom('results')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.max('id'), sql.lit(0)).as('id'),
        eb.fn.countAll<number>().as('n'),
      ])
      .executeTakeFirstOrThrow();
    // Reviews too: the back-test can leave out the results flagged or rejected.
    const { review } = await this.ctx.db
      .selectFrom('result_reviews')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), sql.lit(0)).as('review'))
      .executeTakeFirstOrThrow();
    return `${Number(id)}:${n}:${await this.highWater()}:${Number(review)}`;
  }

  async versionCounts(): Promise<{ slug: string; bank_id: number; n: number }[]> {
    const rows = await this.ctx.db
      .selectFrom('analytics_facts')
      .select((eb) => ['slug', 'bank_id', eb.fn.countAll<number>().as('n')])
      .where('bank_id', 'is not', null)
      .groupBy(['slug', 'bank_id'])
      .execute();
    return rows as { slug: string; bank_id: number; n: number }[];
  }

  officers(): Promise<{ id: number; username: string; name: string }[]> {
    return this.ctx.db
      .selectFrom('officers')
      .select(['id', 'username', 'name'])
      .orderBy('username')
      .execute();
  }

  async resultNames(
    ids: readonly number[],
  ): Promise<Map<number, { customer_name: string; date_of_test: string }>> {
    if (ids.length === 0) return new Map();
    const rows = await this.ctx.db
      .selectFrom('results as r')
      .select(['r.id', 'r.customer_name', 'r.date_of_test'])
      .where((eb) => this.ctx.dialect.inIds(eb.ref('r.id'), ids))
      .execute();
    return new Map(rows.map((r) => [r.id, r]));
  }

  private where(eb: ExpressionBuilder<Joined, 'f' | 'r'>, filter: AnalyticsFilter) {
    // The figures keep each result's test type beside its bank version, as their index does.
    return scopeWhere(eb, filter, this.ctx.dialect, { slug: 'f.slug', bank: 'f.bank_id' });
  }

  /** The results of a filter as the item analysis reads them, in order of id, a page at a time. */
  async *itemResults(filter: AnalyticsFilter): AsyncGenerator<ItemResult> {
    let after = 0;
    for (;;) {
      const rows = await arrayRows(
        this.ctx,
        this.ctx.db
          .selectFrom('analytics_facts as f')
          .innerJoin('results as r', 'r.id', 'f.result_id')
          .select([
            'f.result_id',
            'r.officer_id',
            'f.fc_time_taken',
            'f.nfc_time_taken',
            'f.time_taken',
            'f.section_two_trait',
            'f.answers',
          ])
          .where((eb) => this.where(eb, filter))
          .where('f.result_id', '>', after)
          .orderBy('f.result_id')
          .limit(this.itemPage),
      );
      for (const row of rows)
        yield {
          id: row[0] as number,
          officerId: row[1] as number,
          fcTime: row[2] as number | null,
          nfcTime: row[3] as number | null,
          timeTaken: row[4] as number | null,
          sectionTwoTrait: row[5] as string | null,
          answers: unpackAnswers(row[6] as Buffer),
        };
      if (rows.length < this.itemPage) return;
      after = rows[rows.length - 1][0] as number;
    }
  }
}
