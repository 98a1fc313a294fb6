/*
 * Drives the staff console through signed-in clients and checks the effect from outside: in the
 * officers' API, the store and the audit log. The tests of the first suite share one server and
 * one admin and must run in order, since later ones build on the officers, password resets and log
 * entries of earlier ones. The second suite adds staff through the command line, then starts a
 * server on the same data to see that they can sign in.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ConsoleClient, csrfOf, signedIn, textOf, type Page } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { runCli } from './support/cli.ts';
import { createTestDatabase, testEngine, type TestDatabase } from './support/postgres.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { officerNamed } from './support/store-reads.ts';

/**
 * Goes by the `success` field of the answer and not by the status, so it can test refused sign-ins
 * as well.
 */
async function loginOk(server: TestServer, username: string, password: string): Promise<boolean> {
  const res = await server.post('/api/login', { username, password });
  return ((await res.json()) as { success: boolean }).success;
}

/** Posts a bank file as the upload form does. */
async function upload(
  client: ConsoleClient,
  from: Page,
  type: string,
  name: string,
  text: string,
  csrf = csrfOf(from.html),
) {
  // The form token comes from the page the upload starts from unless the caller passes another, as
  // the forged case does.
  const form = new FormData();
  form.set('_csrf', csrf);
  form.set('type', type);
  // The file name given here is what the refusals, the version list and the audit log must repeat.
  form.set('bank', new Blob([text], { type: 'application/json' }), name);
  return client.request('/console/banks', { method: 'POST', body: form });
}

