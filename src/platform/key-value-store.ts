/**
 * Persistent key-value store of JSON values.
 *
 * Operations complete in the order in which they were started: a `set`
 * followed by an un-awaited `get` of the same key sees the new value.
 * The app relies on that (a result list written, then read again by the
 * next screen), so every adapter must keep it.
 */
export abstract class KeyValueStore {
  /** The stored value, or null when the key holds nothing. */
  abstract get<T = unknown>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** Runs async operations strictly one after another, in the order queued. */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    // Keep the chain alive whatever this operation's outcome is.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
