// The checkpoint thread (see Checkpointer): copies the WAL back into the database file.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { CheckpointSettings } from './checkpointer.ts';

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const settings = workerData as CheckpointSettings;
const port = parentPort!;
const db = new Database(settings.dbPath);
db.pragma('busy_timeout = 1000');
const pageSize = db.pragma('page_size', { simple: true }) as number;
const limitFrames = Math.max(1, Math.floor(settings.walLimitBytes / pageSize));
// Rounds without writes are intervalMs apart.
const idleRounds = Math.max(1, Math.ceil(1000 / settings.intervalMs));
const run = (mode: string) => (db.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];
let lastLog = -1;
let unchanged = 0;
let timer: NodeJS.Timeout | undefined;
let stopped = false;

const checkpoint = () => {
  let written = false;
  try {
    let r = run('PASSIVE');
    unchanged = r.log === lastLog ? unchanged + 1 : 0;
    if (r.log > 0 && r.log === r.checkpointed && unchanged >= idleRounds) {
      r = run('TRUNCATE');
    } else if (r.log > 2 * limitFrames && unchanged === 0) {
      // (with the log unchanged since the last round, the WAL is already waiting to start over)
      r = run('RESTART');
    }
    written = unchanged === 0;
    lastLog = r.log;
  } catch (err) {
    port.postMessage(String(err));
  }
  if (!stopped)
    timer = setTimeout(checkpoint, written ? settings.busyIntervalMs : settings.intervalMs);
};

timer = setTimeout(checkpoint, settings.intervalMs);
port.on('message', () => {
  stopped = true;
  clearTimeout(timer);
  try {
    run('TRUNCATE');
  } catch {
    checkpoint();
  }
  db.close();
  port.close();
});
