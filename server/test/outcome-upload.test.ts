// A loan outcomes file as large as the upload takes (700,000 lines) is read and stored without
// holding up the rest of the server: officers' sign-ins go on being answered meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signedIn, type ConsoleClient } from './console-client.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';
import { syncBody } from './fixtures.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

const LINES = 700_000;

describe('a large outcomes upload', () => {
  let server: TestServer;
  let admin: ConsoleClient;

  before(async () => {
    server = await startTestServer();
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo' });
    const token = await server.login('tayo', 'pw-tayo');
    for (const bvn of ['22200000007', '22200654321']) {
      const res = await server.post('/api/sync', syncBody({ bvn_number: bvn }), bearer(token));
      assert.equal(res.status, 200);
    }
    admin = await signedIn(server, 'risk', 'admin');
  });
  after(() => server.stop());

  it('is stored whole while sign-ins keep being answered', async () => {
    const lines = ['bvn,outcome'];
    for (let i = 0; i < LINES; i++) lines.push(`${22200000000 + i},${i % 2}`);
    const text = lines.join('\n') + '\n';
    const form = await admin.get('/console/outcomes');

    let uploading = true;
    const waits: number[] = [];
    const probe = (async () => {
      while (uploading) {
        const started = performance.now();
        assert.ok(await server.login('tayo', 'pw-tayo'));
        waits.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const res = await admin.upload(
      '/console/outcomes',
      {},
      { field: 'outcomes', name: 'big.csv', text },
      form,
    );
    uploading = false;
    await probe;

    assert.equal(res.status, 303, res.html);
    const current = await server.store.analytics.currentUpload();
    assert.equal(current?.rows, LINES);
    const matched = await server.store.analytics.matched(current!);
    assert.equal(matched.length, LINES);
    assert.deepEqual(
      matched.filter((m) => m.resultId !== null).map((m) => [m.key, m.defaulted]),
      [
        ['22200000007', true],
        ['22200654321', true],
      ],
    );
    // The file takes seconds to read and store; a sign-in waits for none of them. (The bound is
    // far above what a sign-in takes, so that a busy machine does not trip it.)
    assert.ok(waits.length >= 5, `${waits.length} sign-ins during the upload`);
    const longest = Math.max(...waits);
    assert.ok(longest < 1000, `a sign-in waited ${Math.round(longest)} ms for the upload`);
  });
});
