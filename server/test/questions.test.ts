/*
 * Runs the questions route against a real server over HTTP, with the token in the query string.
 * The setup writes two bank files into the server's folder and signs one officer in, and the tests
 * share that server and token. They cover refused tokens, slugs with nothing to serve, and then
 * the bytes served. Order matters at the end: the last test imports a bank for veltra-sme, so the
 * test of its built-in file has to run before it.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bankFileText, makeBank } from './fixtures.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { importBank } from '../src/features/banks/versions.ts';

describe('GET /api/questions/:slug', () => {
  let server: TestServer;
  let token: string;
  // Written as the built-in banks are: escaped slashes, no whitespace. Served byte for byte.
  const builtIn = bankFileText(makeBank());
  // The folder gets no file for veltra-micro-pictorial, which its 404 below relies on. The two
  // slugs that have files hold the same text, so veltra-micro can later show that an import for
  // veltra-sme left it alone.
  before(async () => {
    server = await startTestServer();
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), builtIn);
    await writeFile(join(server.dir, 'banks', 'veltra-micro.json'), builtIn);
    await addOfficer(server.store, { username: 'gbenga', password: 'pw' });
    token = await server.login('gbenga', 'pw');
  });
  after(() => server.stop());

  const get = (path: string) => fetch(server.url + path);

  for (const [name, query] of [
    ['no api_token', ''],
    ['an empty api_token', '?api_token='],
    ['an unknown api_token', '?api_token=nope'],
  ]) {
    it(`answers ${name} with 401`, async () => {
      const res = await get(`/api/questions/veltra-sme${query}`);
      assert.equal(res.status, 401);
      assert.deepEqual(await res.json(), { message: 'Unauthenticated.' });
    });
  }

  // Both copies are the valid token, so the refusal comes from the repetition alone.
  it('answers a token given twice with 401, as no token', async () => {
    const res = await get(`/api/questions/veltra-sme?api_token=${token}&api_token=${token}`);
    assert.equal(res.status, 401);
    assert.deepEqual(await res.json(), { message: 'Unauthenticated.' });
  });

  it('does not take the token from an Authorization header, as the app never sends one', async () => {
    const res = await fetch(`${server.url}/api/questions/veltra-sme`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(res.status, 401);
  });

  it('answers an unknown slug with 404', async () => {
    const res = await get(`/api/questions/veltra-large?api_token=${token}`);
    assert.equal(res.status, 404);
    assert.equal(typeof (await res.json()).message, 'string');
  });

  it('answers 404 for a known slug whose built-in bank is missing and none was imported', async () => {
    const res = await get(`/api/questions/veltra-micro-pictorial?api_token=${token}`);
    assert.equal(res.status, 404);
  });

  // Compared as text: parsing the JSON first would hide a change in escapes or whitespace.
  it('serves the built-in bank byte for byte as JSON', async () => {
    const res = await get(`/api/questions/veltra-sme?api_token=${token}`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type')!, /^application\/json/);
    assert.equal(await res.text(), builtIn);
  });

  // The first import differs from the built-in file in both wording and indentation, and the
  // second replaces it, so the newest import is what counts.
  it('serves an imported bank from then on, and only for its own slug', async () => {
    const bank = makeBank();
    bank[0][0].text = 'A newer situation';
    const imported = JSON.stringify(bank, null, 1);
    await importBank(server.store, 'veltra-sme', Buffer.from(imported));
    assert.equal(
      await (await get(`/api/questions/veltra-sme?api_token=${token}`)).text(),
      imported,
    );
    assert.equal(
      await (await get(`/api/questions/veltra-micro?api_token=${token}`)).text(),
      builtIn,
    );

    const newest = JSON.stringify(makeBank());
    await importBank(server.store, 'veltra-sme', Buffer.from(newest));
    assert.equal(await (await get(`/api/questions/veltra-sme?api_token=${token}`)).text(), newest);
  });
});
