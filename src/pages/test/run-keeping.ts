/**
 * Keeping the run in progress in the store: after every answer, at every
 * photo, and every 10 s for the clock, so that the app can be ended at any
 * moment and the run goes on at the next start where it stood. One write at
 * a time; a keep asked for while one is written is folded into one write of
 * the latest state after it. The run says when to keep, and when to stop
 * and leave nothing behind.
 */
import { describeError, type DebugLog } from '../../platform/debug-log';
import type { Timers, TimerHandle } from '../../platform/timers';
import { KEPT_RUN_FORMAT, type KeptRun, type KeptRuns } from '../../model/kept-run';
import type { Question } from '../../model/question-bank';
import type { Answer } from '../../model/result-record';
import type { ChoiceEntry } from '../../model/trait-scores';

/** The clock is kept at least this often. */
export const KEEP_EVERY_MS = 10_000;

export class RunKeeper {
  private interval: TimerHandle | undefined;
  private writing = false;
  private again = false;
  private stopped = false;
  /** The last write failed; the next one that succeeds says so. */
  private failing = false;

  constructor(
    private readonly kept: KeptRuns,
    private readonly timers: Timers,
    private readonly log: DebugLog,
    /** The run as it stands now. */
    private readonly snapshot: () => KeptRun,
  ) {}

  /** Keeps the run now, and then every 10 s until it stops. */
  start(): void {
    if (this.stopped) return;
    this.timers.clearInterval(this.interval);
    this.interval = this.timers.setInterval(() => this.keep(), KEEP_EVERY_MS);
    this.keep();
  }

  keep(): void {
    if (this.stopped) return;
    if (this.writing) {
      this.again = true;
      return;
    }
    this.writing = true;
    this.kept
      .keep(this.snapshot())
      .then(
        () => {
          if (this.failing) this.log.log('kept run: stored again');
          this.failing = false;
        },
        (error: unknown) => {
          // Once per run of failures: a full phone would otherwise log every 10 s.
          if (!this.failing) this.log.log(`kept run: not stored: ${describeError(error)}`);
          this.failing = true;
        },
      )
      .finally(() => {
        this.writing = false;
        if (this.again) {
          this.again = false;
          this.keep();
        }
      });
  }

  /**
   * The run has ended (finished, exited): nothing more is kept, and what is
   * kept goes once `after` has settled (at once when not given).
   */
  stop(after?: Promise<unknown>): void {
    if (this.stopped) return;
    this.stopped = true;
    this.again = false;
    this.timers.clearInterval(this.interval);
    this.kept.remove(this.snapshot(), after).catch((error: unknown) => {
      this.log.log(`kept run: not removed: ${describeError(error)}`);
    });
  }

  /** The page has gone without the run ending (it cannot, but the timer must not outlive it). */
  stopTimer(): void {
    this.timers.clearInterval(this.interval);
  }
}

/** What a kept run is made of: the run's launch details, its set and answers, its section, its clock and photos. */
export interface KeepableRun {
  readonly customer_name: string;
  readonly test_type: string;
  readonly bvn_number: string;
  readonly location: string;
  readonly loan_amount: string;
  readonly date: string;
  readonly set_index: number;
  readonly jsonData: Question[];
  readonly ans: readonly Answer[];
  readonly parameter_array: readonly ChoiceEntry[];
  readonly fc_timeout_flag: boolean;
  readonly fc_time_taken: number | undefined;
  readonly clock: { readonly testTime: number; readonly remainingTime: number };
  readonly photos: {
    readonly screenshot_times: readonly number[];
    readonly current_time: number;
    readonly picarray: readonly string[];
  };
}

/** The run as it stands, to keep; copies of what changes, since the write may come later. */
export function keptRunOf(run: KeepableRun): KeptRun {
  return {
    format: KEPT_RUN_FORMAT,
    launch: {
      customer_name: run.customer_name,
      test_type: run.test_type,
      bvn_number: run.bvn_number,
      location: run.location,
      loan_amount: run.loan_amount,
    },
    date: run.date,
    set_index: run.set_index,
    questions: run.jsonData,
    ans: [...run.ans],
    parameter_array: [...run.parameter_array],
    section: run.fc_timeout_flag ? 1 : 2,
    fc_time_taken: run.fc_timeout_flag ? null : (run.fc_time_taken ?? 0),
    clock: { testTime: run.clock.testTime, remainingTime: run.clock.remainingTime },
    photos: {
      screenshot_times: [...run.photos.screenshot_times],
      current_time: run.photos.current_time,
      picarray: [...run.photos.picarray],
    },
  };
}
