// What the webhooks are told of results: `result.received` for each new result and
// `result.reviewed` for each review, written on the connection of the transaction that stores what
// they announce, so that both are kept or neither. Their data is the result as /api/v1/results
// gives it, its figures worked out on the bank it was taken on.
import type { Kysely } from 'kysely';
import type { Engine } from '../../store/database.ts';
import { repositoryContext } from '../../store/context.ts';
import type { Database } from '../../store/schema.ts';
import { KyselyBanks } from '../banks/repository.ts';
import { BankVersions } from '../banks/versions.ts';
import { enqueueWebhookEvent, webhooksTake } from '../webhooks/repository.ts';
import { KyselyResultList, noFacts, type ResultFacts } from './list-repository.ts';
import { figuresOf } from './figures.ts';
import type { Review, ReviewState } from './review-repository.ts';
import { resultJson } from './v1-routes.ts';

export class ResultEvents {
  /** The versions as first read, whose files and parsed banks every later transaction's share. */
  private banks?: BankVersions;

  constructor(
    private readonly engine: Engine,
    private readonly bankDir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Announces the results just stored, by id, on the transaction `db` that stores them. */
  async received(db: Kysely<Database>, ids: readonly number[]): Promise<void> {
    // Working out the figures costs a read of each body: not when no webhook would be sent them.
    if (ids.length === 0 || !(await webhooksTake(db, 'result.received'))) return;
    for (const id of ids) {
      const data = await this.resultData(db, id, 'received');
      if (data) await enqueueWebhookEvent(db, 'result.received', data, this.now());
    }
  }

  /** Announces a review, on the transaction `db` that keeps it. */
  async reviewed(db: Kysely<Database>, review: Omit<Review, 'id'>): Promise<void> {
    if (!(await webhooksTake(db, 'result.reviewed'))) return;
    const data = await this.resultData(db, review.result_id, review.state);
    if (!data) return;
    await enqueueWebhookEvent(
      db,
      'result.reviewed',
      {
        ...data,
        review: {
          state: review.state,
          comment: review.comment,
          by: review.staff_username,
          at: review.at,
        },
      },
      this.now(),
    );
  }

  /** A result as the API gives it, read on `db`; undefined when there is no such result. */
  private async resultData(db: Kysely<Database>, id: number, state: ReviewState) {
    const ctx = repositoryContext({ db, engine: this.engine, now: this.now, inTransaction: true });
    const list = new KyselyResultList(ctx);
    // Read on this transaction's connection (on SQLite the only one, which it holds).
    const repository = new KyselyBanks(ctx);
    this.banks ??= new BankVersions(repository, this.bankDir);
    const banks = this.banks.through(repository);
    const row = await list.row(id);
    if (!row) return undefined;
    // A result reviewed has its figures kept; one being stored has them worked out here, on its
    // transaction, as the writer works them out again once the batch has committed.
    let facts: ResultFacts | undefined;
    const [kept] = await list.facts([id]);
    if (kept) {
      const { result_id: _unused, ...known } = kept;
      facts = known;
    } else {
      try {
        const body = await list.bodyWithoutPhotos(id);
        const record = body === undefined ? null : (JSON.parse(body) as Record<string, unknown>);
        const {
          result_id: _id,
          slug: _slug,
          bank_sha256: _sha,
          answers: _answers,
          ...worked
        } = await figuresOf(banks, row, record);
        facts = worked;
      } catch {
        // A bank that cannot be read: the event goes without figures rather than the result
        // being refused.
      }
    }
    return resultJson({ ...row, ...(facts ?? noFacts()) }, state);
  }
}
