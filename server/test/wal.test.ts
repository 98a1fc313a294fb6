import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';

const MiB = 1024 * 1024;

describe('the write-ahead log under continuous syncs', () => {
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
    await server.store.addOfficer({ username: 'wale', password: 'pw' });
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
    assert.equal(server.store.resultSummaries().length, sent);
  });
});
