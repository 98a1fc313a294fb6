import { Injectable, inject, signal } from '@angular/core';
import { PendingResults } from '../model/pending-results';
import { ResultsStore } from '../model/results-store';
import { countWaiting, type WaitingCount } from '../model/waiting-results';
import { DebugLog } from '../platform/debug-log';

/**
 * How many results wait on the phone, as the dashboard and the side menu
 * show it: read again whenever either comes into view, and whenever a
 * result is stored, kept aside or removed after a sync.
 */
@Injectable({ providedIn: 'root' })
export class WaitingResults {
  private readonly results = inject(ResultsStore);
  private readonly pending = inject(PendingResults);
  private readonly log = inject(DebugLog);
  private serial = 0;

  /** null until the first count, and after a count that failed (nothing shown is better than a wrong figure). */
  readonly count = signal<WaitingCount | null>(null);
  /** How many counts have ended so far: a screen shows `count` only once one has ended since it came. */
  readonly counted = signal(0);

  constructor() {
    this.results.onChange(() => void this.refresh());
    this.pending.onChange(() => void this.refresh());
  }

  /** Counts again; of two counts under way the later one wins. */
  async refresh(): Promise<void> {
    const mine = ++this.serial;
    try {
      const count = await countWaiting(this.results, this.pending);
      if (mine === this.serial) this.count.set(count);
    } catch (error) {
      this.log.log('counting the waiting results failed', error);
      if (mine === this.serial) this.count.set(null);
    }
    if (mine === this.serial) this.counted.update((n) => n + 1);
  }
}
