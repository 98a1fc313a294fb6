import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';

describe('server log', () => {
  const PASSWORD = 'pw-Zq81-secret';
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ bodyLimit: 32 * 1024 });
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(makeBank()));
    await server.store.addOfficer({ username: 'kola', password: PASSWORD });
  });
  after(() => server.stop());

  it('holds no password, token, Authorization header or questions query through a whole journey', async () => {
    const token = await server.login('kola', PASSWORD);
    const secrets = [PASSWORD, token, 'Bearer', 'api_token', 'authorization'];

    await server.post('/api/login', { username: 'kola', password: PASSWORD + 'x' });
    await server.post('/api/login', `{"username":"kola","password":"${PASSWORD}"`); // not JSON
    assert.equal((await server.post('/api/sync', syncBody(), bearer(token))).status, 200);
    assert.equal(
      (await server.post('/api/sync', syncBody({}, 64 * 1024), bearer(token))).status,
      413,
    );
    assert.equal(
      (await server.post('/api/sync', { ...syncBody(), slug: 'x' }, bearer(token))).status,
      422,
    );
    await server.post('/api/sync', syncBody(), bearer(token + 'x'));
    for (const path of [
      `/api/questions/veltra-sme?api_token=${token}`,
      `/api/questions/veltra-unknown?api_token=${token}`,
      `/api/questions/?api_token=${token}`,
      `/api/nowhere?api_token=${token}`,
    ]) {
      await (await fetch(server.url + path, { headers: bearer(token) })).arrayBuffer();
    }

    const log = server.logs();
    assert.match(log, /"path":"\/api\/questions\/veltra-sme"/, 'requests are logged, by path only');
    assert.match(log, /"status":413/);
    for (const secret of secrets) {
      assert.ok(!log.toLowerCase().includes(secret.toLowerCase()), `the log holds ${secret}`);
    }
  });
});
