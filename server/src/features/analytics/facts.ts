import type { Question } from '../../../../src/model/question-bank.ts';
import type { AnalyticsFacts } from './repository.ts';
import type { AnalyticsRepository } from './repository.ts';
import type { BankVersions } from '../banks/versions.ts';
import { scoredOnItsBank, seconds } from '../results/scored-on-its-bank.ts';
import { packAnswers } from './packed-answers.ts';

export interface CatchUp {
  /** Results whose figures are worked out. */
  done: number;
  total: number;
  complete: boolean;
}

const CHUNK = 500;

/**
 * Works out each result's figures for the analytics pages once (bank version, times, trait
 * totals, the section-two trait and sum, its answers packed small), in order of id, so that a
 * page reads small rows instead of the bodies; a result synced since the last page is worked out
 * when the next page is asked for.
 */
export class ResultFigures {
  private running?: Promise<CatchUp>;

  constructor(
    private readonly analytics: AnalyticsRepository,
    private readonly banks: BankVersions,
  ) {}

  /**
   * Works out the figures of the results that have none yet, for at most about `budgetMs`; the
   * rest is left for the next call. Calls that overlap share one run.
   */
  catchUp(budgetMs = 1500): Promise<CatchUp> {
    this.running ??= this.work(budgetMs).finally(() => (this.running = undefined));
    return this.running;
  }

  private async work(budgetMs: number): Promise<CatchUp> {
    const started = Date.now();
    for (;;) {
      const rows = await this.analytics.resultsAfter(await this.analytics.highWater(), CHUNK);
      if (rows.length === 0) break;
      const facts: AnalyticsFacts[] = [];
      for (const row of rows) {
        let record: Record<string, unknown> = {};
        try {
          const parsed: unknown = row.t === null ? null : JSON.parse(row.t);
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
            record = parsed as Record<string, unknown>;
        } catch {
          // A body that is not a record has no figures; it is kept with nulls all the same.
        }
        const { answers, bankId, scores, totals } = await scoredOnItsBank(this.banks, row, record);
        facts.push({
          result_id: row.id,
          slug: row.slug,
          bank_id: bankId,
          fc_time_taken: seconds(record.fc_time_taken),
          nfc_time_taken: seconds(record.nfc_time_taken),
          time_taken: seconds(record.time_taken),
          ...totals,
          section_two_trait: scores.sectionTwoTrait,
          section_two_sum: scores.sectionTwoSum,
          answers: packAnswers(answers),
        });
      }
      await this.analytics.saveFacts(facts);
      if (Date.now() - started > budgetMs) break;
      // Let other requests in between chunks.
      await new Promise((done) => setImmediate(done));
    }
    const { total, left } = await this.analytics.counts(await this.analytics.highWater());
    return { done: total - left, total, complete: left === 0 };
  }

  /** Every question of a bank version, all its sets together; undefined when it cannot be read. */
  async questionsOf(slug: string, bankId: number): Promise<Map<number, Question> | undefined> {
    const bank = await this.banks.parsed(slug, bankId);
    if (!bank) return undefined;
    const all = new Map<number, Question>();
    for (const set of bank.sets) for (const [id, q] of set) if (!all.has(id)) all.set(id, q);
    return all;
  }
}
