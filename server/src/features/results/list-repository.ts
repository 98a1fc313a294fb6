import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../../store/schema.ts';
import type { RepositoryContext } from '../../store/context.ts';

import { narrows, type ResultScope } from './scope.ts';
import { scopeWhere } from './scope-sql.ts';

// What the console lists of the results: a scope, in an order.
export interface ResultFilter extends ResultScope {
  /** The order of the list: newest received first (the default), newest test first, or by name. */
  sort?: ResultSort;
}

export const RESULT_SORTS = ['received', 'tested', 'name'] as const;
export type ResultSort = (typeof RESULT_SORTS)[number];

export interface ResultRow {
  id: number;
  customer_name: string;
  bvn_number: string;
  slug: string;
  date_of_test: string;
  cif_number: string;
  cef_number: string;
  received_at: string;
  officer_id: number;
  officer_username: string;
  officer_name: string;
}

/** What the list and the exports show of a result's figures (table result_figures). */
export interface ResultFacts {
  bank_id: number | null;
  location: string | null;
  loan_amount: string | null;
  fc_time_taken: number | null;
  nfc_time_taken: number | null;
  time_taken: number | null;
  integrity: number | null;
  consistency: number | null;
  risk_taking: number | null;
  business_acumen: number | null;
  section_two_trait: string | null;
  section_two_sum: number | null;
}

/** The figures of a result not worked out yet: none. */
export function noFacts(): ResultFacts {
  return {
    bank_id: null,
    location: null,
    loan_amount: null,
    fc_time_taken: null,
    nfc_time_taken: null,
    time_taken: null,
    integrity: null,
    consistency: null,
    risk_taking: null,
    business_acumen: null,
    section_two_trait: null,
    section_two_sum: null,
  };
}

export type ListedResult = ResultRow & ResultFacts;

export interface ResultListRepository {
  count(filter: ResultFilter): Promise<number>;
  /** One page of the filtered results, newest first. */
  page(filter: ResultFilter, limit: number, offset: number): Promise<ResultRow[]>;
  /** Up to `limit` filtered results with ids below `beforeId`, newest first. */
  before(filter: ResultFilter, beforeId: number, limit: number): Promise<ResultRow[]>;
  /** The id of the oldest filtered result received after `afterId`, if any (a review queue's next). */
  firstAfter(filter: ResultFilter, afterId: number): Promise<number | undefined>;
  row(id: number): Promise<ResultRow | undefined>;
  body(id: number): Promise<Buffer | undefined>;
  /** A result's body without its photos (most of its size), as text. */
  bodyWithoutPhotos(id: number): Promise<string | undefined>;
  /** The first photo of a result as stored (a data URL), if it is a text. */
  firstPhoto(id: number): Promise<unknown>;
  facts(ids: number[]): Promise<(ResultFacts & { result_id: number })[]>;
  /** The answers (as JSON text) of results, and whether each holds a photo, for the wide export. */
  answersOf(
    ids: number[],
  ): Promise<{ result_id: number; answers: string | null; has_photo: number }[]>;
}

type Listed = Database & { r: Database['results']; o: Database['officers'] };

const ROW_COLUMNS = [
  'r.id',
  'r.customer_name',
  'r.bvn_number',
  'r.slug',
  'r.date_of_test',
  'r.cif_number',
  'r.cef_number',
  'r.received_at',
  'r.officer_id',
  'o.username as officer_username',
  'o.name as officer_name',
] as const;

const FACT_COLUMNS = [
  'result_id',
  'bank_id',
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
] as const;

