import { inject, type Provider } from '@angular/core';
import { KeptRuns } from '../model/kept-run';
import { DebugLog } from '../platform/debug-log';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalFiles } from '../platform/local-files';

/** The app's one kept run: its operations take their turns across every page. */
export const keptRunsProvider: Provider = {
  provide: KeptRuns,
  useFactory: () =>
    new KeptRuns(
      inject(KeyValueStore),
      inject(LocalFiles),
      inject(DebugLog, { optional: true }) ?? undefined,
    ),
};
