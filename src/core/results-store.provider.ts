import { inject, type Provider } from '@angular/core';
import { PendingResults } from '../model/pending-results';
import { ResultsStore } from '../model/results-store';
import { DebugLog } from '../platform/debug-log';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalFiles } from '../platform/local-files';
import { Timers } from '../platform/timers';

/** The app's one `ResultsStore`, over whichever key-value store is provided. */
export const resultsStoreProvider: Provider = {
  provide: ResultsStore,
  useFactory: () =>
    new ResultsStore(inject(KeyValueStore), inject(DebugLog, { optional: true }) ?? undefined),
};

/** The app's one list of pending results: they outlive every page. */
export const pendingResultsProvider: Provider = {
  provide: PendingResults,
  useFactory: () =>
    new PendingResults(
      inject(ResultsStore),
      inject(LocalFiles),
      inject(DebugLog),
      Date.now,
      inject(Timers, { optional: true }) ?? undefined,
    ),
};
