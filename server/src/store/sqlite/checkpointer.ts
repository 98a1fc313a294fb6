import type { Worker } from 'node:worker_threads';
import { startThread } from '../../threads/start-thread.ts';

export const DEFAULT_WAL_LIMIT_BYTES = 128 * 1024 * 1024;

// The WAL is copied back into the database file by a thread of its own. Left to SQLite's
// automatic checkpoint, that copy (with its fsync) would land on whichever request happened
// to fill the WAL, stalling every request queued behind it.
//
// A passive checkpoint copies what is in the WAL without stopping anyone, but the WAL only
// starts over from its beginning when a write begins while every frame has been copied. Under
// steady writes from other threads that moment hardly ever comes, and the file grew without end
// (6 GB in 30 s of syncs). The writer threads therefore checkpoint themselves once the WAL has
// outgrown the limit (see ResultWriter), which lets their next commit start it over;
// journal_size_limit then cuts the file back. That checkpoint stalls the writer for as long as it
// takes, so this thread keeps it small: while writes come it checkpoints again `busyIntervalMs`
// after each round, so the writer's copy holds only the last few ms of writes and its fsyncs find
// little left to flush (10-115 ms on a busy disk, where a round every 50 ms left 130-230 ms).
// Should the WAL still reach twice the limit (several processes writing at once), this thread
// runs a RESTART checkpoint, which holds writers back until all is copied and makes the next
// write start the WAL over. When nothing has been written for a second, a TRUNCATE checkpoint empties the file.

/** What the checkpoint thread is started with. */
export interface CheckpointSettings {
  dbPath: string;
  /** Between rounds while nothing is written. */
  intervalMs: number;
  /** Between rounds while writes come. */
  busyIntervalMs: number;
  walLimitBytes: number;
}

export class Checkpointer {
  private readonly worker: Worker;
  readonly settings: CheckpointSettings;

  /** `onFailure` runs if the thread cannot work, so that the caller can checkpoint by itself again. */
  constructor(
    dbPath: string,
    onFailure: (reason: string) => void,
    options: { walLimitBytes?: number; intervalMs?: number; busyIntervalMs?: number } = {},
  ) {
    const settings: CheckpointSettings = {
      dbPath,
      intervalMs: options.intervalMs ?? 50,
      busyIntervalMs: options.busyIntervalMs ?? 2,
      walLimitBytes: options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES,
    };
    this.settings = settings;
    this.worker = startThread(new URL('./checkpoint-thread.ts', import.meta.url), settings);
    this.worker.on('error', (err) => onFailure(String(err)));
    this.worker.on('message', (reason) => onFailure(String(reason)));
    this.worker.unref();
  }

  /** Runs a last checkpoint and ends the thread. */
  async stop(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.ref(); // keep the process alive until the thread has closed its connection
    this.worker.postMessage('stop');
    await ended;
  }
}
