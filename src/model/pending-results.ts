/**
 * Results that a finished run could not store under "test". Each is kept in
 * memory and in a file of its own in the data directory, so that neither
 * leaving the screen nor a restart loses it, and is stored again later:
 * oldest first, each exactly once. No framework.
 */
import { describeError, type DebugLog } from '../platform/debug-log';
import type { LocalFiles } from '../platform/local-files';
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

export class PendingResults {
  /** The records waiting, by file name, in the order they were kept. */
  private readonly waiting = new Map<string, Waiting>();
  private flushing: Promise<number> | null = null;
  /** The end of the chain of work on the pending files: one piece at a time. */
  private lastWork: Promise<unknown> = Promise.resolve();
  private serial = 0;

  constructor(
    private readonly results: ResultsStore,
    private readonly files: LocalFiles,
    private readonly log: DebugLog,
    /** Milliseconds since the epoch; names the files so that they sort oldest first. */
    private readonly now: () => number = Date.now,
  ) {}

  /** How many records wait, as far as this start of the app knows. */
  get count(): number {
    return this.waiting.size;
  }

  /** How many records wait, those left in files by earlier starts included. */
  waitingCount(): Promise<number> {
    return this.inTurn(async () => {
      await this.readFiles();
      return this.waiting.size;
    });
  }

  isPending(record: ResultRecord): boolean {
    return [...this.waiting.values()].some((kept) => sameRecord(kept.record, record));
  }

  /**
   * Keeps a record that could not be stored: in memory at once, then in a
   * file of its own where the device allows. Resolves once the file has
   * been written or could not be.
   */
  async keep(record: ResultRecord): Promise<void> {
    if (this.isPending(record)) return;
    const name = `${String(this.now()).padStart(15, '0')}-${++this.serial}.json`;
    const entry: Waiting = { record, inFile: false };
    this.waiting.set(name, entry);
    await this.writeFile(name, entry);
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
   * at the first write the store refuses. Resolves with how many still wait;
   * a call while one is under way joins it.
   */
  flush(): Promise<number> {
    this.flushing ??= this.inTurn(() => this.storeAll()).finally(() => (this.flushing = null));
    return this.flushing;
  }

  /** Runs one piece of work on the pending files once the one before has ended. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.lastWork.then(work);
    this.lastWork = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Each record's file goes before the record is stored, and the record
   * stays in memory until it is: a file left behind by a failed removal
   * would otherwise store the record again at a later start, after it may
   * have been synced. A record the store then refuses gets its file back.
   */
  private async storeAll(): Promise<number> {
    await this.readFiles();
    if (this.waiting.size === 0) return 0;
    // Nothing can be added to a stored value that is not a list: the files stay as they are.
    const stored = await this.results.inspectResults().catch(() => null);
    if (stored?.notAList) return this.waiting.size;
    for (const [name, entry] of [...this.waiting].sort(([a], [b]) => a.localeCompare(b))) {
      if (entry.inFile && !(await this.removeFile(name))) break;
      entry.inFile = false;
      try {
        await this.results.appendResultOnce(entry.record);
      } catch (error) {
        // The store logs a value that is not a list once; not again at every flush.
        if (!(error instanceof ResultsNotAList)) {
          this.log.log(`pending result: still not stored: ${describeError(error)}`);
        }
        await this.writeFile(name, entry);
        break;
      }
      this.waiting.delete(name);
      this.log.log(`pending result: stored from ${PENDING_FOLDER}/${name}`);
    }
    return this.waiting.size;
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
        this.log.log(
          `pending result: ${name} could not be removed; it waits: ${describeError(error)}`,
        );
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
