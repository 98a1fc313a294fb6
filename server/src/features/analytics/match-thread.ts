// A thread that matches one upload of outcomes (see KyselyOutcomes.matched): a read-only
// connection of its own to the database file, the same queries as the store's, each page of
// matched outcomes sent back as it is read.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { sqliteKysely } from '../../store/database.ts';
import { repositoryContext } from '../../store/context.ts';
import { KyselyOutcomes } from './kysely-outcomes.ts';
import type { OutcomeUpload } from './repository.ts';

const { dbPath, upload, page } = workerData as {
  dbPath: string;
  upload: Pick<OutcomeUpload, 'id' | 'key_kind'>;
  page: number;
};
const port = parentPort!;
const sqlite = new Database(dbPath, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
const db = sqliteKysely(sqlite);
try {
  // One read transaction, so that every page sees the same results.
  await db.transaction().execute(async (tx) => {
    const inside = new KyselyOutcomes(
      repositoryContext({ db: tx, engine: 'sqlite', now: Date.now, inTransaction: true }),
      { matchPage: page },
    );
    await inside.matchHere(
      upload,
      async () => {},
      (rows) => port.postMessage({ rows }),
    );
  });
  port.postMessage({ done: true });
} catch (err) {
  port.postMessage({ error: String((err as Error).message ?? err) });
} finally {
  await db.destroy();
}
