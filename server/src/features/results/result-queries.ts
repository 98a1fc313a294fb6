import type {
  ListedResult,
  ResultFacts,
  ResultFilter,
  ResultListRepository,
  ResultRow,
} from './list-repository.ts';
import type { BankVersions } from '../banks/versions.ts';
import { scoredOnItsBank, seconds } from './scored-on-its-bank.ts';
import { answersOf, type RecordAnswer, type Scores } from './scoring.ts';

export const PAGE_SIZE = 50;

export type { ListedResult, ResultFacts, ResultFilter, ResultRow } from './list-repository.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** The results as the console lists, shows and exports them; paging and filters in SQL. */
export class ResultQueries {
  constructor(
    private readonly list: ResultListRepository,
    private readonly banks: BankVersions,
  ) {}

  /** One page of the filtered results, newest first, with the number of all that match. */
  async page(filter: ResultFilter, page: number): Promise<{ rows: ListedResult[]; total: number }> {
    const total = await this.list.count(filter);
    const rows = await this.withFacts(
      await this.list.page(filter, PAGE_SIZE, (page - 1) * PAGE_SIZE),
    );
    return { rows, total };
  }

  /** The filtered results, newest first, a chunk at a time (for the export). */
  async *all(filter: ResultFilter, chunk = 500): AsyncGenerator<ListedResult[]> {
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = await this.list.before(filter, before, chunk);
      if (rows.length === 0) return;
      yield await this.withFacts(rows);
      before = rows[rows.length - 1].id;
    }
  }

  /** Whether every one of these ids is a stored result. */
  async allKnown(ids: number[]): Promise<boolean> {
    const rows = await Promise.all(ids.map((id) => this.list.row(id)));
    return rows.every((row) => row !== undefined);
  }

  /**
   * The next result to review in a list: the oldest one after `afterId` (results are numbered as
   * they arrive) that matches the list's filter and is in its review state, or waits for a review
   * ("received") when the list names no state.
   */
  nextToReview(filter: ResultFilter, afterId: number): Promise<number | undefined> {
    return this.list.firstAfter(
      { ...filter, state: filter.state ?? 'received', sort: undefined },
      afterId,
    );
  }

  /** Up to `limit` filtered results with ids below `beforeId`, newest first (for the API's pages). */
  async before(filter: ResultFilter, beforeId: number, limit: number): Promise<ListedResult[]> {
    return this.withFacts(await this.list.before(filter, beforeId, limit));
  }

  /** As `all`, each result with its answers in the order shown and whether it has a photo. */
  async *allWithAnswers(
    filter: ResultFilter,
    chunk = 500,
  ): AsyncGenerator<(ListedResult & { answers: RecordAnswer[]; hasPhoto: boolean })[]> {
    for await (const rows of this.all(filter, chunk)) {
      const extra = new Map(
        (await this.list.answersOf(rows.map((r) => r.id))).map((a) => [a.result_id, a]),
      );
      yield rows.map((r) => {
        const a = extra.get(r.id);
        let answers: unknown = [];
        try {
          answers = a?.answers ? JSON.parse(a.answers) : [];
        } catch {
          answers = [];
        }
        return { ...r, answers: answersOf({ answers }), hasPhoto: a?.has_photo === 1 };
      });
    }
  }

  /** The rows with their facts, working out (and keeping) those not yet known. */
  private async withFacts(rows: ResultRow[]): Promise<ListedResult[]> {
    if (rows.length === 0) return [];
    const known = new Map(
      (await this.list.facts(rows.map((r) => r.id))).map((f) => [f.result_id, f]),
    );
    const missing = rows.filter((r) => !known.has(r.id));
    const found: (ResultFacts & { result_id: number })[] = [];
    for (const row of missing) {
      const t = await this.list.bodyWithoutPhotos(row.id);
      if (t === undefined) continue;
      const { facts } = await this.factsOf(row, JSON.parse(t) as Record<string, unknown>);
      found.push({ result_id: row.id, ...facts });
    }
    if (found.length) {
      await this.list.saveFacts(found);
      found.forEach((f) => known.set(f.result_id, f));
    }
    return rows.map((r) => {
      const { result_id: _unused, ...facts } = known.get(r.id) ?? emptyFacts();
      return { ...r, ...facts };
    });
  }

  private async factsOf(
    row: Pick<ResultRow, 'slug' | 'received_at'>,
    record: Record<string, unknown>,
  ): Promise<{ facts: ResultFacts; scores: Scores }> {
    const { bankId, scores, totals } = await scoredOnItsBank(this.banks, row, record);
    return {
      scores,
      facts: {
        bank_id: bankId,
        location: text(record.location),
        loan_amount: text(record.loan_amount),
        fc_time_taken: seconds(record.fc_time_taken),
        nfc_time_taken: seconds(record.nfc_time_taken),
        time_taken: seconds(record.time_taken),
        ...totals,
        section_two_trait: scores.sectionTwoTrait,
        section_two_sum: scores.sectionTwoSum,
      },
    };
  }

  /** One result with its record (photo included) and its scores; undefined for an unknown id. */
  async result(
    id: number,
  ): Promise<
    | { row: ResultRow; record: Record<string, unknown>; facts: ResultFacts; scores: Scores }
    | undefined
  > {
    const row = await this.list.row(id);
    const body = row && (await this.list.body(id));
    if (!row || !body) return undefined;
    const record = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    const { facts, scores } = await this.factsOf(row, record);
    return { row, record, facts, scores };
  }

  /** The first photo of a result as bytes with its type; undefined when there is none. */
  async photo(id: number): Promise<{ type: string; bytes: Buffer } | undefined> {
    const url = await this.list.firstPhoto(id);
    if (typeof url !== 'string') return undefined;
    const match = /^data:image\/(jpeg|png|webp|gif);base64,/.exec(url);
    if (!match) return undefined;
    return { type: `image/${match[1]}`, bytes: Buffer.from(url.slice(match[0].length), 'base64') };
  }
}

function emptyFacts(): ResultFacts & { result_id: number } {
  return {
    result_id: 0,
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