describe('console administration', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    server = await startTestServer();
    await mkdir(join(server.dir, 'banks'));
    // Only the SME type gets a file on disk; the import test relies on the micro type having none.
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(makeBank()));
    await addOfficer(server.store, { username: 'tayo', password: 'pw-tayo', name: 'Tayo Ade' });
    admin = await signedIn(server, 'ngozi', 'admin');
  });
  after(() => server.stop());

  it('lists officers with their last sign-in and results synced, and adds one whose password is shown once', async () => {
    // The sign-in and the sync come first, because the row below must show a sign-in time and a
    // synced result.
    const token = await server.login('tayo', 'pw-tayo');
    await server.post('/api/sync', syncBody(), bearer(token));
    const list = await admin.get('/console/officers');
    assert.match(textOf(list.html), /Tayo Ade \(tayo\) \d{4}-\d\d-\d\d \d\d:\d\d UTC 1 1 active/);

    const added = await admin.post(
      '/console/officers',
      { username: 'musa', name: 'Musa Bala', password: '' },
      list,
    );
    // The password is shown in the answer to the post itself, hence a page with 200 and not a
    // redirect.
    assert.equal(added.status, 200);
    const password = /id="shown-password">([^<]+)</.exec(added.html)![1];
    assert.ok(await loginOk(server, 'musa', password));
    // This page was rendered before the sign-in just above, so it still shows a dash in place of a
    // time.
    assert.match(textOf(added.html), /Musa Bala \(musa\) — 0 0 active/);
    const again = await admin.get('/console/officers');
    assert.ok(!again.html.includes(password), 'the password is not shown again');
    const twice = await admin.post('/console/officers', { username: 'musa' }, again);
    assert.equal(twice.status, 400);
    assert.match(textOf(twice.html), /An officer named "musa" already exists/);
    // `\0` is a real NUL character, which PostgreSQL cannot store in text; the form must refuse it
    // before the store sees it.
    const nul = await admin.post('/console/officers', { username: 'mu\0sa' }, again);
    assert.equal(nul.status, 400);
    assert.match(textOf(nul.html), /The user name must not hold a NUL character/);
    const nulName = await admin.post(
      '/console/officers',
      { username: 'sade', name: 'Sa\0de' },
      again,
    );
    assert.equal(nulName.status, 400);
    assert.match(textOf(nulName.html), /The full name must not hold a NUL character \(\\u0000\)/);
    // The user name was fine and only the full name was bad, so this shows that no half-made
    // officer is left behind.
    assert.equal(await officerNamed(server.store, 'sade'), undefined);
  });

  it('disables, enables, withdraws tokens and resets passwords, each noted in the audit log', async () => {
    const tayo = (await officerNamed(server.store, 'tayo'))!;
    const token = await server.login('tayo', 'pw-tayo');
    // Returns the status, which tells whether the token still works: 200 or 401. The random
    // customer name keeps the calls from sending the same result twice.
    const sync = async (t: string) =>
      (await server.post('/api/sync', syncBody({ customer_name: `c ${Math.random()}` }), bearer(t)))
        .status;
    let page = await admin.get('/console/officers');

    // Each of these asks first, and changes nothing until it is confirmed.
    for (const [path, question] of [
      ['withdraw-tokens', /Withdraw every token of tayo\?/],
      ['disable', /Disable tayo\? They cannot sign in to the app/],
      ['reset-password', /Reset the password of tayo\?/],
    ] as const) {
      // Posted without `confirm`, so the answer is a question whose form carries the missing
      // field.
      const asked = await admin.post(`/console/officers/${tayo.id}/${path}`, {}, page);
      assert.equal(asked.status, 200, path);
      assert.match(textOf(asked.html), question, path);
      assert.match(asked.html, /name="confirm" value="yes"/, path);
    }
    // One sync covers all three questions, since withdrawing, disabling and resetting would each
    // have ended this token.
    assert.equal(await sync(token), 200, 'nothing was changed before a confirmation');

    assert.equal(
      (await admin.post(`/console/officers/${tayo.id}/withdraw-tokens`, { confirm: 'yes' }, page))
        .status,
      303,
    );
    assert.equal(await sync(token), 401);

    page = await admin.get('/console/officers');
    await admin.post(`/console/officers/${tayo.id}/disable`, { confirm: 'yes' }, page);
    assert.equal(await loginOk(server, 'tayo', 'pw-tayo'), false);
    // The notice is built from the query, so the page can be asked for directly without following
    // the redirect.
    page = await admin.get('/console/officers?notice=disabled&who=tayo');
    assert.match(
      textOf(page.html),
      /The officer is disabled; their tokens were withdrawn\. \(tayo\)/,
    );
    // Enabling takes effect without a confirmation. The old password works again, so disabling had
    // left it alone.
    await admin.post(`/console/officers/${tayo.id}/enable`, {}, page);
    assert.equal(await loginOk(server, 'tayo', 'pw-tayo'), true);

    // A fresh token, taken just before the reset: the earlier one was already withdrawn and could
    // not show what the reset does.
    const before = await server.login('tayo', 'pw-tayo');
    page = await admin.get('/console/officers');
    const reset = await admin.post(
      `/console/officers/${tayo.id}/reset-password`,
      { confirm: 'yes' },
      page,
    );
    const password = /id="shown-password">([^<]+)</.exec(reset.html)![1];
    assert.equal(await loginOk(server, 'tayo', 'pw-tayo'), false);
    assert.equal(await sync(before), 401, 'a reset withdraws the tokens');
    assert.equal(await sync(await server.login('tayo', password)), 200);

    const audit = textOf((await admin.get('/console/audit')).html);
    // Takes the words between the admin's name and the officer's from each entry, for example
    // "disable officer" and "tayo".
    const actions = [...audit.matchAll(/UTC ngozi ([a-z ]+?) (tayo|musa)/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    // Newest first. The three unconfirmed requests came between adding musa and the withdrawal, so
    // an entry for any of them would break this list.
    assert.deepEqual(actions.slice(0, 5), [
      'reset password tayo',
      'enable officer tayo',
      'disable officer tayo',
      'withdraw tokens tayo',
      'add officer musa',
    ]);
    // Viewers read the log too.
    const viewer = await signedIn(server, 'femi', 'viewer');
    assert.match(textOf((await viewer.get('/console/audit')).html), /reset password tayo/);
  });

  it('refuses a bank that fails the app\u2019s check with its message, and changes nothing', async () => {
    const page = await admin.get('/console/banks');
    assert.match(
      textOf(page.html),
      /Veltra SME The phones download: built-in file , \d{4}-\d\d-\d\d \d\d:\d\d UTC, \d+ KB/,
    );
    // Removing the last question of set 0 leaves 4 where 5 are needed, which is what the first
    // message reports.
    const broken = makeBank();
    broken[0].pop();
    const cases: [string, string, RegExp][] = [
      [
        'short.json',
        bankFileText(broken),
        /short\.json is not a valid question bank: set 0: 4 "Risk Taking" questions instead of 5/,
      ],
      ['junk.json', '{not json', /junk\.json is not a valid question bank: not valid JSON/],
      ['empty.json', '[]', /bank holds no question set/],
    ];
    for (const [name, text, message] of cases) {
      // 422 stands for a bad file. The cases further down get 403 for a forged form token or a
      // missing role and 400 for an unknown type.
      const res = await upload(admin, page, 'veltra-sme', name, text);
      assert.equal(res.status, 422, name);
      assert.match(textOf(res.html), message);
      assert.match(textOf(res.html), /Nothing was changed/);
    }
    // `latest` knows uploaded versions only, so it stays undefined although a built-in SME file is
    // being served.
    assert.equal(await server.store.banks.latest('veltra-sme'), undefined);
    assert.equal(
      (await upload(admin, page, 'veltra-sme', 'ok.json', bankFileText(makeBank()), 'forged'))
        .status,
      403,
    );
    assert.equal(await server.store.banks.latest('veltra-sme'), undefined);
    assert.equal(
      (await upload(admin, page, 'not-a-type', 'ok.json', bankFileText(makeBank()))).status,
      400,
    );
    const viewer = await signedIn(server, 'gbenga', 'viewer');
    // The viewer's form token is a real one, taken from a page they may open, so the 403 is due to
    // the role. The file is empty of sets, which would give 422 if the contents were checked
    // first.
    assert.equal(
      (await upload(viewer, await viewer.get('/console/results'), 'veltra-sme', 'ok.json', '[]'))
        .status,
      403,
    );
  });

  it('imports a good bank, serves it, and keeps the versions before it', async () => {
    const page = await admin.get('/console/banks');
    const text = bankFileText(makeBank());
    // Both uploads hold the same text and still become versions 1 and 2: equal contents are not
    // merged.
    for (let i = 0; i < 2; i++) {
      const res = await upload(admin, page, 'veltra-micro', `micro-${i}.json`, text);
      assert.equal(res.status, 303);
      assert.equal(res.location, '/console/banks?notice=imported');
    }
    const after = textOf((await admin.get('/console/banks?notice=imported')).html);
    assert.match(after, /The bank was imported and is served from now on\./);
    // This server has no built-in file of this type: the first import is the only earlier version.
    assert.match(
      after,
      /Veltra Micro Word The phones download: version 2 , micro-1\.json, uploaded by ngozi, [^,]+, \d+ KB Earlier versions \(1\) version 1, micro-0\.json, /,
    );
    // An earlier test replaced tayo's password and did not keep the new one, so another reset is
    // needed to sign in.
    const token = await server.login('tayo', (await resetTayo()) ?? '');
    const served = await fetch(`${server.url}/api/questions/veltra-micro?api_token=${token}`);
    // Compares the text as uploaded, so parsing the bank and writing it out in another layout
    // would fail.
    assert.equal(await served.text(), text);
    // The entry names the exact file: 64 hex digits are the 32 bytes of a SHA-256 digest.
    assert.match(
      textOf((await admin.get('/console/audit')).html),
      /import bank veltra-micro version \d+: micro-1\.json, \d+ bytes, sha256 [0-9a-f]{64}/,
    );
  });

  // Gives undefined when the page shows no password. Each call also ends tayo's current tokens, so
  // sign in after it, not before.
  async function resetTayo(): Promise<string | undefined> {
    const tayo = (await officerNamed(server.store, 'tayo'))!;
    const res = await admin.post(
      `/console/officers/${tayo.id}/reset-password`,
      { confirm: 'yes' },
      await admin.get('/console/officers'),
    );
    return /id="shown-password">([^<]+)</.exec(res.html)?.[1];
  }
});

