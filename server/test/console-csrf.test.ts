import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { ConsoleClient, csrfOf, signedIn, type Page } from './console-client.ts';
import { syncBody } from './fixtures.ts';
import { bearer, startTestServer, type TestServer } from './helpers.ts';
import { addOfficer, setDisabled } from '../src/features/officers/accounts.ts';
import { officerNamed } from './support/store-reads.ts';

/** A GET of the sign-in form from another local address: what an attacker's own machine gets. */
function signInFormFrom(
  url: string,
  localAddress: string,
): Promise<{ cookie: string; token: string }> {
  return new Promise((done, fail) => {
    const req = request(`${url}/console`, { localAddress }, (res) => {
      let html = '';
      res.on('data', (chunk) => (html += chunk));
      res.on('end', () => {
        const cookie = res.headers['set-cookie']!.find((c) =>
          c.startsWith('veltra_console_sign_in='),
        )!;
        done({ cookie: cookie.split(';')[0].split('=')[1], token: csrfOf(html) });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

describe('console forms from elsewhere', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    server = await startTestServer();
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo' });
    admin = await signedIn(server, 'ngozi', 'admin');
  });
  after(() => server.stop());

  const multipart = (client: ConsoleClient, path: string, fields: Record<string, string>) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    return client.request(path, { method: 'POST', body: form });
  };

  it('refuses every state-changing form sent as multipart without the session token, and changes nothing', async () => {
    const officer = (await officerNamed(server.store, 'tayo'))!;
    const token = await server.login('tayo', 'pw-tayo');
    const hashOf = async () =>
      (
        await server.store.kysely
          .selectFrom('officers')
          .select('password_hash')
          .where('id', '=', officer.id)
          .executeTakeFirstOrThrow()
      ).password_hash;
    const hashBefore = await hashOf();
    for (const path of [
      `/console/officers/${officer.id}/disable`,
      `/console/officers/${officer.id}/withdraw-tokens`,
      `/console/officers/${officer.id}/reset-password`,
      '/console/officers',
      '/console/sign-out',
    ]) {
      const res = await multipart(admin, path, { username: 'planted', name: 'Planted' });
      assert.ok(res.status >= 400 && res.status < 500, `${path} answered ${res.status}`);
    }
    assert.equal((await officerNamed(server.store, 'tayo'))!.disabled_at, null);
    assert.equal(await officerNamed(server.store, 'planted'), undefined);
    assert.equal(await hashOf(), hashBefore);
    const sync = await fetch(`${server.url}/api/questions/veltra-sme?api_token=${token}`);
    assert.notEqual(sync.status, 401, 'the officer’s token still works');
    assert.equal((await admin.get('/console/results')).status, 200, 'still signed in');

    // An officer disabled by another path can be enabled only with the token, too.
    await setDisabled(server.store, officer.id, true);
    const enable = await multipart(admin, `/console/officers/${officer.id}/enable`, {});
    assert.ok(enable.status >= 400 && enable.status < 500);
    assert.notEqual((await officerNamed(server.store, 'tayo'))!.disabled_at, null);
    await setDisabled(server.store, officer.id, false);
  });

  it('refuses a form without its token before its fields are looked at, and takes one with it', async () => {
    const officer = (await officerNamed(server.store, 'tayo'))!;
    const twice = ['planted', 'again'];
    const stranger = new ConsoleClient(server.url);
    const signInForm = await stranger.get('/console');
    for (const [client, path] of [
      [admin, '/console/officers'],
      [admin, `/console/officers/${officer.id}/disable`],
      [admin, '/console/staff'],
      [stranger, '/console/sign-in'],
    ] as const) {
      const res = await client.post(path, { _csrf: 'forged', username: twice, confirm: twice });
      assert.equal(res.status, 403, path);
      assert.match(res.html, /Form refused/, path);
    }
    // With the token, a field given twice is the form's fault, named as such.
    const page = await admin.get('/console/officers');
    const res = await admin.post('/console/officers', { username: twice }, page);
    assert.equal(res.status, 400);
    assert.match(res.html, /The request could not be read\./);
    const signIn = await stranger.post('/console/sign-in', { username: twice }, signInForm);
    assert.equal(signIn.status, 400);
    assert.equal(await officerNamed(server.store, 'planted'), undefined);
    assert.equal((await officerNamed(server.store, 'tayo'))!.disabled_at, null);
  });

  it('refuses a form that a page of another origin on the same site sends, token or not', async () => {
    const officer = (await officerNamed(server.store, 'tayo'))!;
    const page: Page = await admin.get('/console/officers');
    const elsewhere = new URL(server.url);
    elsewhere.port = String(Number(elsewhere.port) + 1);
    for (const headers of <Record<string, string>[]>[
      { 'sec-fetch-site': 'same-site', origin: elsewhere.origin },
      { 'sec-fetch-site': 'cross-site', origin: 'https://elsewhere.example' },
      { origin: elsewhere.origin },
    ]) {
      const res = await admin.request(`/console/officers/${officer.id}/disable`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ _csrf: csrfOf(page.html) }).toString(),
      });
      assert.equal(res.status, 403, JSON.stringify(headers));
    }
    assert.equal((await officerNamed(server.store, 'tayo'))!.disabled_at, null);
    // The console's own pages, as a browser sends them.
    const own = await admin.request(`/console/officers/${officer.id}/withdraw-tokens`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
        origin: new URL(server.url).origin,
      },
      body: new URLSearchParams({ _csrf: csrfOf(page.html), confirm: 'yes' }).toString(),
    });
    assert.equal(own.status, 303);
  });

  it('gives another site’s page nothing but a top-level navigation, and never an export or a photo', async () => {
    const token = await server.login('tayo', 'pw-tayo');
    assert.equal((await server.post('/api/sync', syncBody(), bearer(token))).status, 200);
    const [result] = await server.store.results.summaries();
    const photo = `/console/results/${result.id}/photo`;
    const img = { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' };
    const link = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
    const cases: [string, Record<string, string>, number][] = [
      ['/console/results', { 'sec-fetch-site': 'cross-site', ...img }, 403],
      ['/console/results', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' }, 403],
      [
        '/console/audit',
        { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
        403,
      ],
      ['/console/results', { 'sec-fetch-site': 'cross-site', ...link }, 200],
      ['/console/results.csv?form=wide', { 'sec-fetch-site': 'same-site', ...img }, 403],
      ['/console/results.xlsx', { 'sec-fetch-site': 'cross-site', ...link }, 403],
      ['/console/item-analysis.csv', { 'sec-fetch-site': 'same-site', ...link }, 403],
      [photo, { 'sec-fetch-site': 'same-site', ...img }, 403],
      ['/console/results.csv', { 'sec-fetch-site': 'same-origin', ...link }, 200],
      ['/console/results.xlsx', { 'sec-fetch-site': 'none', ...link }, 200],
      [photo, { 'sec-fetch-site': 'same-origin', ...img }, 200],
      ['/console/results.csv', {}, 200],
    ];
    const exports = async () =>
      (await server.store.staff.auditPage(100, 0, { what: 'export results' })).total;
    const before = await exports();
    // Node's fetch sends its own Sec-Fetch-Mode; a browser's headers go as they are.
    const cookie = [...admin.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const statusOf = (path: string, headers: Record<string, string>) =>
      new Promise<number>((done, fail) => {
        request(server.url + path, { headers: { cookie, ...headers } }, (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode!));
        })
          .on('error', fail)
          .end();
      });
    for (const [path, headers, status] of cases)
      assert.equal(await statusOf(path, headers), status, `${path} ${JSON.stringify(headers)}`);
    // Only the exports let through were made, and audited.
    assert.equal(await exports(), before + 3);
  });

  it('refuses a sign-in with a planted cookie and token, however the pair was made', async () => {
    const fromAttacker = await signInFormFrom(server.url, '127.0.0.2');
    for (const [name, cookie, token] of [
      ['a pair of the attacker’s choosing', 'planted', 'planted'],
      ['a pair the console gave another address', fromAttacker.cookie, fromAttacker.token],
    ]) {
      const victim = new ConsoleClient(server.url);
      victim.cookies.set('veltra_console_sign_in', cookie);
      const res = await victim.post('/console/sign-in', {
        _csrf: token,
        username: 'ngozi',
        password: 'pw-ngozi',
      });
      assert.equal(res.status, 403, name);
      assert.equal(victim.cookies.get('veltra_console'), undefined, name);
    }
    // The form the console gave this browser still signs it in.
    assert.equal((await new ConsoleClient(server.url).signIn('ngozi', 'pw-ngozi')).status, 303);
  });
});

describe('console body limits', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    server = await startTestServer();
    admin = await signedIn(server, 'ngozi', 'admin');
  });
  after(() => server.stop());

  it('refuses a form of 100 KB on every form route with 413, and changes nothing', async () => {
    const big = 'x'.repeat(100 * 1024);
    const page = await admin.get('/console/officers');
    const signIn = await new ConsoleClient(server.url).get('/console');
    for (const [client, path, fields, from] of [
      [new ConsoleClient(server.url), '/console/sign-in', { username: big, password: 'p' }, signIn],
      [admin, '/console/officers', { username: 'big', name: big }, page],
    ] as const) {
      const res = await client.post(path, fields, from);
      assert.equal(res.status, 413, path);
    }
    const json = await admin.request('/console/officers', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ _csrf: csrfOf(page.html), username: 'big', name: big }),
    });
    assert.equal(json.status, 413);
    assert.equal(await officerNamed(server.store, 'big'), undefined);
  });
});
