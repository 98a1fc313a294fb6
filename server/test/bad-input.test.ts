/*
 * Sends malformed, mistyped and oversized bodies to the sign-in and sync endpoints and checks the
 * exact status and reply of each, along with the row counts of the results and failed sign-ins.
 * The cases are rows of a table, and a loop turns each into a test of its own. A second, shorter
 * table checks that well-formed requests still pass under several spellings of the content type.
 * All tests share one server and one officer's token, so counts are compared before and after a
 * request and never with zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

// What an outsider or a broken client can send to the two POST endpoints. Each case gets a clear
// answer, and nothing of it is stored: no result, no failed sign-in counted.
describe('bad input to the sign-in and sync endpoints', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    await addOfficer(server.store, { username: 'ngozi', password: 'pw-ngozi' });
    token = await server.login('ngozi', 'pw-ngozi');
  });
  after(() => server.stop());

  // Number() evens out the count, which database drivers may return as a number, a bigint or a
  // text.
  const count = async (table: 'results' | 'login_failures') =>
    Number(
      (
        await server.store.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Written as text, so the depth is exact: deep(3) is [[[]]]. Each level costs two bytes, which
  // decides whether the size limit or the depth limit is met first.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The same for objects: deepObject(2) is {"a":{"a":1}}, two levels around a number.
  const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  // These are the officer's real credentials, so a refused sign-in built from them fails for its
  // form and not for a wrong password.
  const login = JSON.stringify({ username: 'ngozi', password: 'pw-ngozi' });
  const record = JSON.stringify(syncBody({ customer_name: 'Bad input' }));
  // Large enough to be read on another thread.
  const bigRecord = JSON.stringify(syncBody({ customer_name: 'Bad input' }, 512 * 1024));
  const json = 'application/json';
  const NOT_JSON_TYPE = { message: 'Send the body as application/json.' };
  const NOT_UTF8_TYPE = { message: 'Send the body as application/json in UTF-8.' };
  // Sent with status 200: a refused sign-in is told apart by success being false, not by the
  // status.
  const INVALID = { success: false, message: 'Invalid username or password' };
  const TOO_DEEP = { message: 'The body nests deeper than 32 levels.' };
  // A sign-in is two short texts: its body is held to a few KB, before any of it is parsed.
  const TOO_LARGE_SIGN_IN = { message: 'The request is too large; the limit is 8192 bytes.' };

  // Each row holds the test's name, the path, the content type, the body, and the status and reply
  // expected. A Buffer is used where the bytes themselves must be wrong, because a string is
  // always sent as UTF-8.
  const cases: [
    string,
    '/api/login' | '/api/sync',
    string | undefined,
    string | Buffer,
    number,
    unknown,
  ][] = [
    ['a text/plain sign-in', '/api/login', 'text/plain', login, 415, NOT_JSON_TYPE],
    ['a text/plain sync', '/api/sync', 'text/plain;charset=UTF-8', record, 415, NOT_JSON_TYPE],
    [
      'a form-encoded sign-in',
      '/api/login',
      'application/x-www-form-urlencoded',
      'username=ngozi&password=pw-ngozi',
      415,
      NOT_JSON_TYPE,
    ],
    ['a sync with a body and no Content-Type', '/api/sync', undefined, record, 415, NOT_JSON_TYPE],
    ['a sign-in in latin1', '/api/login', `${json}; charset=latin1`, login, 415, NOT_UTF8_TYPE],
    ['a sync in UTF-16', '/api/sync', `${json}; charset="utf-16"`, record, 415, NOT_UTF8_TYPE],
    [
      'a sync whose bytes are not UTF-8',
      '/api/sync',
      json,
      Buffer.from(record.replace('Bad input', 'Bad \xe9'), 'latin1'),
      400,
      { message: 'The body is not valid UTF-8.' },
    ],
    ['a sync nested 100,000 levels deep', '/api/sync', json, deep(100_000), 400, TOO_DEEP],
    [
      'a large sync whose bytes are not UTF-8',
      '/api/sync',
      json,
      Buffer.from(bigRecord.replace('Bad input', 'Bad \xe9'), 'latin1'),
      400,
      { message: 'The body is not valid UTF-8.' },
    ],
    [
      'a large sync cut off',
      '/api/sync',
      json,
      bigRecord.slice(0, -1),
      400,
      { message: 'The body is not valid JSON.' },
    ],
    [
      'a large sync with a __proto__ key',
      '/api/sync',
      json,
      bigRecord.replace('{', '{"__proto__":{"x":1},'),
      400,
      { message: 'The body is not valid JSON.' },
    ],
    [
      'a large sync without its CEF number',
      '/api/sync',
      json,
      bigRecord.replace('"cef_number":', '"cef":'),
      422,
      { message: 'The CEF number is required' },
    ],
    // A raw NUL byte is not JSON; as the escape \u0000 it is a text no engine is given.
    [
      'a sync with a NUL byte in a text',
      '/api/sync',
      json,
      record.replace('Bad input', 'Bad\0input'),
      400,
      { message: 'The body is not valid JSON.' },
    ],
    [
      'a large sync with a NUL character in a text',
      '/api/sync',
      json,
      bigRecord.replace('Bad input', 'Bad\\u0000input'),
      422,
      { message: 'customer_name holds a NUL character (\\u0000), which texts may not hold' },
    ],
    [
      'a sync with an object nested 33 levels deep',
      '/api/sync',
      json,
      deepObject(33),
      400,
      TOO_DEEP,
    ],
    ['a sign-in nested 3,000 levels deep', '/api/login', json, deep(3_000), 400, TOO_DEEP],
    [
      'a sign-in nested 100,000 levels deep',
      '/api/login',
      json,
      deep(100_000),
      413,
      TOO_LARGE_SIGN_IN,
    ],
    [
      'a user name of 257 characters',
      '/api/login',
      json,
      JSON.stringify({ username: 'n'.repeat(257), password: 'x' }),
      200,
      INVALID,
    ],
    [
      'a user name of 9 MiB',
      '/api/login',
      json,
      JSON.stringify({ username: 'n'.repeat(9 * 2 ** 20), password: 'x' }),
      413,
      TOO_LARGE_SIGN_IN,
    ],
    [
      'a sign-in of 9 KB',
      '/api/login',
      json,
      JSON.stringify({ username: 'ngozi', password: 'p'.repeat(9 * 1024) }),
      413,
      TOO_LARGE_SIGN_IN,
    ],
    [
      'a password of 257 characters',
      '/api/login',
      json,
      JSON.stringify({ username: 'ngozi', password: 'p'.repeat(257) }),
      200,
      INVALID,
    ],
  ];
  // On status codes: 415 is for the content type, 413 for size, 400 for a body that cannot be read
  // as JSON or nests too deep, and 422 for valid JSON whose content is refused. The size limit
  // comes first for sign-ins: 3,000 levels are 6,000 bytes and fail on depth, while 100,000 levels
  // are 200,000 bytes and fail on size.
  for (const [name, path, contentType, body, status, reply] of cases) {
    it(`answers ${name} with ${status} and stores nothing`, async () => {
      // Taken anew for each case, so rows left by other tests do not matter.
      const before = {
        results: await count('results'),
        failures: await count('login_failures'),
      };
      // The valid token goes with each request, so a refusal comes from the body or its type and
      // not from missing authorization.
      const res = await fetch(server.url + path, {
        method: 'POST',
        headers: { ...(contentType ? { 'content-type': contentType } : {}), ...bearer(token) },
        body: typeof body === 'string' ? body : new Uint8Array(body),
      });
      assert.equal(res.status, status);
      // The whole reply is compared, so an extra field that gave away internal detail would fail
      // the test.
      assert.deepEqual(await res.json(), reply);
      // The overlong user name and password are answered like any wrong sign-in, yet the failure
      // count must stay the same for them too.
      assert.deepEqual(
        { results: await count('results'), failures: await count('login_failures') },
        before,
      );
    });
  }

  // What the app and other well-behaved clients send still works.
  const good: [string, string][] = [
    ['application/json', 'as the app sends it'],
    ['application/json; charset=utf-8', 'with charset=utf-8'],
    ['Application/JSON;charset=UTF-8', 'in other letter cases'],
  ];
  for (const [contentType, name] of good) {
    it(`accepts a sign-in and a sync ${name}`, async () => {
      const headers = { 'content-type': contentType, ...bearer(token) };
      const signIn = await fetch(server.url + '/api/login', {
        method: 'POST',
        headers,
        body: login,
      });
      assert.equal(((await signIn.json()) as { success: boolean }).success, true);
      const sync = await fetch(server.url + '/api/sync', {
        method: 'POST',
        headers,
        body: JSON.stringify(syncBody({ customer_name: `Good ${name}` })),
      });
      assert.equal(sync.status, 200);
      // The large body takes the other reading path, on a separate thread, so the small sync above
      // does not cover it.
      const big = JSON.stringify(syncBody({ customer_name: `Good ${name}` }, 512 * 1024));
      const bigSync = await fetch(server.url + '/api/sync', { method: 'POST', headers, body: big });
      assert.deepEqual(await bigSync.json(), { message: 'Test synced successfully' });
      // The highest result_id is the newest result, which is the large sync just sent, since the
      // small one was stored before it.
      const { body: stored } = await server.store.kysely
        .selectFrom('result_bodies')
        .select('body')
        .orderBy('result_id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      // Comparing the text, not the parsed value, shows that the body was not rebuilt: a change in
      // spacing or key order would fail here.
      assert.equal(stored.toString('utf8'), big, 'a large body is stored as sent');
    });
  }
});
