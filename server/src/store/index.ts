import { Store, type StoreOptions } from './sqlite/store.ts';
import type { VeltraStore } from './types.ts';

export type { StoreOptions } from './sqlite/store.ts';

/** A store as opened: the store, and its end. */
export interface OpenStore extends VeltraStore {
  /** Waits for the writes handed in so far, then closes the database. */
  close(): Promise<void>;
}

/**
 * Opens the store the server, the console and the CLI work on: today the SQLite file `dbPath`.
 * Async because another engine connects and migrates before it answers.
 */
export async function openStore(options: StoreOptions & { dbPath: string }): Promise<OpenStore> {
  const { dbPath, ...rest } = options;
  return new Store(dbPath, rest);
}
