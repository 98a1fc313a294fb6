// What SQLite's writer thread runs for each batch of results, on its own connection: the same
// statements as the store's own, the webhooks' events about them in the same transaction.
import type { Kysely } from 'kysely';
import { DEFAULT_BANK_DIR } from '../../config.ts';
import type { Database } from '../../store/schema.ts';
import type { BatchWriter } from '../../store/sqlite/writer-thread.ts';
import { insertResults, type NewResult } from './repository.ts';
import { ResultEvents } from './result-events.ts';

/** What the writer thread is told: the built-in banks' folder, for the figures the events carry. */
export interface BatchSettings {
  bankDir?: string;
}

export function batchWriter(_db: Kysely<Database>, settings: unknown): BatchWriter {
  const { bankDir } = (settings ?? {}) as BatchSettings;
  const events = new ResultEvents('sqlite', bankDir ?? DEFAULT_BANK_DIR);
  return {
    async writeBatch(tx, rows) {
      // A Uint8Array after the trip between threads; SQLite binds a Buffer as a blob.
      const results = (rows as NewResult[]).map((row) => ({
        ...row,
        body: Buffer.from(row.body.buffer, row.body.byteOffset, row.body.byteLength),
      }));
      const saved = await insertResults(tx, 'sqlite', results, (conn, ids) =>
        events.received(conn, ids),
      );
      return { saved };
    },
  };
}