/** The results as the console lists them: filters and paging in SQL, and the figures kept of each. */
export class KyselyResultList implements ResultListRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /** The scope's condition; a WHERE of no terms keeps SQLite from counting fast, so none is added without one. */
  private where(eb: ExpressionBuilder<Listed, 'r'>, filter: ResultFilter): Expression<SqlBool> {
    return scopeWhere(eb, filter, this.ctx.dialect);
  }

  private rows() {
    return this.ctx.db
      .selectFrom('results as r')
      .innerJoin('officers as o', 'o.id', 'r.officer_id')
      .select(ROW_COLUMNS);
  }

  async count(filter: ResultFilter): Promise<number> {
    const { n } = await this.ctx.db
      .selectFrom('results as r')
      .$if(narrows(filter), (q) => q.where((eb) => this.where(eb, filter)))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return n;
  }

  async page(filter: ResultFilter, limit: number, offset: number): Promise<ResultRow[]> {
    let query = this.rows().$if(narrows(filter), (q) => q.where((eb) => this.where(eb, filter)));
    const sort: ResultSort = filter.sort ?? 'received';
    if (sort === 'tested') query = query.orderBy('r.date_of_test', 'desc');
    if (sort === 'name') query = query.orderBy(this.ctx.dialect.noCase(sql.ref('r.customer_name')));
    return query.orderBy('r.id', 'desc').limit(limit).offset(offset).execute();
  }

  before(filter: ResultFilter, beforeId: number, limit: number): Promise<ResultRow[]> {
    return this.rows()
      .$if(narrows(filter), (q) => q.where((eb) => this.where(eb, filter)))
      .where('r.id', '<', beforeId)
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute();
  }

  async firstAfter(filter: ResultFilter, afterId: number): Promise<number | undefined> {
    const row = await this.ctx.db
      .selectFrom('results as r')
      .select('r.id')
      .$if(narrows(filter), (q) => q.where((eb) => this.where(eb, filter)))
      .where('r.id', '>', afterId)
      .orderBy('r.id', 'asc')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  row(id: number): Promise<ResultRow | undefined> {
    return this.rows().where('r.id', '=', id).executeTakeFirst();
  }

  async body(id: number): Promise<Buffer | undefined> {
    const row = await this.ctx.db
      .selectFrom('result_bodies')
      .select('body')
      .where('result_id', '=', id)
      .executeTakeFirst();
    return row?.body;
  }

  async bodyWithoutPhotos(id: number): Promise<string | undefined> {
    const d = this.ctx.dialect;
    const row = await this.ctx.db
      .selectFrom('result_bodies')
      .select((eb) => d.jsonWithout(d.bodyJson(eb.ref('body')), 'images').as('t'))
      .where('result_id', '=', id)
      .executeTakeFirst();
    // A body that is not JSON has no facts to work out.
    return row?.t ?? undefined;
  }

  async firstPhoto(id: number): Promise<unknown> {
    const d = this.ctx.dialect;
    const row = await this.ctx.db
      .selectFrom('result_bodies')
      .select((eb) => {
        const json = d.bodyJson(eb.ref('body'));
        return [
          d.jsonIsString(json, ['images', 0]).as('is_text'),
          d.jsonText(json, ['images', 0]).as('p'),
        ];
      })
      .where('result_id', '=', id)
      .executeTakeFirst();
    return row && row.is_text === 1 ? row.p : undefined;
  }

  async facts(ids: number[]): Promise<(ResultFacts & { result_id: number })[]> {
    if (ids.length === 0) return [];
    return this.ctx.db
      .selectFrom('result_figures as f')
      .select(FACT_COLUMNS.map((c) => `f.${c}` as const))
      .where((eb) => this.ctx.dialect.inIds(eb.ref('f.result_id'), ids))
      .execute();
  }

  async answersOf(
    ids: number[],
  ): Promise<{ result_id: number; answers: string | null; has_photo: number }[]> {
    if (ids.length === 0) return [];
    const d = this.ctx.dialect;
    return this.ctx.db
      .selectFrom('result_bodies')
      .select((eb) => {
        const json = d.bodyJson(eb.ref('body'));
        return [
          'result_id',
          d.jsonText(json, ['answers']).as('answers'),
          d.jsonIsString(json, ['images', 0]).as('has_photo'),
        ];
      })
      .where((eb) => d.inIds(eb.ref('result_id'), ids))
      .execute();
  }
}
