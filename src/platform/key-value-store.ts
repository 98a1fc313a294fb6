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

  /**
   * Runs `work`, a read-then-write of `key`, with no other page of the app
   * (another tab or window over the same data) running one on that key at
   * the same time. The order of single calls does not give that: two such
   * pieces of work in two pages would each write back what they read,
   * without the other's change. A store that only one page can reach needs
   * nothing more than running the work.
   */
  exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    void key;
    return work();
  }
}
