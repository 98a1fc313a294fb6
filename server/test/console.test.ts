/*
 * Tests the staff console over HTTP: who gets a page, how a session starts and ends, and what a
 * posted form must carry. Most tests share one server whose clock they move by hand and whose
 * sign-in limit is three failures; the cookie cases start servers of their own. A test usually
 * signs in a client, fetches a page and passes that page to the post that sends its form, since a
 * post needs the token of its own session. The officer tayo is shared too, so tests whose attempts
 * to disable him are refused also check in the store that he is unchanged. The order matters where
 * the audit log is compared whole, because an earlier failed sign-in would show up there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ConsoleClient, addStaff, signedIn, textOf } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import type { ServerOptions } from '../src/app.ts';
import { publicUrlFromEnv } from '../src/config.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { officerNamed } from './support/store-reads.ts';

const HOUR = 60 * 60 * 1000;
/**
 * The first test expects a redirect even for result 1, which no test here creates: the session is
 * asked for before the result matters.
 */
const PAGES = [
  '/console/results',
  '/console/results/1',
  '/console/officers',
  '/console/banks',
  '/console/audit',
];

describe('console sign-in and sessions', () => {
  // Date.UTC counts months from 0, so 5 is June. The value itself does not matter; the tests only
  // add to it.
  let clock = Date.UTC(2026, 5, 1);
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      // The function reads the variable at each call, so adding to clock moves the running
      // server's time without a restart.
      now: () => clock,
      consoleSessionLifetimeMs: 2 * HOUR,
      rateLimit: { maxFailures: 3 },
    });
    // The helper is given no password; the tests sign in with pw- followed by the name.
    await addStaff(server, 'ngozi', 'admin');
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo' });
  });
  after(() => server.stop());

  it('sends a visitor without a session from every page to the sign-in form, and back after it', async () => {
    const visitor = new ConsoleClient(server.url);
    for (const path of PAGES) {
      const res = await visitor.get(path);
      assert.equal(res.status, 303, path);
      // The path is encoded whole, so /console/audit becomes %2Fconsole%2Faudit and stays one
      // value of the query.
      assert.equal(res.location, `/console?next=${encodeURIComponent(path)}`);
    }
    const form = await visitor.get('/console?next=%2Fconsole%2Faudit');
    assert.match(form.html, /<label for="username">User name<\/label>/);
    const res = await visitor.post(
      '/console/sign-in',
      { username: 'ngozi', password: 'pw-ngozi', next: '/console/audit' },
      form,
    );
    assert.equal(res.status, 303);
    assert.equal(res.location, '/console/audit');
    assert.equal((await visitor.get('/console/audit')).status, 200);
  });

  it('goes nowhere but a console page after signing in', async () => {
    // In order: another site's address, one that borrows the page's scheme, a path of this server
    // outside the console, and one with a backslash. Browsers read a backslash as a slash, so
    // /console\.. would lead to the root although it begins with /console.
    for (const next of [
      'https://elsewhere.example/',
      '//elsewhere.example',
      '/api/login',
      '/console\\..',
    ]) {
      // Each case needs a client that has not signed in yet, so none is used twice.
      const client = new ConsoleClient(server.url);
      const form = await client.get('/console');
      const res = await client.post(
        '/console/sign-in',
        { username: 'ngozi', password: 'pw-ngozi', next },
        form,
      );
      // The sign-in itself still succeeds; only the destination falls back to the results page.
      assert.equal(res.location, '/console/results', next);
    }
  });

  it('keeps the session in an HttpOnly, SameSite=Strict cookie, Secure over https, with only hashes stored', async () => {
    const client = await signedIn(server, 'femi', 'viewer');
    const cookie = client.lastSetCookies.find((c) => c.startsWith('veltra_console='))!;
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Strict/);
    assert.match(cookie, /; Path=\/console/);
    // This server is reached over plain http, where a browser would not send a Secure cookie back
    // and the session would be lost.
    assert.doesNotMatch(cookie, /; Secure/);
    const token = client.cookies.get('veltra_console')!;
    // The rows are searched as one text, so the token would be found in whichever column it stood.
    const stored = JSON.stringify(
      await server.store.kysely.selectFrom('console_sessions').selectAll().execute(),
    );
    assert.ok(!stored.includes(token), 'the session token is stored as a hash');

    // Over https (a trusted proxy's X-Forwarded-Proto, or the public address) the cookie is
    // __Host- named, which a sibling origin cannot plant; a plain one is not taken there.
    const cases: {
      why: string;
      options: ServerOptions;
      headers: Record<string, string>;
      /**
       * Whether the cookie is expected under the __Host- name, that is, whether the server should
       * take the connection for https.
       */
      host: boolean;
    }[] = [
      {
        why: 'behind a trusted proxy on https',
        options: { trustProxy: true },
        headers: { 'x-forwarded-proto': 'https' },
        host: true,
      },
      {
        why: 'at an https public address',
        options: { publicUrl: 'https://console.example' },
        headers: {},
        host: true,
      },
      {
        why: 'claimed by a sender that is no proxy',
        options: { trustProxy: ['10.9.9.9'] },
        headers: { 'x-forwarded-proto': 'https' },
        host: false,
      },
    ];
    // The options are given when a server starts, so each case runs its own and stops it in
    // finally, even when an assertion fails.
    for (const { why, options, headers, host } of cases) {
      const other = await startTestServer(options);
      try {
        await addStaff(other, 'ngozi', 'admin');
        await addStaff(other, 'mallory', 'viewer');
        const attacker = new ConsoleClient(other.url, headers);
        await attacker.signIn('mallory', 'pw-mallory');
        // This is the value of a session that really exists. When it is refused below under the
        // plain name, the name must be the reason and not a made-up token.
        const planted = [...attacker.cookies.values()][0];
        const client = new ConsoleClient(other.url, headers);
        await client.signIn('ngozi', 'pw-ngozi');
        const set = client.lastSetCookies.find((c) => /^(__Host-)?veltra_console=/.test(c))!;
        if (host) {
          // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain. That is why
          // the path is / here and /console for the plain name.
          assert.match(
            set,
            /^__Host-veltra_console=[^;]+; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
            why,
          );
          assert.equal((await client.get('/console/results')).status, 200, why);
          // A cookie a sibling page set without the prefix signs nobody in.
          const victim = new ConsoleClient(other.url, headers);
          victim.cookies.set('veltra_console', planted);
          assert.equal((await victim.get('/console/results')).status, 303, why);
        } else {
          assert.match(
            set,
            /^veltra_console=[^;]+; Path=\/console; HttpOnly; SameSite=Strict$/,
            why,
          );
        }
      } finally {
        await other.stop();
      }
    }
    assert.throws(
      () => publicUrlFromEnv('console.example'),
      /VELTRA_PUBLIC_URL must be an http or https address/,
    );
  });

  it('refuses an unknown user name and a wrong password alike, and counts them apart from the officers\u2019 sign-ins', async () => {
    const client = new ConsoleClient(server.url);
    // An unknown name, a known name with a wrong password, and a name holding a NUL must be
    // answered alike, so that the answer does not tell which names exist. The NUL try leaves no
    // row in the audit list compared below.
    for (const [username, password] of [
      ['nobody', 'pw'],
      ['ngozi', 'wrong'],
      ['ngozi\0', 'wrong'],
    ]) {
      const form = await client.get('/console');
      const res = await client.post('/console/sign-in', { username, password }, form);
      assert.equal(res.status, 401);
      assert.match(res.html, /Invalid username or password/);
    }
    // The failures above came from the same address, yet kemi still gets three tries: failures
    // under other names do not use up this name's limit.
    const limited = new ConsoleClient(server.url);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const form = await limited.get('/console');
      statuses.push(
        (await limited.post('/console/sign-in', { username: 'kemi', password: 'wrong' }, form))
          .status,
      );
    }
    // maxFailures is 3, so the first three tries are checked and answered 401, and the fourth is
    // stopped with 429.
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // Each password checked and refused is in the audit log, with the name tried and the address;
    // what the limit refused before any check is not.
    const failed = await server.store.staff.auditPage(50, 0, { what: 'failed sign in' });
    // Newest first. Seven tries were made; without the NUL name and the one stopped by the limit,
    // five rows remain: three for kemi, then ngozi, then nobody.
    assert.deepEqual(
      failed.entries.map((e) => [e.staff_username, e.target, e.detail]),
      [
        ...Array.from({ length: 3 }, () => ['(not signed in)', 'kemi', 'from 127.0.0.1']),
        ['(not signed in)', 'ngozi', 'from 127.0.0.1'],
        ['(not signed in)', 'nobody', 'from 127.0.0.1'],
      ],
    );
    const form = await limited.get('/console');
    const refused = await limited.post(
      '/console/sign-in',
      { username: 'kemi', password: 'wrong' },
      form,
    );
    // The test clock has stood still since the failures, so the wait is still the full 15 minutes.
    assert.match(refused.html, /Too many failed sign-ins\. Try again in 15 minutes\./);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    // An officer of the same name is counted apart.
    const api = await server.post('/api/login', { username: 'tayo', password: 'pw-tayo' });
    assert.equal(((await api.json()) as { success: boolean }).success, true);
  });

  it('refuses a form without its CSRF token, or with another session\u2019s, and changes nothing', async () => {
    // Both are admins, so the refusals below come from the token and not from the role.
    const admin = await signedIn(server, 'bola', 'admin');
    const other = await signedIn(server, 'chidi', 'admin');
    const officer = (await officerNamed(server.store, 'tayo'))!;
    const theirs = await other.get('/console/officers');
    // No token, an empty one and a wrong one. No page is passed to post, so nothing fills the
    // field in.
    for (const fields of [{}, { _csrf: '' }, { _csrf: 'guess' }] as Record<string, string>[]) {
      const res = await admin.post(`/console/officers/${officer.id}/disable`, fields);
      assert.equal(res.status, 403);
      assert.match(res.html, /Nothing was changed/);
    }
    // This token is a real one, but it belongs to chidi's session; a check for a well-formed or
    // known token would let it through.
    const res = await admin.post(`/console/officers/${officer.id}/disable`, {}, theirs);
    assert.equal(res.status, 403);
    assert.equal((await officerNamed(server.store, 'tayo'))!.disabled_at, null);
    // The name and password are right and the client has not fetched the form, so only the token
    // can be the cause of the 403.
    const signIn = await new ConsoleClient(server.url).post('/console/sign-in', {
      username: 'ngozi',
      password: 'pw-ngozi',
    });
    assert.equal(signIn.status, 403, 'the sign-in form needs its token too');
  });

  it('ends a session at its lifetime and at sign-out', async () => {
    const client = await signedIn(server, 'dayo', 'admin');
    const page = await client.get('/console/officers');
    assert.equal(page.status, 200);
    // The lifetime is 2 hours, 7,200,000 ms. At 7,199,999 the session still works and one
    // millisecond later it is over. The request in between does not extend it.
    clock += 2 * HOUR - 1;
    assert.equal((await client.get('/console/results')).status, 200);
    clock += 1;
    assert.equal((await client.get('/console/results')).status, 303);
    const officer = (await officerNamed(server.store, 'tayo'))!;
    // The form was fetched while the session was alive. Its token must not outlive the session, so
    // the officer has to stay enabled.
    const late = await client.post(`/console/officers/${officer.id}/disable`, {}, page);
    assert.equal(late.status, 303, 'a form from an expired session goes to the sign-in form');
    assert.equal((await officerNamed(server.store, 'tayo'))!.disabled_at, null);

    // A new sign-in is needed because the clock has passed the end of dayo's session; this one
    // starts at the moved time.
    const again = await signedIn(server, 'efe', 'viewer');
    const results = await again.get('/console/results');
    assert.equal((await again.post('/console/sign-out', {}, results)).location, '/console');
    assert.equal((await again.get('/console/results')).status, 303);
  });

  it('lets a viewer read but not reach the admin pages', async () => {
    const viewer = await signedIn(server, 'gbenga', 'viewer');
    const results = await viewer.get('/console/results');
    assert.equal(results.status, 200);
    assert.doesNotMatch(results.html, /href="\/console\/officers"/);
    assert.equal((await viewer.get('/console/audit')).status, 200);
    for (const path of ['/console/officers', '/console/banks'])
      assert.equal((await viewer.get(path)).status, 403, path);
    const officer = (await officerNamed(server.store, 'tayo'))!;
    // The results page carries the viewer's own form token, as the sign-out above shows by posting
    // from such a page, so the 403 comes from the role.
    for (const action of ['disable', 'reset-password', 'withdraw-tokens']) {
      assert.equal(
        (await viewer.post(`/console/officers/${officer.id}/${action}`, {}, results)).status,
        403,
        action,
      );
    }
    assert.equal(
      (await viewer.post('/console/officers', { username: 'sneaky' }, results)).status,
      403,
    );
    // The status alone would not show whether the account was made before the refusal, so the
    // store is asked as well.
    assert.equal(await officerNamed(server.store, 'sneaky'), undefined);
    assert.equal((await officerNamed(server.store, 'tayo'))!.disabled_at, null);
  });

  it('serves the console to no other origin, and leaves CORS on the API as it is', async () => {
    const client = await signedIn(server, 'ify', 'viewer');
    const origin = 'http://localhost:4200';
    const page = await client.request('/console/results', { headers: { origin } });
    // Without this header a browser lets no page of another origin read the answer. The API below
    // names the same origin in its answer.
    assert.equal(page.headers.get('access-control-allow-origin'), null);
    assert.match(page.headers.get('content-security-policy')!, /default-src 'none'/);
    assert.match(textOf(page.html), /Results/);
    // No body is sent and the status is not looked at; only the CORS header matters here.
    const api = await fetch(server.url + '/api/login', { method: 'POST', headers: { origin } });
    assert.equal(api.headers.get('access-control-allow-origin'), origin);
    // Forms of the console are not taken at the API.
    const form = await fetch(server.url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=tayo&password=pw-tayo',
    });
    // The name and password are right, so the content type alone is refused. A browser can post
    // this type from another site without asking first, which it cannot do with JSON.
    assert.equal(form.status, 415);
  });
});
