// A result's figures (its bank version, trait totals, section-two trait and sum, times, answers
// packed for the analytics, location and loan amount) are worked out once, after the result is
// stored, into result_figures; the list, the result page, the exports, the API and the analytics
// read them there. A catch-up fills what is missing (results stored before, or whose figures
// could not be worked out then) and works out again what was worked out on a built-in bank file
// that has changed since.
import type { Kysely } from 'kysely';
import { repositoryContext } from '../../store/context.ts';
import type { Engine } from '../../store/database.ts';
import type { Database } from '../../store/schema.ts';
import { TEST_TYPES } from '../banks/built-in.ts';
import { KyselyBanks } from '../banks/repository.ts';
import type { BankVersions } from '../banks/versions.ts';
import {
  KyselyFigures,
  type FigureRow,
  type FiguresRepository,
  type ResultToFigure,
} from './figures-repository.ts';
import { packAnswers } from './packed-answers.ts';
import { scoredOnItsBank, seconds } from './scored-on-its-bank.ts';

export interface CatchUp {
  /** Results whose figures are worked out, on the bank versions there are now. */
  done: number;
  total: number;
  complete: boolean;
}

/** A stored result as its writer has it: its key, and its body as received. */
export interface StoredBody {
  id: number;
  slug: string;
  received_at: string;
  body: Uint8Array;
  /** The record without its photos, as JSON, when the body's reader made it. */
  record?: string;
}

const CHUNK = 500;
/** How often the catch-up looks for work once it has none. */
const IDLE_LOOK_MS = 10_000;

const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** A JSON text as a record; null when it is not JSON or not an object. */
function recordOf(json: string | null): Record<string, unknown> | null {
  if (json === null) return null;
  try {
    const parsed: unknown = JSON.parse(json);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return null;
  }
}

/**
 * The figures of a result from its record (null: a body that is not JSON, which has none but is
 * kept all the same) and the bank it was taken on, with the SHA-256 of that bank.
 */
