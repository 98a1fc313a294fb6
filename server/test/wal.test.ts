import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { syncBody } from './fixtures.ts';
import { Checkpointer } from '../src/store/sqlite/checkpointer.ts';
import { bearer, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { testEngine } from './support/postgres.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

/** The WAL file and its checkpoints are SQLite's; PostgreSQL keeps its own log. */
const SQLITE_ONLY = testEngine() === 'sqlite' ? false : 'the WAL and its checkpoints are SQLite’s';

const MiB = 1024 * 1024;

describe('the write-ahead log under continuous syncs', { skip: SQLITE_ONLY }, () => {
  let server: TestServer;
  let token: string;
  const wal = () => {
    try {
      return statSync(join(server.dir, 'veltra.db-wal')).size;
    } catch {
      return 0;
    }
  };
  before(async () => {
    server = await startTestServer({ walLimitBytes: 2 * MiB, log: false });
    await addOfficer(server.store, { username: 'wale', password: 'pw' });
    token = await server.login('wale', 'pw');
  });
  after(() => server.stop());

  it('stays near its limit while records keep coming, and is emptied once they stop', async () => {
    let largest = 0;
    const sampler = setInterval(() => (largest = Math.max(largest, wal())), 5);
    let sent = 0;
    // Eight phones syncing 600 records of about 100 KB without a pause.
    await Promise.all(
      Array.from({ length: 8 }, async (_, phone) => {
        while (sent < 600) {
          const res = await server.post(
            '/api/sync',
            syncBody({ customer_name: `phone ${phone} record ${sent}` }, 100_000),
            bearer(token),
          );
          assert.equal(res.status, 200);
          sent++;
        }
      }),
    );
    clearInterval(sampler);
    const written = sent * 100_000;
    assert.ok(
      largest < 24 * MiB,
      `the WAL reached ${(largest / MiB).toFixed(1)} MiB after ${(written / MiB).toFixed(0)} MiB of records`,
    );

    const deadline = Date.now() + 5000;
    while (wal() > 0 && Date.now() < deadline) await new Promise((wait) => setTimeout(wait, 50));
    assert.equal(wal(), 0, 'the idle WAL was not emptied');
    assert.equal((await server.store.results.summaries()).length, sent);
  });
});

describe('the checkpoint thread', { skip: SQLITE_ONLY }, () => {
  it('is started with the busy interval it is given, 2 ms unless told', async () => {
    const dir = await tempDir();
    const started = [
      new Checkpointer(join(dir, 'a.db'), () => {}, { busyIntervalMs: 7 }),
      new Checkpointer(join(dir, 'b.db'), () => {}),
    ];
    try {
      assert.deepEqual(
        started.map((c) => c.settings.busyIntervalMs),
        [7, 2],
      );
    } finally {
      await Promise.all(started.map((c) => c.stop()));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
