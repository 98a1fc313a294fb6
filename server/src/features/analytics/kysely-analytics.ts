// The analytics pages' data on the query builder, one copy for both engines: the figures kept of
// each result and the results a page reads; the loan outcomes come with KyselyOutcomes.
import { sql, type ExpressionBuilder } from 'kysely';
import { type ItemResult } from './items.ts';
import { unpackAnswers } from '../results/packed-answers.ts';
import type { Database } from '../../store/schema.ts';
import type { AnalyticsFilter, AnalyticsRepository } from './repository.ts';
import { arrayRows } from '../../store/rows.ts';
import type { RepositoryContext } from '../../store/context.ts';
import { KyselyOutcomes, type OutcomeOptions } from './kysely-outcomes.ts';
import { scopeWhere } from '../results/scope-sql.ts';

type Joined = Database & { f: Database['result_figures']; r: Database['results'] };

/** Rows the item analysis reads per query: a page, so that no read holds a connection long. */
const ITEM_PAGE = 5000;

/**
 * The analytics pages' data: the figures kept of each result (`result_figures`, which the results
 * work out; read only here), the results a page reads, and the loan outcomes with their uploads.
 */
export class KyselyAnalytics extends KyselyOutcomes implements AnalyticsRepository {
  private readonly itemPage: number;

  constructor(ctx: RepositoryContext, options: OutcomeOptions & { itemPage?: number } = {}) {
    super(ctx, options);
    this.itemPage = options.itemPage ?? ITEM_PAGE;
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
    const figures = await this.ctx.db
      .selectFrom('result_figures')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.max('result_id'), sql.lit(0)).as('id'),
        eb.fn.countAll<number>().as('n'),
      ])
      .executeTakeFirstOrThrow();
    return `${Number(id)}:${n}:${Number(figures.id)}:${figures.n}:${Number(review)}`;
  }

  async versionCounts(): Promise<{ slug: string; bank_id: number; n: number }[]> {
    const rows = await this.ctx.db
      .selectFrom('result_figures')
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
          .selectFrom('result_figures as f')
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
