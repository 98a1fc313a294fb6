/**
 * Storing a finished run's record under "test": results kept from earlier
 * runs go first, then three tries, 300 ms and then 1 s apart. A record that
 * still cannot be stored becomes pending: it is kept (in memory and in a
 * file of its own) and stored later, on "Try Again" or on its own.
 */
import { describeError, type DebugLog } from '../../platform/debug-log';
import type { Timers } from '../../platform/timers';
import type { PendingResults } from '../../model/pending-results';
import type { ResultRecord } from '../../model/result-record';
import { ResultsNotAList, type ResultsStore } from '../../model/results-store';

/** Shown when the completion view is left with the record still pending in its file. */
export const PENDING_TOAST = 'The result will be saved on this phone automatically.';

/** Shown when it is left with the record held in memory only: a restart would lose it. */
export const NOT_SAVED_TOAST =
  'The result is not saved yet. Keep the app open and free some space on this phone.';

/** Waits before the second and third try. */
const RETRY_DELAYS_MS = [300, 1000];

export interface ResultSaveDeps {
  results: ResultsStore;
  pending: PendingResults;
  timers: Timers;
  log: DebugLog;
}

export class ResultSave {
  /** True while the record is being written. */
  saving = false;
  /** True once the record has been stored. */
  saved = false;
  /** True when every try failed: the record is pending; `retrySave()` tries again. */
  saveFailed = false;
  /** Results kept on this phone and waiting to be saved, this one among them while it is. */
  waiting = 0;
  /** "test" holds something that is not a list: no result can be saved until it is dealt with. */
  listUnreadable = false;
  /**
   * After a failed save: the record is in a file of its own, which a restart
   * keeps. False while it is held in memory only (the phone is full).
   */
  keptOnPhone = false;
  /** The finished record until it has been stored. */
  private unsaved: ResultRecord | null = null;
  /** Stops following the pending results; set while this record is among them. */
  private unfollow: (() => void) | null = null;

  constructor(
    private readonly deps: ResultSaveDeps,
    private readonly changed: () => void,
    /** The list as written, once the record is in it. */
    private readonly stored: (list: ResultRecord[]) => void,
  ) {}

  save(record: ResultRecord): void {
    this.unsaved = record;
    void this.tryToStore(record);
  }

  /** "Try Again" after a failed save: every pending record, this one among them. */
  retrySave(): void {
    if (!this.saveFailed || this.saving || this.unsaved === null) return;
    void this.storePending(this.unsaved);
  }

  /**
   * The completion view is being left. A record not yet stored stays
   * pending and is tried once more now; true when it is not stored yet.
   */
  leave(): boolean {
    this.unfollow?.();
    this.unfollow = null;
    if (this.saved || this.unsaved === null) return false;
    if (this.saveFailed) void this.deps.pending.flush();
    return true;
  }

  /** The toast for leaving a record that is not stored yet: where it waits decides what it says. */
  get leavingToast(): string {
    return this.keptOnPhone ? PENDING_TOAST : NOT_SAVED_TOAST;
  }

  private async tryToStore(record: ResultRecord): Promise<void> {
    this.begin();
    // Kept from earlier runs: stored first, so the list stays oldest first.
    await this.deps.pending.flush();
    for (let attempt = 0; ; attempt++) {
      try {
        this.done(await this.deps.results.appendResultOnce(record));
        return;
      } catch (error) {
        // Trying again cannot help, and the store has logged it.
        if (error instanceof ResultsNotAList) break;
        this.deps.log.log(`results: store try ${attempt + 1} failed: ${describeError(error)}`);
        const delay = RETRY_DELAYS_MS[attempt];
        if (delay === undefined) break;
        await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, delay));
      }
    }
    await this.deps.pending.keep(record);
    await this.fail(record);
  }

  private async storePending(record: ResultRecord): Promise<void> {
    this.begin();
    await this.deps.pending.flush();
    if (this.deps.pending.isPending(record)) {
      await this.fail(record);
      return;
    }
    await this.storedMeanwhile();
  }

  /** The record left the pending results: stored by a flush. */
  private async storedMeanwhile(): Promise<void> {
    const list = await this.deps.results.readResults<ResultRecord>().catch((error: unknown) => {
      this.deps.log.log('results: stored list could not be read', error);
      return null;
    });
    this.done(list ?? []);
  }

  private begin(): void {
    this.saving = true;
    this.saveFailed = false;
    this.changed();
  }

  private done(list: ResultRecord[]): void {
    this.unfollow?.();
    this.unfollow = null;
    this.unsaved = null;
    this.saved = true;
    this.saving = false;
    this.waiting = this.deps.pending.count;
    this.listUnreadable = false;
    this.stored(list);
    this.deps.log.log(`results: stored, ${list.length} in the list`);
    this.changed();
  }

  private async fail(record: ResultRecord): Promise<void> {
    const stored = await this.deps.results.inspectResults().catch((error: unknown) => {
      this.deps.log.log('results: stored list could not be read', error);
      return null;
    });
    this.listUnreadable = stored?.notAList ?? false;
    this.keptOnPhone = !this.deps.pending.isOnlyInMemory(record);
    this.waiting = this.deps.pending.count;
    this.saving = false;
    this.saveFailed = true;
    // The pending results are tried again on their own while the app is open: the view follows.
    this.unfollow ??= this.deps.pending.onChange(() => this.pendingChanged());
    this.changed();
  }

  private pendingChanged(): void {
    const record = this.unsaved;
    if (!this.saveFailed || this.saving || record === null) return;
    if (!this.deps.pending.isPending(record)) {
      void this.storedMeanwhile();
      return;
    }
    this.keptOnPhone = !this.deps.pending.isOnlyInMemory(record);
    this.waiting = this.deps.pending.count;
    this.changed();
  }
}
