import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { KeyValueStore } from './key-value-store';

/** Where earlier versions of the app (through @ionic/storage) kept their values. */
export const STORE_DATABASE = 'veltra';
export const STORE_TABLE = '_ionickv';

/**
 * The real store: IndexedDB (in the browser and in the Android WebView) through
 * idb-keyval, on the database and object store that earlier versions wrote, so
 * that what an existing install stored reads unchanged.
 *
 * No queue of our own: idb-keyval starts each operation's transaction in the
 * order the calls were made (every call chains on the one open connection),
 * and IndexedDB runs transactions of one object store in the order created
 * when one of them writes. So a `set` followed by an un-awaited `get` sees the
 * new value.
 */
export class IdbKeyValueStore extends KeyValueStore {
  private readonly store: UseStore;

  constructor(private readonly database = STORE_DATABASE) {
    super();
    this.store = createStore(database, STORE_TABLE);
  }

  /**
   * Under a Web Lock named after the database and the key: the browser
   * grants it to one page of the origin at a time, in the order asked, so
   * two tabs of the web app change a key one after the other. Without the
   * Locks API (a WebView older than Chrome 69) the work runs as it is.
   */
  override exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) return work();
    // The callback's promise is what `request` resolves with, once the lock is let go.
    return locks.request(`${this.database}/${key}`, work) as Promise<T>;
  }

  /** Opens the database now rather than at the first operation, which waits for it either way. */
  open(): void {
    this.store('readonly', () => undefined).catch((error: unknown) => {
      // The first operation opens it again and reports the failure where it is used.
      console.warn('the store could not be opened ahead of use', error);
    });
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value: unknown = await get(key, this.store);
    return value === undefined || value === null ? null : (value as T);
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}
