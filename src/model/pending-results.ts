/**
 * Results that a finished run could not store under "test". Each is kept in
 * memory and in a file of its own in the data directory, so that neither
 * leaving the screen nor a restart loses it, and is stored again later:
 * oldest first, each exactly once. No framework.
 */
import { describeError, type DebugLog } from '../platform/debug-log';
import type { LocalFiles } from '../platform/local-files';
import type { TimerHandle, Timers } from '../platform/timers';
import { sameRecord, type ResultRecord } from './result-record';
import { ResultsNotAList, type ResultsStore } from './results-store';

/** The folder of the pending files, in the data directory. */
export const PENDING_FOLDER = 'pending';

const isRecord = (value: unknown): value is ResultRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record waiting, and whether its file is on the device. */
interface Waiting {
  record: ResultRecord;
  inFile: boolean;
}

/** How long a record that is only in memory waits before it is tried again. */
export const RETRY_UNSAVED_MS = 20_000;

export class PendingResults {
  /** The records waiting, by file name, in the order they were kept. */
  private readonly waiting = new Map<string, Waiting>();
  private flushing: Promise<number> | null = null;
  /** The end of the chain of work on the pending files: one piece at a time. */
  private lastWork: Promise<unknown> = Promise.resolve();
  private serial = 0;
  private readonly listeners = new Set<() => void>();
  private retry: TimerHandle | undefined;

  constructor(
    private readonly results: ResultsStore,
    private readonly files: LocalFiles,
    private readonly log: DebugLog,
    /** Milliseconds since the epoch; names the files so that they sort oldest first. */
    private readonly now: () => number = Date.now,
    /** Tries again, while the app is open, the records that are only in memory. */
    private readonly timers?: Timers,
  ) {}

  /**
   * How many records wait somewhere that survives a restart (their files),
   * as far as this start of the app knows. A record held only in memory is
   * not counted: a restart would lose it.
   */
  get count(): number {
    return [...this.waiting.values()].filter((kept) => kept.inFile).length;
  }

  /** How many records are held only in memory: neither stored nor in a file. */
  get unsaved(): number {
    return this.waiting.size - this.count;
  }

  /** The records waiting in files, those left by earlier starts included. */
  waitingRecords(): Promise<ResultRecord[]> {
    return this.inTurn(async () => {
      await this.readFiles();
      return [...this.waiting.values()].filter((kept) => kept.inFile).map((kept) => kept.record);
    });
  }

  /** How many records wait in files, those left by earlier starts included. */
  async waitingCount(): Promise<number> {
    return (await this.waitingRecords()).length;
  }

  isPending(record: ResultRecord): boolean {
    return this.entryOf(record) !== undefined;
  }

  /** Whether the record is kept in memory only: a restart would lose it. */
  isOnlyInMemory(record: ResultRecord): boolean {
    return this.entryOf(record)?.inFile === false;
  }

  /** Calls `listener` after every change to what waits; returns how to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps a record that could not be stored: in memory at once, then in a
   * file of its own where the device allows. Resolves true once the record
   * is somewhere that survives a restart (its file, or stored meanwhile),
   * false when it is only in memory; then it is tried again while the app
   * is open. The file is written in turn with the flushes, so that none can
   * store the record and then see its file land after it.
   */
  keep(record: ResultRecord): Promise<boolean> {
    if (!this.isPending(record)) {
      const name = `${String(this.now()).padStart(15, '0')}-${++this.serial}.json`;
      const entry: Waiting = { record, inFile: false };
      this.waiting.set(name, entry);
      void this.inTurn(async () => {
        // Stored by a flush that came first: no file is needed.
        if (this.waiting.get(name) === entry) await this.writeFile(name, entry);
      });
    }
    return this.inTurn(async () => {
      const safe = !this.isOnlyInMemory(record);
      if (!safe) this.retryLater();
      this.changed();
      return safe;
    });
  }

  private async writeFile(name: string, entry: Waiting): Promise<void> {
    try {
      await this.files.createDirectory('data', PENDING_FOLDER);
      await this.files.writeText('data', `${PENDING_FOLDER}/${name}`, JSON.stringify(entry.record));
      entry.inFile = true;
      this.log.log(`pending result: kept in ${PENDING_FOLDER}/${name}`);
    } catch (error) {
      this.log.log(`pending result: file not written, kept in memory: ${describeError(error)}`);
    }
  }

  /**
   * Stores every waiting record, those of earlier starts included, under
   * "test", oldest first; a record already there is not added again. Stops
   * at the first write the store refuses; then a record held only in memory
   * gets another try at its file. Resolves with how many still wait in
   * files; a call while one is under way joins it.
   */
  flush(): Promise<number> {
    this.flushing ??= this.inTurn(() => this.storeAll()).finally(() => (this.flushing = null));
    return this.flushing;
  }

