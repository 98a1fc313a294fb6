/**
 * What the phone keeps in its key-value store, and the only place that
 * names the keys: "test" (the results waiting to be synced, oldest first),
 * "user" (the signed-in officer) and "download_today" (the bank download
 * marker). Each key holds one JSON value, written whole. No framework.
 */
import type { DebugLog } from '../platform/debug-log';
import type { KeyValueStore } from '../platform/key-value-store';
import { sameRecord } from './result-record';

const RESULTS = 'test';
const USER = 'user';
const DOWNLOAD_MARKER = 'download_today';

/** The bank download marker; only its presence decides anything. */
export interface DownloadMarker {
  download: boolean;
  date: string;
}

/** The marker written at first start, so that the first bank download can happen. */
export const INITIAL_DOWNLOAD_MARKER: DownloadMarker = { download: false, date: '' };

/**
 * The stored list without the sent record: the first entry equal to it
 * (whole records compared), or null when no entry is, so that nothing is written.
 */
export function withoutSent(stored: unknown, sent: unknown): unknown[] | null {
  if (!Array.isArray(stored)) return null;
  const at = stored.findIndex((record) => sameRecord(record, sent));
  if (at < 0) return null;
  return [...stored.slice(0, at), ...stored.slice(at + 1)];
}

/**
 * "test" holds a value that is not a list: it may be a lender's own data,
 * so it is never overwritten, and no result can be added to it.
 */
export class ResultsNotAList extends Error {
  constructor() {
    super('stored "test" is not a list; it is left as it is');
    this.name = 'ResultsNotAList';
  }
}

/** What "test" holds: its list (null when nothing is stored), or a value that is not a list. */
export interface StoredResults<T> {
  list: T[] | null;
  notAList: boolean;
}

export class ResultsStore {
  /**
   * The end of the chain of changes to "test": each starts once the one
   * before has ended. It settles empty, not with the change's value: that
   * is the whole list written, photos and all, which would otherwise stay
   * in memory until the next change, one more result larger each test.
   */
  private lastChange: Promise<void> = Promise.resolve();
  private notAListLogged = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly log?: DebugLog,
  ) {}

  /**
   * Runs a read-then-write of "test" once every one asked before it has
   * ended, whatever their outcome, and while no other tab or window of the
   * app runs one: the list is written whole, so two that overlapped would
   * each write back a list without the other's change.
   */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    // In turn within this page, and under the store's lock against the app's other pages.
    const turn = this.lastChange.then(() => this.store.exclusive(RESULTS, change));
    const ended = () => undefined;
    this.lastChange = turn.then(ended, ended);
    return turn;
  }

  /** Calls `listener` after every write of "test"; returns how to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private written(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * The stored results, or null when nothing is stored or the value is not
   * a list. Taken in turn with the changes, so it sees every one asked before it.
   */
  async readResults<T = unknown>(): Promise<T[] | null> {
    return (await this.inspectResults<T>()).list;
  }

  /** What "test" holds now, taken in turn with the changes. */
  inspectResults<T = unknown>(): Promise<StoredResults<T>> {
    return this.inTurn(async () => this.resultsOf<T>(await this.store.get<unknown>(RESULTS)));
  }

  private resultsOf<T>(stored: unknown): StoredResults<T> {
    if (stored === null || Array.isArray(stored)) {
      return { list: stored as T[] | null, notAList: false };
    }
    if (!this.notAListLogged) {
      this.notAListLogged = true;
      this.log?.log(
        'results: the stored "test" is not a list; it is left as it is, and new results wait in the pending files',
      );
    }
    return { list: null, notAList: true };
  }

  /**
   * Appends a record to the list as stored now (read again, so records
   * stored meanwhile stay) and writes the list back, unless the list already
   * holds the same record (whole records compared): a write that reported a
   * failure may have been made all the same. Resolves with the list as it
   * stands. A stored value that is not a list is never overwritten.
   */
  appendResultOnce<T>(record: T): Promise<T[]> {
    return this.inTurn(async () => {
      const stored = this.resultsOf<T>(await this.store.get<unknown>(RESULTS));
      if (stored.notAList) throw new ResultsNotAList();
      const list = stored.list ?? [];
      if (list.some((entry) => sameRecord(entry, record))) return list;
      const longer = [...list, record];
      await this.store.set(RESULTS, longer);
      this.written();
      return longer;
    });
  }

  /**
   * Takes a sent record out of the list as stored now (not a copy read
   * earlier, which may be stale). Resolves with the list written, or null
   * when the record is no longer stored and nothing was written.
   */
  removeSentResult(sent: unknown): Promise<unknown[] | null> {
    return this.inTurn(async () => {
      const stored = this.resultsOf(await this.store.get<unknown>(RESULTS));
      const shortened = withoutSent(stored.list, sent);
      if (shortened !== null) {
        await this.store.set(RESULTS, shortened);
        this.written();
      }
      return shortened;
    });
  }

  /** The signed-in officer's record as the server returned it, or null. */
  readUser(): Promise<unknown> {
    return this.store.get<unknown>(USER);
  }

  saveUser(user: unknown): Promise<void> {
    return this.store.set(USER, user);
  }

  removeUser(): Promise<void> {
    return this.store.remove(USER);
  }

  readDownloadMarker(): Promise<unknown> {
    return this.store.get<unknown>(DOWNLOAD_MARKER);
  }

  writeDownloadMarker(marker: DownloadMarker): Promise<void> {
    return this.store.set(DOWNLOAD_MARKER, marker);
  }
}
