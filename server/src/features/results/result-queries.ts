import type {
  ListedResult,
  ResultFacts,
  ResultFilter,
  ResultListRepository,
  ResultRow,
} from './list-repository.ts';
import { noFacts } from './list-repository.ts';
import { PARAMETER_NAMES } from '../../../../src/model/question-bank.ts';
import { lowestParameter } from '../../../../src/model/trait-scores.ts';
import type { BankVersions } from '../banks/versions.ts';
import type { FigureRow, FiguresRepository } from './figures-repository.ts';
import { TOTAL_COLUMNS } from './scored-on-its-bank.ts';
import { answersOf, sectionsOf, type RecordAnswer, type Scores } from './scoring.ts';

export const PAGE_SIZE = 50;

export type { ListedResult, ResultFacts, ResultFilter, ResultRow } from './list-repository.ts';

/**
 * The results as the console lists, shows and exports them; paging and filters in SQL. Their
 * figures are read as they were worked out when each was stored, never worked out here.
 */
export class ResultQueries {
  constructor(
    private readonly list: ResultListRepository,
    private readonly banks: BankVersions,
    private readonly figures: FiguresRepository,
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

  /** The rows with their figures; a result whose figures are not worked out yet shows none. */
  private async withFacts(rows: ResultRow[]): Promise<ListedResult[]> {
    if (rows.length === 0) return [];
    const known = new Map(
      (await this.list.facts(rows.map((r) => r.id))).map((f) => [f.result_id, f]),
    );
    return rows.map((r) => {
      const { result_id: _unused, ...facts } = known.get(r.id) ?? { result_id: r.id, ...noFacts() };
      return { ...r, ...facts };
    });
  }

  /**
   * The answers by section with the texts of the bank version the figures were worked out on,
   * and the scores as they were worked out.
   */
  private async scoresOf(
    slug: string,
    record: Record<string, unknown>,
    kept: FigureRow | undefined,
  ): Promise<Scores> {
    const answers = answersOf(record);
    const bank =
      kept?.bank_id === null || kept === undefined
        ? undefined
        : await this.banks.parsed(slug, kept.bank_id);
    const set = bank?.sets.find((s) => answers.every((a) => s.has(a.question_id)));
    const sections = sectionsOf(answers, set);
    if (!set || !kept)
      return {
        ...sections,
        totals: null,
        sectionTwoTrait: null,
        lowest: null,
        sectionTwoSum: null,
      };
    const totals = PARAMETER_NAMES.map((parameter, i) => ({
      parameter,
      total: kept[TOTAL_COLUMNS[i]] ?? 0,
    }));
    return {
      ...sections,
      totals,
      sectionTwoTrait: kept.section_two_trait,
      lowest: lowestParameter(totals),
      sectionTwoSum: kept.section_two_sum,
    };
  }

  /** One result with its record (photo included), its figures and scores; undefined for an unknown id. */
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
    const kept = await this.figures.of(id);
    const {
      result_id: _id,
      slug: _slug,
      bank_sha256: _sha,
      answers: _answers,
      ...facts
    } = kept ?? { ...noFacts(), result_id: id, slug: '', bank_sha256: null, answers: undefined };
    return { row, record, facts, scores: await this.scoresOf(row.slug, record, kept) };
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
