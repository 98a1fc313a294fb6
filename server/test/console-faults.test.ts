/*
 * Checks how the console answers malformed page numbers and broken uploads, which cache headers it
 * sends, and that a staff password hash of lower cost is replaced at sign-in. The tests share one
 * server and one admin session but do not build on each other's results. Where a request must
 * leave things unchanged, the store is read as well as the reply.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashPassword } from '../src/passwords.ts';
import { ConsoleClient, csrfOf, signedIn, textOf } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('console faults that once gave 500s or lost a setting', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    server = await startTestServer();
    admin = await signedIn(server, 'ngozi', 'admin');
  });
  after(() => server.stop());

  it('answers a page number out of range with 400 and a clear line', async () => {
    for (const path of ['/console/results', '/console/audit']) {
      // The first two are the same number, once with an exponent and once in digits, and lie far
      // above Number.MAX_SAFE_INTEGER. The rest are zero, negative, fractional or no number.
      for (const page of ['1e20', '100000000000000000000', '0', '-1', '2.5', 'abc']) {
        const res = await admin.get(`${path}?page=${page}`);
        assert.equal(res.status, 400, `${path} page ${page}`);
        assert.match(textOf(res.html), /The page number must be a whole number from 1/);
      }
      // A well-formed number beyond the existing pages is not an error, so the upper limit is not
      // the last page.
      assert.equal((await admin.get(`${path}?page=3`)).status, 200, 'a page past the last');
    }
  });

  it('answers an upload without a boundary or cut off with 400 and a clear line', async () => {
    const page = await admin.get('/console/banks');
    const boundary = '----veltra';
    // Written by hand because FormData would always yield a well-formed body with a matching
    // header. Multipart needs \r\n line ends and a blank line between a part's headers and its
    // content.
    const whole =
      `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrfOf(page.html)}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nveltra-sme\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="bank"; filename="b.json"\r\n` +
      `Content-Type: application/json\r\n\r\n[1,2,3]\r\n--${boundary}--\r\n`;
    // The first body is complete, but its header names no boundary. The second loses 40
    // characters: the closing delimiter with its line breaks (18), the file text (7), the blank
    // line (4) and 11 of application/json, so it ends within the file part's headers.
    for (const [name, type, body] of [
      ['no boundary', 'multipart/form-data', whole],
      ['cut off', `multipart/form-data; boundary=${boundary}`, whole.slice(0, -40)],
    ]) {
      const res = await admin.request('/console/banks', {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      assert.equal(res.status, 400, name);
      assert.match(
        textOf(res.html),
        /The upload was cut off or is not a form\. Nothing was changed\./,
      );
    }
    assert.equal(await server.store.banks.latest('veltra-sme'), undefined);
  });

  it('keeps the stylesheet cacheable and every page uncached', async () => {
    const css = await fetch(`${server.url}/console/assets/console.css`);
    assert.equal(css.headers.get('cache-control'), 'public, max-age=3600');
    assert.equal((await admin.get('/console/results')).headers.get('cache-control'), 'no-store');
  });

  it('replaces a staff password hash made with a lower scrypt cost at the next good sign-in', async () => {
    const client = await signedIn(server, 'femi', 'viewer');
    await client.post('/console/sign-out', {}, await client.get('/console/results'));
    const femi = server.store.kysely.selectFrom('staff').where('username', '=', 'femi');
    const hashOf = async () =>
      (await femi.select('password_hash').executeTakeFirstOrThrow()).password_hash;
    const current = server.store.passwordCost;
    // scrypt needs N to be a power of two, and halving keeps it one, for example 16384 to 8192.
    // The password stays the same, so only the cost differs.
    const weaker = await hashPassword('pw-femi', { ...current, N: current.N / 2 });
    await server.store.kysely
      .updateTable('staff')
      .set({ password_hash: weaker })
      .where('username', '=', 'femi')
      .execute();
    // The wrong password is tried first, while the weaker hash is still in place, to show that
    // only a successful sign-in replaces it.
    assert.equal((await new ConsoleClient(server.url).signIn('femi', 'wrong')).status, 401);
    assert.equal(await hashOf(), weaker, 'a failed sign-in changes nothing');
    assert.equal((await new ConsoleClient(server.url).signIn('femi', 'pw-femi')).status, 303);
    // The stored hash begins with its cost values, so this prefix shows that it was made anew at
    // the current cost.
    assert.match(
      await hashOf(),
      new RegExp(`^scrypt\\$${current.N}\\$${current.r}\\$${current.p}\\$`),
    );
    // Signing in once more shows that the replacement hash still belongs to the same password.
    assert.equal((await new ConsoleClient(server.url).signIn('femi', 'pw-femi')).status, 303);
  });
});