  /**
   * A sent record leaves the pending files too: a file that still held it
   * (its removal after the store failed, or the app was ended in between)
   * would otherwise store it again, and it would be sent twice. Resolves
   * once every such file is gone or could not be removed (logged).
   */
  forgetSent(sent: unknown): Promise<void> {
    return this.inTurn(async () => {
      await this.readFiles();
      let forgot = false;
      for (const [name, entry] of [...this.waiting]) {
        if (!sameRecord(entry.record, sent)) continue;
        if (entry.inFile && !(await this.removeFile(name))) continue;
        this.waiting.delete(name);
        forgot = true;
        this.log.log(`pending result: ${name} was sent; removed`);
      }
      if (forgot) this.changed();
    });
  }

  /**
   * What a successful sync does on the phone: the record's pending files
   * go first, then its entry in "test" (resolves with the list written, or
   * null when it was no longer stored). Ended in between, the record is
   * still listed, and sending it again is harmless; the other order could
   * leave a file that stores it again.
   */
  async removeSent(sent: unknown): Promise<unknown[] | null> {
    await this.forgetSent(sent);
    return this.results.removeSentResult(sent);
  }

  /** Runs one piece of work on the pending files once the one before has ended. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.lastWork.then(work);
    this.lastWork = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Each record is stored first and its file removed after, so that the app
   * being ended between the two leaves the record in one place at least:
   * a file left behind holds a record that is stored already, which the
   * next flush does not add again and whose file it removes (and a sync
   * removes it too, so it never brings a synced result back).
   */
  private async storeAll(): Promise<number> {
    await this.readFiles();
    if (this.waiting.size === 0) return 0;
    const before = this.waiting.size;
    // Nothing can be added to a stored value that is not a list: the files stay as they are.
    const stored = await this.results.inspectResults().catch((error: unknown) => {
      this.log.log(`pending result: the stored list could not be read: ${describeError(error)}`);
      return null;
    });
    if (!stored?.notAList) {
      for (const [name, entry] of [...this.waiting].sort(([a], [b]) => a.localeCompare(b))) {
        try {
          await this.results.appendResultOnce(entry.record);
        } catch (error) {
          // The store logs a value that is not a list once; not again at every flush.
          if (!(error instanceof ResultsNotAList)) {
            this.log.log(`pending result: still not stored: ${describeError(error)}`);
          }
          break;
        }
        this.waiting.delete(name);
        this.log.log(`pending result: stored from ${PENDING_FOLDER}/${name}`);
        if (entry.inFile) await this.removeFile(name);
      }
    }
    let safer = false;
    for (const [name, entry] of this.waiting) {
      if (entry.inFile) continue;
      await this.writeFile(name, entry);
      safer ||= entry.inFile;
    }
    if (this.unsaved > 0) this.retryLater();
    if (safer || this.waiting.size !== before) this.changed();
    return this.count;
  }

  /** Once, however often asked: a flush after a while, while something is only in memory. */
  private retryLater(): void {
    if (!this.timers || this.retry !== undefined) return;
    this.retry = this.timers.setTimeout(() => {
      this.retry = undefined;
      void this.flush();
    }, RETRY_UNSAVED_MS);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private entryOf(record: unknown): Waiting | undefined {
    return [...this.waiting.values()].find((kept) => sameRecord(kept.record, record));
  }

  /** True once the file is gone (a file already gone counts). */
  private async removeFile(name: string): Promise<boolean> {
    const path = `${PENDING_FOLDER}/${name}`;
    try {
      await this.files.removeFile('data', path);
      return true;
    } catch (error) {
      const gone = await this.files.exists('data', path).then(
        (there) => !there,
        () => false,
      );
      if (!gone) {
        this.log.log(`pending result: ${name} could not be removed: ${describeError(error)}`);
      }
      return gone;
    }
  }

  /** Adds the pending files not yet in memory: those an earlier start left behind. */
  private async readFiles(): Promise<void> {
    let names: string[];
    try {
      names = await this.files.list('data', PENDING_FOLDER);
    } catch {
      // No folder yet: nothing was ever kept on this phone.
      return;
    }
    for (const name of names) {
      if (this.waiting.has(name) || !name.endsWith('.json')) continue;
      try {
        const record = await this.files.readJson('data', `${PENDING_FOLDER}/${name}`);
        if (isRecord(record)) this.waiting.set(name, { record, inFile: true });
        else this.log.log(`pending result: ${name} holds no record; left as it is`);
      } catch (error) {
        this.log.log(`pending result: ${name} could not be read: ${describeError(error)}`);
      }
    }
  }
}
