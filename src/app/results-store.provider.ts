import { inject, type Provider } from '@angular/core';
import { ResultsStore } from '../model/results-store';
import { KeyValueStore } from '../platform/key-value-store';

/** The app's one `ResultsStore`, over whichever key-value store is provided. */
export const resultsStoreProvider: Provider = {
  provide: ResultsStore,
  useFactory: () => new ResultsStore(inject(KeyValueStore)),
};
