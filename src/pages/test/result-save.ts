/**
 * Storing a finished run's record under "test": three tries, 300 ms and
 * then 1 s apart; after that the record waits for "Try Again".
 */
import { describeError, type DebugLog } from '../../platform/debug-log';
import type { Timers } from '../../platform/timers';
import type { ResultRecord } from '../../model/result-record';
import type { ResultsStore } from '../../model/results-store';

/** Waits before the second and third try. */
const RETRY_DELAYS_MS = [300, 1000];

export class ResultSave {
  /** True while the record is being written. */
  saving = false;
  /** True once the record has been stored. */
  saved = false;
  /** True when every try failed; `retrySave()` tries again. */
  saveFailed = false;
  /** The finished record until it has been stored. */
  private unsaved: ResultRecord | null = null;

  private readonly results: ResultsStore;
  private readonly timers: Timers;
  private readonly log: DebugLog;

  constructor(
    deps: { results: ResultsStore; timers: Timers; log: DebugLog },
    private readonly changed: () => void,
    /** The list as written, once the record is in it. */
    private readonly stored: (list: ResultRecord[]) => void,
  ) {
    this.results = deps.results;
    this.timers = deps.timers;
    this.log = deps.log;
  }

  save(record: ResultRecord): void {
    this.unsaved = record;
    void this.tryToStore(record);
  }

  /** Tries again to store the finished record after a failed save. */
  retrySave(): void {
    if (!this.saveFailed || this.saving || this.unsaved === null) return;
    void this.tryToStore(this.unsaved);
  }

  private async tryToStore(record: ResultRecord): Promise<void> {
    this.saving = true;
    this.saveFailed = false;
    this.changed();
    for (let attempt = 0; ; attempt++) {
      try {
        const list = await this.results.appendResult(record);
        this.unsaved = null;
        this.saved = true;
        this.saving = false;
        this.stored(list);
        this.log.log(`results: stored, ${list.length} in the list`);
        this.changed();
        return;
      } catch (error) {
        this.log.log(`results: store try ${attempt + 1} failed: ${describeError(error)}`);
        const delay = RETRY_DELAYS_MS[attempt];
        if (delay === undefined) break;
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, delay));
      }
    }
    this.saving = false;
    this.saveFailed = true;
    this.changed();
  }
}
