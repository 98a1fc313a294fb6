import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

// The WAL is copied back into the database file by a thread of its own. Left to SQLite's
// automatic checkpoint, that copy (with its fsync) would land on whichever request happened
// to fill the WAL, stalling every request queued behind it.
//
// A passive checkpoint copies what is in the WAL without stopping anyone, but the WAL only
// starts over from its beginning when a write begins while every frame has been copied. Under
// steady writes that moment never comes, and the file grows without end. So once the WAL holds
// more than the limit, the thread catches up with passive rounds and then runs a RESTART
// checkpoint, which holds writers back for the last few frames only: the next write starts the
// WAL over, and journal_size_limit cuts the file back. When nothing has been written for a
// round, a TRUNCATE checkpoint empties the file.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.dbPath);
db.pragma('busy_timeout = 1000');
const pageSize = db.pragma('page_size', { simple: true });
const limitFrames = Math.max(1, Math.floor(workerData.walLimitBytes / pageSize));
// What a RESTART may still have to copy while writers wait: a sixteenth of the limit.
const restFrames = Math.max(1, limitFrames >> 4);
const run = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0];
let lastLog = -1;
const checkpoint = () => {
  try {
    let r = run('PASSIVE');
    if (r.log > 0 && r.log === r.checkpointed && r.log === lastLog) {
      r = run('TRUNCATE');
    } else if (r.log > limitFrames && r.log !== lastLog) {
      for (let i = 0; i < 3 && r.log - r.checkpointed > restFrames; i++) r = run('PASSIVE');
      r = run('RESTART');
    }
    lastLog = r.log;
  } catch (err) { parentPort.postMessage(String(err)); }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { run('TRUNCATE'); } catch { checkpoint(); }
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly worker: Worker;

  /** `onFailure` runs if the thread cannot work, so that the caller can checkpoint by itself again. */
  constructor(
    dbPath: string,
    onFailure: (reason: string) => void,
    options: { walLimitBytes?: number; intervalMs?: number } = {},
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const workerData = {
      dbPath,
      driver,
      intervalMs: options.intervalMs ?? 50,
      walLimitBytes: options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES,
    };
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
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
