import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The WAL is copied back into the database file by a thread of its own. Left to SQLite's
// automatic checkpoint, that copy (with its fsync) would land on whichever request happened
// to fill the WAL, stalling every request queued behind it.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.dbPath);
db.pragma('busy_timeout = 1000');
const checkpoint = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (err) { parentPort.postMessage(String(err)); }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly worker: Worker;

  /** `onFailure` runs if the thread cannot work, so that the caller can checkpoint by itself again. */
  constructor(dbPath: string, onFailure: (reason: string) => void, intervalMs = 250) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { dbPath, intervalMs, driver } });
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
