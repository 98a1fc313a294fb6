// What SQLite's writer thread runs for each batch of results, on its own connection: the same
// statements as the store's own.
import type { Kysely } from 'kysely';
import type { Database } from '../../store/schema.ts';
import type { BatchWriter } from '../../store/sqlite/writer-thread.ts';
import { insertResults, type NewResult } from './repository.ts';

export const writeBatch: BatchWriter['writeBatch'] = (conn: Kysely<Database>, rows) =>
  insertResults(
    conn,
    'sqlite',
    // A Uint8Array after the trip between threads; SQLite binds a Buffer as a blob.
    (rows as NewResult[]).map((row) => ({
      ...row,
      body: Buffer.from(row.body.buffer, row.body.byteOffset, row.body.byteLength),
    })),
  );
