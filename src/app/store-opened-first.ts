import { IdbKeyValueStore } from '../platform/idb-key-value-store';

/**
 * The app's key-value store, opened by the first line of start-up code that
 * runs: opening the database takes tens of milliseconds on a slow phone, and
 * the first screen cannot be chosen before the officer record has been read.
 * Opened here, it opens while the rest of the code is evaluated and the
 * framework starts, instead of after. Imported by `main.ts` only, first.
 */
export const storeOpenedFirst = new IdbKeyValueStore();
storeOpenedFirst.open();
