// The writer thread (see ResultWriter): its own connection to the database file, one write
// transaction per batch of results.
import Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { sqliteKysely, sqlitePragmas } from '../database.ts';
import { writeTransaction } from '../context.ts';
import type { Database as Schema } from '../schema.ts';
import type { ResultRow, WriterSettings } from './result-writer.ts';

/** How the thread writes one batch of rows, in the transaction `conn`, and what follows its commit. */
export interface BatchWriter {
  writeBatch(
    conn: Kysely<Schema>,
    rows: ResultRow[],
  ): Promise<{ saved: boolean[]; afterCommit?: () => Promise<unknown> }>;
}

/** What the module named in the settings gives the thread: its writer on the thread's connection. */
export interface BatchModule {
  batchWriter(db: Kysely<Schema>, settings: unknown): BatchWriter;
}

const settings = workerData as WriterSettings;
const port = parentPort!;
const sqlite = new Database(settings.dbPath);
// The store's own settings (the file is in WAL mode already, its page size set).
for (const pragma of sqlitePragmas(settings.journalSizeLimit)) sqlite.pragma(pragma);
if (!settings.autoCheckpoint) sqlite.pragma('wal_autocheckpoint = 0');
const db = sqliteKysely(sqlite);
const writer = ((await import(settings.batchModule)) as BatchModule).batchWriter(
  db,
  settings.batchSettings,
);
const save = (rows: ResultRow[]) =>
  writeTransaction(db, 'sqlite', (conn) => writer.writeBatch(conn, rows));
const pause = new Int32Array(new SharedArrayBuffer(4));
const walPath = `${settings.dbPath}-wal`;
let lastLook = 0;
let retry = false;

// Once the WAL file has outgrown its limit, the thread copies the WAL into the database itself
// after a batch (a passive checkpoint, not waiting for anyone). Being the one that writes, it
// adds nothing while it copies, so the copy can finish and its next commit starts the WAL over,
// which a checkpoint on another thread can hardly achieve while writes keep coming. The
// checkpoint thread keeps pace with the writes, so this copy holds only the last few ms of them.
const keepWalSmall = () => {
  const now = Date.now();
  if (!retry && now - lastLook < 20) return;
  lastLook = now;
  retry = false;
  try {
    if (statSync(walPath).size <= settings.journalSizeLimit) return;
    // busy: the checkpoint thread is in the middle of a round; try again after the next batch,
    // when there is all the less left to copy
    retry = (sqlite.pragma('wal_checkpoint(PASSIVE)') as { busy: number }[])[0].busy === 1;
  } catch {
    // no WAL file, or the checkpoint failed: nothing to do now
  }
};

async function onMessage(rows: ResultRow[] | 'stop'): Promise<void> {
  if (rows === 'stop') {
    await db.destroy();
    port.close();
    return;
  }
  // SQLite answers BUSY at once, without waiting out busy_timeout, in a few moments of a
  // checkpoint that starts the WAL over; the batch is then simply tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      const { saved, afterCommit } = await save(rows);
      // Answered once that has run too, so that what follows a reply finds it done; it fails
      // nothing that was stored.
      await afterCommit?.().catch(() => undefined);
      port.postMessage({ saved });
      keepWalSmall();
      return;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY' && attempt < 200) {
        Atomics.wait(pause, 0, 0, 5);
        continue;
      }
      port.postMessage({ error: String((err as Error).message ?? err) });
      return;
    }
  }
}

// One batch at a time: the writer sends the next only once this one is answered.
port.on('message', (rows: ResultRow[] | 'stop') => void onMessage(rows));
