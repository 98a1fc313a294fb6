// What SQLite's writer thread runs for each batch of results, on its own connection: the same
// statements as the store's own, the webhooks' events about them in the same transaction, and
// once the batch has committed, the results' figures.
import type { Kysely } from 'kysely';
import { DEFAULT_BANK_DIR } from '../../config.ts';
import { repositoryContext } from '../../store/context.ts';
import type { Database } from '../../store/schema.ts';
import type { BatchWriter } from '../../store/sqlite/writer-thread.ts';
import { KyselyBanks } from '../banks/repository.ts';
import { BankVersions } from '../banks/versions.ts';
import { ResultFigures } from './figures.ts';
import { KyselyFigures } from './figures-repository.ts';
import { insertResults, storedBodies, type NewResult } from './repository.ts';
import { ResultEvents } from './result-events.ts';

/** What the writer thread is told: the built-in banks' folder, when figures are worked out. */
export interface BatchSettings {
  bankDir?: string;
}

export function batchWriter(conn: Kysely<Database>, settings: unknown): BatchWriter {
  const { bankDir } = (settings ?? {}) as BatchSettings;
  const ctx = repositoryContext({
    db: conn,
    engine: 'sqlite',
    now: Date.now,
    inTransaction: false,
  });
  const figures =
    bankDir === undefined
      ? undefined
      : new ResultFigures(new KyselyFigures(ctx), new BankVersions(new KyselyBanks(ctx), bankDir));
  const events = new ResultEvents('sqlite', bankDir ?? DEFAULT_BANK_DIR);
  return {
    async writeBatch(tx, rows) {
      // A Uint8Array after the trip between threads; SQLite binds a Buffer as a blob.
      const results = (rows as NewResult[]).map((row) => ({
        ...row,
        body: Buffer.from(row.body.buffer, row.body.byteOffset, row.body.byteLength),
      }));
      const saved = await insertResults(tx, 'sqlite', results, (db, ids) =>
        events.received(db, ids),
      );
      return {
        saved: saved.map((key) => key !== undefined),
        afterCommit: figures && (() => figures.afterStore(storedBodies(results, saved))),
      };
    },
  };
}