describe('add-staff', () => {
  // On PostgreSQL the CLI and the server share one database, named to both by its URL.
  let database: TestDatabase | undefined;
  before(async () => {
    if (testEngine() === 'postgres') database = await createTestDatabase();
  });
  // On other engines no database was created and there is nothing to drop.
  after(() => database?.drop());
  // Joins both output streams, so a test can match a message without knowing which stream it was
  // written to.
  const run = async (args: string[], db: string, stdin = '') => {
    const env = database ? { VELTRA_DATABASE_URL: database.url } : {};
    const { code, stdout, stderr } = await runCli([...args, '--db', db], { env, stdin });
    return { code, out: stdout + stderr };
  };

  it('adds a staff member who can sign in to the console but not to the app, and refuses a bad role', async () => {
    const dir = await tempDir();
    const db = join(dir, 'veltra.db');
    const added = await run(
      ['add-staff', 'ada', '--role', 'viewer', '--password-stdin'],
      db,
      'brass kettle meadow\n',
    );
    assert.equal(added.code, 0, added.out);
    assert.match(added.out, /Added the viewer "ada" to the console/);
    // With no password option the command makes one up and prints it; the sign-in at the end uses
    // it.
    const generated = await run(['add-staff', 'obi', '--role', 'admin'], db);
    const password = /Password: (\S+) \(shown only this once\)/.exec(generated.out)![1];
    // An unknown role is a usage error and exits with 2, while a well-formed request that is
    // refused exits with 1.
    const bad = await run(['add-staff', 'eze', '--role', 'owner'], db);
    assert.equal(bad.code, 2);
    assert.match(bad.out, /add-staff needs --role admin\|reviewer\|viewer/);
    // The name ada is already taken; asking for another role must not turn the viewer into an
    // admin.
    assert.equal(
      (
        await run(
          ['add-staff', 'ada', '--role', 'admin', '--password', 'copper lantern orchard'],
          db,
        )
      ).code,
      1,
    );
    // A password that is short or easy to guess is refused with the reason, and nothing is added.
    for (const [weak, line] of [
      ['secret', /at least 12 characters long/],
      ['123456789012', /too easy to guess/],
      ['eze-eze-eze-eze', /too easy to guess/],
    ] as const) {
      // "123456789012" has exactly 12 characters, so it passes the length rule and must fail as
      // guessable. The third is longer still, but only repeats the user name.
      const refused = await run(['add-staff', 'eze', '--role', 'viewer', '--password', weak], db);
      assert.equal(refused.code, 1, weak);
      assert.match(refused.out, line, weak);
    }
    // The random one is made of characters that cannot be taken for one another.
    const readable = '[34679abcdefghjkmnpqrtwxyACDEFGHJKLMNPQRTUWXY]{5}';
    // Four groups of five with hyphens make 23 characters. The set leaves out look-alikes such as
    // 0 and O, 1 and l, or 5 and S.
    assert.match(password, new RegExp(`^${readable}-${readable}-${readable}-${readable}$`));

    // Opens the data the commands have just written: the same file, or the same database on
    // PostgreSQL.
    const server = await startTestServer({ dbPath: db, databaseUrl: database?.url });
    try {
      const client = new ConsoleClient(server.url);
      assert.equal((await client.signIn('obi', password)).status, 303);
      assert.match(textOf((await client.get('/console/results')).html), /obi \(admin\)/);
      // Staff and officers are separate accounts, so a password that opens the console must not
      // open the app.
      assert.equal(await loginOk(server, 'obi', password), false);
    } finally {
      // Runs even when an assertion fails, so the server has let go of the database before the
      // after hook drops it.
      await server.stop();
    }
  });
});
