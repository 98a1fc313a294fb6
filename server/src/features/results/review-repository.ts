import type { RepositoryContext } from '../../store/context.ts';
import type { ResultEvents } from './result-events.ts';

export const REVIEW_STATES = ['received', 'approved', 'flagged', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** One review of a result: the state it was given, why, by whom and when. */
export interface Review {
  id: number;
  result_id: number;
  state: ReviewState;
  comment: string;
  staff_username: string;
  at: string;
}

export interface ReviewRepository {
  /** Gives a result a state, kept with its comment and author; returns the review's id. */
  review(
    resultId: number,
    state: ReviewState,
    comment: string,
    by: { id: number; username: string },
    at: string,
  ): Promise<number>;
  /** The reviews of a result, newest first. */
  history(resultId: number): Promise<Review[]>;
  /** The current reviews of results, by result id (those without one are "received"). */
  current(ids: number[]): Promise<Map<number, Review>>;
}

const REVIEW_COLUMNS = ['id', 'result_id', 'state', 'comment', 'staff_username', 'at'] as const;

/** The review states of results, every change kept. */
export class KyselyReviews implements ReviewRepository {
  constructor(
    private readonly ctx: RepositoryContext,
    /** Announces each review in its transaction. */
    private readonly events?: ResultEvents,
  ) {}

  review(
    resultId: number,
    state: ReviewState,
    comment: string,
    by: { id: number; username: string },
    at: string,
  ): Promise<number> {
    return this.ctx.atomic(async (db) => {
      const { id } = await db
        .insertInto('result_reviews')
        .values({
          result_id: resultId,
          state,
          comment,
          staff_id: by.id,
          staff_username: by.username,
          at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('review_states')
        .values({ result_id: resultId, state, review_id: id })
        .onConflict((oc) =>
          oc.column('result_id').doUpdateSet((eb) => ({
            state: eb.ref('excluded.state'),
            review_id: eb.ref('excluded.review_id'),
          })),
        )
        .execute();
      await this.events?.reviewed(db, {
        result_id: resultId,
        state,
        comment,
        staff_username: by.username,
        at,
      });
      return id;
    });
  }

  history(resultId: number): Promise<Review[]> {
    return this.ctx.db
      .selectFrom('result_reviews')
      .select(REVIEW_COLUMNS)
      .where('result_id', '=', resultId)
      .orderBy('id', 'desc')
      .execute();
  }

  async current(ids: number[]): Promise<Map<number, Review>> {
    if (ids.length === 0) return new Map();
    const rows = await this.ctx.db
      .selectFrom('review_states as v')
      .innerJoin('result_reviews as r', 'r.id', 'v.review_id')
      .select(REVIEW_COLUMNS.map((c) => `r.${c}` as const))
      .where((eb) => this.ctx.dialect.inIds(eb.ref('v.result_id'), ids))
      .execute();
    return new Map(rows.map((r) => [r.result_id, r]));
  }
}
