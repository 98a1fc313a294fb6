import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A result as the writer stores it; the SQL binds these names. */
export interface ResultRow {
  officerId: number;
  cifNumber: string;
  cefNumber: string;
  slug: string;
  customerName: string;
  bvnNumber: string;
  dateOfTest: string;
  answerCount: number;
  photoCount: number;
  bodySha256: string;
  /** The JSON text as received, stored byte for byte. */
  body: Buffer;
}

export const INSERT_RESULT_SQL = `INSERT INTO results (officer_id, cif_number, cef_number, slug, customer_name, bvn_number,
                         date_of_test, answer_count, photo_count, body_sha256)
    VALUES (@officerId, @cifNumber, @cefNumber, @slug, @customerName, @bvnNumber,
            @dateOfTest, @answerCount, @photoCount, @bodySha256)
    ON CONFLICT (officer_id, body_sha256) DO NOTHING`;
export const INSERT_BODY_SQL = 'INSERT INTO result_bodies (result_id, body) VALUES (?, ?)';

// The writer thread: its own connection to the database file, one write transaction per batch.
// Once the WAL file has outgrown its limit, the thread copies the WAL into the database itself
// after a batch (a passive checkpoint, not waiting for anyone). Being the one that writes, it
// adds nothing while it copies, so the copy can finish and its next commit starts the WAL over,
// which a checkpoint on another thread can hardly achieve while writes keep coming. The
// checkpoint thread keeps pace with the writes, so this copy holds only the last few ms of them.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.dbPath);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
if (!workerData.autoCheckpoint) db.pragma('wal_autocheckpoint = 0');
const insertResult = db.prepare(workerData.insertResultSql);
const insertBody = db.prepare(workerData.insertBodySql);
const save = db.transaction((rows) =>
  rows.map((row) => {
    row.body = Buffer.from(row.body.buffer, row.body.byteOffset, row.body.byteLength);
    const { changes, lastInsertRowid } = insertResult.run(row);
    if (changes !== 1) return false;
    insertBody.run(lastInsertRowid, row.body);
    return true;
  }),
);
const pause = new Int32Array(new SharedArrayBuffer(4));
const walPath = workerData.dbPath + '-wal';
let lastLook = 0;
let retry = false;
const keepWalSmall = () => {
  const now = Date.now();
  if (!retry && now - lastLook < 20) return;
  lastLook = now;
  retry = false;
  try {
    if (statSync(walPath).size <= workerData.journalSizeLimit) return;
    // busy: the checkpoint thread is in the middle of a round; try again after the next batch,
    // when there is all the less left to copy
    retry = db.pragma('wal_checkpoint(PASSIVE)')[0].busy === 1;
  } catch {
    // no WAL file, or the checkpoint failed: nothing to do now
  }
};
parentPort.on('message', (rows) => {
  if (rows === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  // SQLite answers BUSY at once, without waiting out busy_timeout, in a few moments of a
  // checkpoint that starts the WAL over; the batch is then simply tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      parentPort.postMessage({ saved: save.immediate(rows) });
      keepWalSmall();
      return;
    } catch (err) {
      if (err && err.code === 'SQLITE_BUSY' && attempt < 200) {
        Atomics.wait(pause, 0, 0, 5);
        continue;
      }
      parentPort.postMessage({ error: String((err && err.message) || err) });
      return;
    }
  }
});
`;

interface Pending {
  row: ResultRow;
  resolve: (saved: boolean) => void;
  reject: (err: Error) => void;
}

/**
 * Stores results on a thread of its own, so that the request thread never waits for the disk,
 * and commits together every result that arrived while the previous commit ran (group commit):
 * one transaction, one commit for all of them. A promise settles only once its result's
 * transaction has committed, so a reply never runs ahead of its record.
 * Without a thread (a `:memory:` database, or the thread has failed), `fallback` stores each
 * batch in the calling thread, on the next turn of the event loop.
 */
export class ResultWriter {
  private queue: Pending[] = [];
  private inFlight: Pending[] | undefined;
  private worker: Worker | undefined;
  private idle: (() => void)[] = [];

  constructor(
    dbPath: string | undefined,
    private readonly fallback: (rows: ResultRow[]) => boolean[],
    options: {
      journalSizeLimit: number;
      autoCheckpoint: boolean;
      onFailure: (reason: string) => void;
    },
  ) {
    if (dbPath === undefined) return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        dbPath,
        driver,
        journalSizeLimit: options.journalSizeLimit,
        autoCheckpoint: options.autoCheckpoint,
        insertResultSql: INSERT_RESULT_SQL,
        insertBodySql: INSERT_BODY_SQL,
      },
    });
    worker.unref();
    worker.on('message', (reply: { saved: boolean[] } | { error: string }) => this.settle(reply));
    const fail = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      options.onFailure(reason);
      this.settle({ error: `the writer thread ended: ${reason}` });
    };
    worker.on('error', (err) => fail(String(err)));
    worker.on('exit', (code) => fail(`exit code ${code}`));
    this.worker = worker;
  }

  save(row: ResultRow): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      this.pump();
    });
  }

  /** Waits for every result handed in so far, then ends the thread. */
  async close(): Promise<void> {
    if (this.inFlight || this.queue.length > 0)
      await new Promise<void>((resolve) => this.idle.push(resolve));
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    worker.postMessage('stop');
    await ended;
  }

  private pump(): void {
    if (this.inFlight || this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.inFlight = batch;
    if (this.worker) {
      this.worker.postMessage(batch.map((p) => p.row));
      return;
    }
    setImmediate(() => {
      try {
        this.settle({ saved: this.fallback(batch.map((p) => p.row)) });
      } catch (err) {
        this.settle({ error: (err as Error).message });
      }
    });
  }

  private settle(reply: { saved: boolean[] } | { error: string }): void {
    const batch = this.inFlight;
    if (!batch) return;
    this.inFlight = undefined;
    batch.forEach((p, i) =>
      'saved' in reply ? p.resolve(reply.saved[i]) : p.reject(new Error(reply.error)),
    );
    this.pump();
    if (!this.inFlight && this.queue.length === 0)
      this.idle.splice(0).forEach((resolve) => resolve());
  }
}
