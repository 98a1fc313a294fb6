import type { Worker } from 'node:worker_threads';
import { startThread } from '../../threads/start-thread.ts';

/** A result as the writer hands it over: its body travels to the thread without a copy. */
export interface ResultRow {
  body: Uint8Array;
}

/** What the writer thread is started with. */
export interface WriterSettings {
  dbPath: string;
  journalSizeLimit: number;
  autoCheckpoint: boolean;
  /** The module whose `batchWriter` writes the batches on the thread's connection (a `BatchModule`). */
  batchModule: string;
  /** What that module's writer is made with. */
  batchSettings?: unknown;
}

interface Pending<Row> {
  row: Row;
  resolve: (saved: boolean) => void;
  reject: (err: Error) => void;
}

/**
 * Stores results on a thread of its own, so that the request thread never waits for the disk,
 * and commits together every result that arrived while the previous commit ran (group commit):
 * one transaction, one commit for all of them. A promise settles only once its result's
 * transaction has committed, so a reply never runs ahead of its record.
 * Without a thread (a `:memory:` database, or the thread has failed), `fallback` stores each
 * batch in the calling thread, on the next turn of the event loop (waiting, like any other
 * call, while a transaction holds the connection).
 */
export class ResultWriter<Row extends ResultRow> {
  private queue: Pending<Row>[] = [];
  private inFlight: Pending<Row>[] | undefined;
  private worker: Worker | undefined;
  private idle: (() => void)[] = [];
  /** Told the size of each batch as it goes to be committed (for the metrics). */
  onBatch: (size: number) => void = () => {};

  constructor(
    dbPath: string | undefined,
    private readonly fallback: (rows: Row[]) => Promise<boolean[]>,
    options: {
      /** The module the thread writes its batches with, and its settings (see `WriterSettings`). */
      batchModule: URL;
      batchSettings?: unknown;
      journalSizeLimit: number;
      autoCheckpoint: boolean;
      onFailure: (reason: string) => void;
    },
  ) {
    if (dbPath === undefined) return;
    const settings: WriterSettings = {
      dbPath,
      journalSizeLimit: options.journalSizeLimit,
      autoCheckpoint: options.autoCheckpoint,
      batchModule: options.batchModule.href,
      batchSettings: options.batchSettings,
    };
    const worker = startThread(new URL('./writer-thread.ts', import.meta.url), settings);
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

  save(row: Row): Promise<boolean> {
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
    this.onBatch(batch.length);
    if (this.worker) {
      const rows = batch.map((p) => p.row);
      // Bodies that fill memory of their own are handed over, not copied: nothing here reads
      // them again. A body that is a slice of a shared block is copied, as is any that cannot go.
      const handed = new Set<ArrayBuffer>();
      for (const { body } of rows) {
        if (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength)
          handed.add(body.buffer as ArrayBuffer);
      }
      try {
        this.worker.postMessage(rows, [...handed]);
      } catch {
        this.worker.postMessage(rows);
      }
      return;
    }
    setImmediate(() => {
      this.fallback(batch.map((p) => p.row)).then(
        (saved) => this.settle({ saved }),
        (err: Error) => this.settle({ error: err.message }),
      );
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
