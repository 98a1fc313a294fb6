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
