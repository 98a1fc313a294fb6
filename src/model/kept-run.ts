/**
 * The test run in progress, kept under "test_in_progress" so that a test
 * survives the app being ended (a call, another app's camera, low memory):
 * everything the run needs to go on where it stood. One run at a time; the
 * key holds nothing once the run has finished, been exited or discarded,
 * and phones that never kept a run have no such key. No framework.
 */
import { describeError, type DebugLog as Log } from '../platform/debug-log';
import type { KeyValueStore } from '../platform/key-value-store';
import type { LocalFiles } from '../platform/local-files';
import type { Question } from './question-bank';
import type { Answer, TestLaunchParams } from './result-record';
import type { ChoiceEntry } from './trait-scores';

const KEPT_RUN = 'test_in_progress';
/**
 * In the data directory: which kept run has ended although the store would
 * not remove it (a store that refuses every change), so that it is not
 * offered as unfinished; it goes once the store removes it.
 */
const ENDED_MARK = 'kept-run-ended.json';

/** The layout of a kept run; a kept value of another one is not resumed. */
export const KEPT_RUN_FORMAT = 1;

/** A run in progress as kept; members in lower snake case, as every stored key. */
export interface KeptRun {
  format: typeof KEPT_RUN_FORMAT;
  /** The test type and the applicant's four details, as typed. */
  launch: {
    customer_name: string;
    test_type: string;
    bvn_number: string;
    location: string;
    loan_amount: string;
  };
  /** The local date on which the test screen was first opened: the result's `date_of_test`. */
  date: string;
  /** Which set of the bank the run drew, by its position in the bank read then. */
  set_index: number;
  /**
   * That set in the run's shuffled order, questions as the bank held them:
   * the run goes on with the very questions it started with, even when the
   * bank has been refreshed since. The run list and section two follow
   * from it and from the answers, as they did in the first place.
   */
  questions: Question[];
  /** The answers so far, in run-list order. */
  ans: Answer[];
  /** One choice entry per tapped option, in answer order: what section two is chosen from. */
  parameter_array: ChoiceEntry[];
  /** 1 until section one has ended, then 2. */
  section: 1 | 2;
  /** Whole seconds of section one, once it has ended; null before. */
  fc_time_taken: number | null;
  /** The section clock: the length of the current section and the seconds left of it. */
  clock: { testTime: number; remainingTime: number };
  /** The photo schedule: its drawn seconds, the seconds counted so far, the photos taken. */
  photos: { screenshot_times: number[]; current_time: number; picarray: string[] };
}

/** What the test screen is opened with: a new run's parameters, or those of a kept run to go on with. */
export interface TestPageParams extends TestLaunchParams {
  /** A kept run to resume where it stood, instead of drawing a new set. */
  resume?: KeptRun;
}

/** What tells one kept run from another: the applicant, the day, the set and its order. */
function runMark(run: unknown): string {
  const r = (run ?? {}) as Partial<KeptRun>;
  const order = Array.isArray(r.questions) ? r.questions.map((q) => q?.id) : null;
  return JSON.stringify([r.launch ?? null, r.date ?? null, r.set_index ?? null, order]);
}

/**
 * The kept run in the key-value store. Its operations take their turns in
 * the order asked, and a removal may wait for something (a finished run's
 * save): a read asked after it sees the key only once it has gone.
 */
export class KeptRuns {
  private last: Promise<unknown> = Promise.resolve();
  /** A mark of an ended run has been written or found: it goes with the next removal. */
  private marked = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly files?: LocalFiles,
    private readonly log?: Log,
  ) {}

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this.last.then(operation);
    this.last = turn.catch(() => undefined);
    return turn;
  }

  /**
   * The value kept, as stored (null when none is, or when it is a run that has
   * ended but could not be removed); `parseKeptRun` says whether it can be resumed.
   */
  read(): Promise<unknown> {
    return this.inTurn(async () => {
      const value = await this.store.get<unknown>(KEPT_RUN);
      if (value === null || !this.files) return value;
      const mark = await this.files.readJson('data', ENDED_MARK).catch(() => null);
      if (mark === null) return value;
      this.marked = true;
      if (JSON.stringify(mark) !== runMark(value)) {
        await this.forgetMark();
        return value;
      }
      this.log?.log('kept run: it has ended; removing it again');
      await this.removeNow(value);
      return null;
    });
  }

  /** Writes the run in progress whole, in place of the one kept before. */
  keep(run: KeptRun): Promise<void> {
    return this.inTurn(() => this.store.set(KEPT_RUN, run));
  }

  /**
   * Removes the kept run `run` (finished, exited or discarded), once `after`
   * has settled (at once when not given). When the store will not remove it,
   * a mark in the data directory says that it has ended.
   */
  remove(run: KeptRun, after?: Promise<unknown>): Promise<void> {
    return this.inTurn(async () => {
      await after?.catch(() => undefined);
      await this.removeNow(run);
    });
  }

  private async removeNow(run: unknown): Promise<void> {
    try {
      await this.store.remove(KEPT_RUN);
    } catch (error) {
      this.log?.log(`kept run: not removed: ${describeError(error)}`);
      this.marked = true;
      await this.files
        ?.writeText('data', ENDED_MARK, runMark(run))
        .catch((markError: unknown) =>
          this.log?.log(`kept run: its end could not be marked: ${describeError(markError)}`),
        );
      return;
    }
    this.log?.log('kept run: removed');
    if (this.marked) await this.forgetMark();
  }

  private async forgetMark(): Promise<void> {
    if (!this.files) return;
    this.marked = false;
    await this.files
      .removeFile('data', ENDED_MARK)
      .catch((error: unknown) =>
        this.log?.log(`kept run: the mark of its end stays: ${describeError(error)}`),
      );
  }
}