export async function figuresOf(
  banks: BankVersions,
  row: { id: number; slug: string; received_at: string },
  record: Record<string, unknown> | null,
): Promise<FigureRow> {
  const none = {
    bank_id: null,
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
  if (record === null)
    return {
      result_id: row.id,
      slug: row.slug,
      bank_sha256: await banks.builtInSha256(row.slug),
      location: null,
      loan_amount: null,
      ...none,
      answers: packAnswers([]),
    };
  const { answers, bankId, scores, totals } = await scoredOnItsBank(banks, row, record);
  return {
    result_id: row.id,
    slug: row.slug,
    bank_id: bankId,
    // With no version that fits, the built-in file was tried last: a new one may fit.
    bank_sha256:
      (bankId === null
        ? await banks.builtInSha256(row.slug)
        : await banks.sha256Of(row.slug, bankId)) ?? '',
    location: text(record.location),
    loan_amount: text(record.loan_amount),
    fc_time_taken: seconds(record.fc_time_taken),
    nfc_time_taken: seconds(record.nfc_time_taken),
    time_taken: seconds(record.time_taken),
    ...totals,
    section_two_trait: scores.sectionTwoTrait,
    section_two_sum: scores.sectionTwoSum,
    answers: packAnswers(answers),
  };
}

/** Works out results' figures and keeps them: after each batch of results is stored, and the catch-up. */
export class ResultFigures {
  private running?: Promise<CatchUp>;
  private timer?: NodeJS.Timeout;
  private stopped = false;
  /** For each test type, the built-in file on which the catch-up last found no figure stale. */
  private readonly clean = new Map<string, string>();

  constructor(
    private readonly figures: FiguresRepository,
    private readonly banks: BankVersions,
  ) {}

  /**
   * Works out and keeps the figures of results just stored. A failure loses nothing: the results
   * are kept, and the catch-up works their figures out later. Resolves false then.
   */
  async afterStore(stored: readonly StoredBody[]): Promise<boolean> {
    if (stored.length === 0) return true;
    try {
      const rows: FigureRow[] = [];
      for (const s of stored)
        rows.push(
          await figuresOf(
            this.banks,
            s,
            recordOf(s.record ?? Buffer.from(s.body).toString('utf8')),
          ),
        );
      await this.figures.save(rows);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * As `afterStore`, on the connection of the transaction that stores the results (their banks
   * read through it too), so that a sync pays one commit, not two; the figures go in under a
   * savepoint of their own, so that their failure undoes only them and the results are kept.
   */
  async within(
    db: Kysely<Database>,
    engine: Engine,
    stored: readonly StoredBody[],
  ): Promise<boolean> {
    if (stored.length === 0) return true;
    const ctx = repositoryContext({ db, engine, now: Date.now, inTransaction: true });
    const banks = this.banks.through(new KyselyBanks(ctx));
    try {
      const rows: FigureRow[] = [];
      for (const s of stored)
        rows.push(
          await figuresOf(banks, s, recordOf(s.record ?? Buffer.from(s.body).toString('utf8'))),
        );
      await new KyselyFigures(ctx).save(rows);
      return true;
    } catch {
      return false;
    }
  }

  private async workOut(rows: readonly ResultToFigure[]): Promise<void> {
    const out: FigureRow[] = [];
    for (const row of rows) out.push(await figuresOf(this.banks, row, recordOf(row.t)));
    await this.figures.save(out);
  }

  /**
   * Works out the figures that are missing, then those worked out on a built-in file that has
   * changed since, for at most about `budgetMs`; the rest is left for the next call. Calls that
   * overlap share one run.
   */
  catchUp(budgetMs = 1500): Promise<CatchUp> {
    this.running ??= this.work(budgetMs).finally(() => (this.running = undefined));
    return this.running;
  }

  private async work(budgetMs: number): Promise<CatchUp> {
    const started = Date.now();
    const pause = () => new Promise((done) => setImmediate(done));
    for (;;) {
      const rows = await this.figures.resultsAfter(await this.figures.highWater(), CHUNK);
      if (rows.length === 0) break;
      await this.workOut(rows);
      if (Date.now() - started > budgetMs) return this.progress();
      // Let other requests in between chunks.
      await pause();
    }
    const seen = new Set<number>();
    for (const slug of TEST_TYPES) {
      for (;;) {
        const sha256 = await this.banks.builtInSha256(slug);
        const ids = await this.figures.stale(slug, sha256, CHUNK);
        if (ids.length === 0) this.clean.set(slug, sha256);
        // A result gone since, or a file that changes while it is read, is left for the next run.
        const fresh = ids.filter((id) => !seen.has(id));
        if (fresh.length === 0) break;
        fresh.forEach((id) => seen.add(id));
        await this.workOut(await this.figures.results(fresh));
        if (Date.now() - started > budgetMs) return this.progress();
        await pause();
      }
    }
    return this.progress();
  }

  /** How far the figures are worked out; reads only. */
  async progress(): Promise<CatchUp> {
    const { total, left } = await this.figures.counts(await this.figures.highWater());
    let stale = 0;
    for (const slug of TEST_TYPES) {
      const sha256 = await this.banks.builtInSha256(slug);
      // Results are stored with figures on the file there is: only a new file makes some stale.
      if (this.clean.get(slug) !== sha256) stale += await this.figures.staleCount(slug, sha256);
    }
    return { done: total - left - stale, total, complete: left === 0 && stale === 0 };
  }

  /**
   * Keeps the figures caught up in the background: at once, then without a pause while there is
   * work, and every few seconds once there is none. `wake` starts the next look at once.
   */
  start(idleMs = IDLE_LOOK_MS): void {
    this.stopped = false;
    const tick = async () => {
      this.timer = undefined;
      let progress: CatchUp | undefined;
      try {
        progress = await this.catchUp();
      } catch {
        // The database is busy or gone: looked at again later.
      }
      if (this.stopped) return;
      this.timer = setTimeout(() => void tick(), progress?.complete === false ? 0 : idleMs);
      this.timer.unref();
    };
    this.schedule = () => {
      if (this.stopped || !this.timer) return;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => void tick(), 0);
      this.timer.unref();
    };
    this.timer = setTimeout(() => void tick(), 0);
    this.timer.unref();
  }

  private schedule: () => void = () => {};

  /** Has the background catch-up look for work now (it may be waiting out its pause). */
  wake(): void {
    this.schedule();
  }

  /** Ends the background catch-up, after the run under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }
}
