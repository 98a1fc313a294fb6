/*
 * Takes accounts through setting up, using and resetting two-factor sign-in, with the test playing
 * the authenticator app: it reads the secret from the page and computes the codes itself. In the
 * first suite the tests share that secret, the recovery codes and a clock that the server reads
 * too, so they must run in order. The second suite makes the second factor compulsory for admins,
 * and the last checks how the setting is parsed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Secret, TOTP } from 'otpauth';
import { adminTwoFactorFromEnv } from '../src/config.ts';
import { ConsoleClient, addStaff, signedIn, textOf, type Page } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { runCli } from './support/cli.ts';

/** The code an authenticator app shows for `secret` at `t`. */
const codeAt = (secret: string, t: number) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: t });

/**
 * Gives an empty string when the page has no ticket, as when the password step was refused, so the
 * later post fails with a status and not with an exception here.
 */
const ticketOf = (page: Page) => /name="ticket" value="([^"]+)"/.exec(page.html)?.[1] ?? '';

/** Sets up two-factor sign-in on the signed-in client's account; resolves with the secret and the recovery codes. */
async function enrol(
  client: ConsoleClient,
  t: number,
): Promise<{ secret: string; codes: string[] }> {
  const page = await client.get('/console/two-factor');
  // The secret is 32 base32 characters of 5 bits each, 160 bits in all. The form sends it back
  // together with a code computed from it.
  const secret = /name="secret" value="([A-Z2-7]{32})"/.exec(page.html)![1];
  const done = await client.post('/console/two-factor', { secret, code: codeAt(secret, t) }, page);
  assert.equal(done.status, 200, textOf(done.html));
  const codes = [...done.html.matchAll(/<li><code>([a-z0-9-]+)<\/code><\/li>/g)].map((m) => m[1]);
  return { secret, codes };
}

/** The password step, then the code step; the page of the second. */
async function signInWithCode(
  server: TestServer,
  username: string,
  password: string,
  code: string,
): Promise<{ client: ConsoleClient; first: Page; second: Page }> {
  // A new client starts without cookies, so each call is a sign-in from a fresh browser.
  const client = new ConsoleClient(server.url);
  const first = await client.signIn(username, password);
  // The ticket from the password step links the two requests, and next names the page to open once
  // the code is accepted.
  const second = await client.post(
    '/console/sign-in/code',
    { ticket: ticketOf(first), code, next: '/console/audit' },
    first,
  );
  return { client, first, second };
}

describe('two-factor sign-in of the console', () => {
  // The server gets this variable through a function, so adding to it moves the server's time at
  // once. It starts on a full minute, which is also the start of a 30-second code period.
  let clock = Date.UTC(2026, 5, 1, 9);
  let server: TestServer;
  let admin: ConsoleClient;
  let secret: string;
  let recovery: string[];
  before(async () => {
    // The tests fail to sign in many times on purpose against one server; a limit of 50 failures
    // leaves room for that.
    server = await startTestServer({ now: () => clock, rateLimit: { maxFailures: 50 } });
    admin = await signedIn(server, 'ngozi', 'admin');
  });
  after(() => server.stop());

  it('is set up with a QR code drawn on the server and a code from the app, and shows recovery codes once', async () => {
    const page = await admin.get('/console/two-factor');
    assert.equal(page.status, 200);
    assert.match(
      page.html,
      /<svg class="qr" role="img" aria-label="[^"]+"[^>]*viewBox="0 0 \d+ \d+"/,
    );
    // The QR code has to be inline SVG: no script draws it and no separate image is loaded.
    assert.doesNotMatch(page.html, /<script|<img/);
    // The key the QR code carries, also shown to type in.
    const key = /name="secret" value="([A-Z2-7]{32})"/.exec(page.html)![1];
    // The key is shown in groups of four, so its 32 characters become eight groups with spaces
    // between them.
    assert.match(textOf(page.html), new RegExp(key.match(/.{4}/g)!.join(' ')));

    const wrong = await admin.post('/console/two-factor', { secret: key, code: '000000' }, page);
    assert.equal(wrong.status, 400);
    assert.match(textOf(wrong.html), /That code does not match/);
    // A wrong code must leave the account as it was, with no second factor stored.
    assert.equal(
      await server.store.staff.twoFactorOf((await server.store.staff.staff('ngozi'))!.id),
      undefined,
    );

    // The brackets around the assignment are needed, since a statement that starts with a brace
    // would be read as a block. enrol loads the page again and returns the secret that was really
    // stored, which the later tests use.
    ({ secret, codes: recovery } = await enrol(admin, clock));
    assert.equal(recovery.length, 10);
    assert.equal(new Set(recovery).size, 10);
    for (const code of recovery)
      assert.match(code, /^[34679a-hjkmnpqrtwxy]{5}-[34679a-hjkmnpqrtwxy]{5}$/);
    const again = await admin.get('/console/two-factor');
    assert.match(
      textOf(again.html),
      /Two-factor sign-in is on for your account.* 10 recovery codes left/,
    );
    for (const code of recovery) assert.ok(!again.html.includes(code), 'shown only once');
    // All columns of all rows are searched as one text, so a plain code would be found wherever it
    // was kept.
    const stored = JSON.stringify(
      await server.store.kysely.selectFrom('recovery_codes').selectAll().execute(),
    );
    for (const code of recovery) assert.ok(!stored.includes(code), 'kept as hashes');
  });

  it('asks for the code after the password, and takes the current one once', async () => {
    // Moves on by two code periods, so the codes below differ in period from the one used for the
    // setup.
    clock += 60_000;
    // A missing code is a faulty form and gives 400, while a wrong or outdated one gives 401. Ten
    // minutes are 20 periods of 30 seconds, far more than the allowed delay.
    const cases: [string, string, number, RegExp][] = [
      ['no code', '', 400, /Enter the code from your authenticator app/],
      ['a wrong code', '123456', 401, /That code is not right/],
      ['a code of ten minutes ago', codeAt(secret, clock - 600_000), 401, /That code is not right/],
    ];
    for (const [why, code, status, line] of cases) {
      const { first, second } = await signInWithCode(server, 'ngozi', 'pw-ngozi', code);
      // The 200 shows that the password was accepted and the code is asked for; an account without
      // a second factor would get 303 at this point.
      assert.equal(first.status, 200, why);
      assert.match(first.html, /<label for="code">Code from your authenticator app<\/label>/);
      assert.equal(second.status, status, why);
      assert.match(textOf(second.html), line, why);
    }
    // The password alone opens no page.
    const halfway = new ConsoleClient(server.url);
    await halfway.signIn('ngozi', 'pw-ngozi');
    assert.equal((await halfway.get('/console/results')).status, 303);

    const code = codeAt(secret, clock);
    const { client, second } = await signInWithCode(server, 'ngozi', 'pw-ngozi', code);
    assert.equal(second.status, 303);
    assert.equal(second.location, '/console/audit');
    assert.equal((await client.get('/console/results')).status, 200);
    // The same code, seen over a shoulder, signs no one in again.
    const replay = await signInWithCode(server, 'ngozi', 'pw-ngozi', code);
    // The clock has not moved, so the code is still current. It is refused only because it has
    // been used.
    assert.equal(replay.second.status, 401);
    // A phone's clock 30 s behind still works.
    clock += 60_000;
    // If the last accepted code belonged to period N, the clock is now in N+2 and this code is
    // from N+1: one period late, but newer than the last one used. Had the clock moved by only 30
    // seconds, this would be the used code again and be refused.
    const late = await signInWithCode(server, 'ngozi', 'pw-ngozi', codeAt(secret, clock - 30_000));
    assert.equal(late.second.status, 303);
  });

  it('refuses a code step whose ticket was changed, came from another browser or ran out', async () => {
    clock += 60_000;
    await addStaff(server, 'mallory', 'viewer');
    const owner = new ConsoleClient(server.url);
    const first = await owner.signIn('ngozi', 'pw-ngozi');
    const ticket = ticketOf(first);
    // The ticket has three parts joined by dots: the account's id, the time it ends and a code
    // over them. The cases change one of the first two and keep the last.
    const [id, until, mac] = ticket.split('.');
    // The account has to exist, so that the changed ticket is not refused merely for naming an
    // unknown id.
    const mallory = (await server.store.staff.staff('mallory'))!;
    const elsewhere = new ConsoleClient(server.url);
    const elsewhereForm = await elsewhere.get('/console');
    // The number at the end is how long to wait before posting. The case that waits six minutes
    // must stay last, because the clock never goes back and the ticket would have run out for the
    // others.
    const cases: [string, ConsoleClient, Page, string, number][] = [
      ['another account', owner, first, `${mallory.id}.${until}.${mac}`, 0],
      ['a later end', owner, first, `${id}.${Number(until) + 60_000}.${mac}`, 0],
      ['no ticket', owner, first, '', 0],
      ['another browser', elsewhere, elsewhereForm, ticket, 0],
      ['too late', owner, first, ticket, 6 * 60_000],
    ];
    for (const [why, client, form, t, wait] of cases) {
      clock += wait;
      // The one-time code is right for the current time in each case, so only the ticket can cause
      // the refusal.
      const res = await client.post(
        '/console/sign-in/code',
        { ticket: t, code: codeAt(secret, clock) },
        form,
      );
      assert.equal(res.status, 400, why);
      assert.match(textOf(res.html), /Enter your password again/, why);
    }
  });

  it('signs in with a recovery code in place of the code, each once', async () => {
    clock += 60_000;
    const [code] = recovery;
    // The code is typed in capitals and with a space for the hyphen, and must still be recognised.
    const first = await signInWithCode(
      server,
      'ngozi',
      'pw-ngozi',
      code.toUpperCase().replace('-', ' '),
    );
    assert.equal(first.second.status, 303);
    // Asks for a single entry of this kind, which is the newest. One of the ten codes has been
    // used, hence 9 left.
    const { entries } = await server.store.staff.auditPage(1, 0, { what: 'sign in' });
    assert.match(entries[0].detail, /with a recovery code \(9 left\)$/);
    // The same code in its original form is refused, so it counts as used however it was typed the
    // first time.
    const again = await signInWithCode(server, 'ngozi', 'pw-ngozi', code);
    assert.equal(again.second.status, 401);
    // The failures are audited with the account tried.
    const failed = await server.store.staff.auditPage(1, 0, { what: 'failed sign in' });
    assert.match(failed.entries[0].detail, /wrong one-time code/);
  });

  it('is turned off from the command line, which ends the sessions and is audited', async () => {
    clock += 60_000;
    // Signs in before the command runs, so that there is a session for it to end.
    const { client } = await signInWithCode(server, 'ngozi', 'pw-ngozi', codeAt(secret, clock));
    // The command has to work on the running server's database: the file in its folder, or the one
    // named by the database URL when the server uses that.
    const run = await runCli(['reset-two-factor', 'ngozi', '--db', `${server.dir}/veltra.db`], {
      env: server.databaseUrl ? { VELTRA_DATABASE_URL: server.databaseUrl } : {},
    });
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /Turned off two-factor sign-in of "ngozi"/);
    assert.equal((await client.get('/console/results')).status, 303, 'signed out');
    // The password alone is enough again: the answer is 303 straight away and not the page that
    // asks for a code.
    assert.equal((await new ConsoleClient(server.url).signIn('ngozi', 'pw-ngozi')).status, 303);
    const { entries } = await server.store.staff.auditPage(1, 0, { what: 'reset two-factor' });
    assert.match(entries[0].staff_username, / \(command line\)$/);
    // The whole table can be expected empty because ngozi is the only account in this suite that
    // set up a second factor.
    assert.equal(
      await server.store.kysely
        .selectFrom('recovery_codes')
        .selectAll()
        .execute()
        .then((r) => r.length),
      0,
    );
    const unknown = await runCli(
      ['reset-two-factor', 'nobody', '--db', `${server.dir}/veltra.db`],
      {
        env: server.databaseUrl ? { VELTRA_DATABASE_URL: server.databaseUrl } : {},
      },
    );
    assert.equal(unknown.code, 1);
  });
});

describe('two-factor sign-in required for admins', () => {
  // Nothing in this suite waits for a code to age, so the time can stand still.
  const clock = Date.UTC(2026, 5, 1, 9);
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ now: () => clock, adminTwoFactor: true });
  });
  after(() => server.stop());

  it('sends an admin without it to set it up before any other page, and leaves the others be', async () => {
    // The password still gives an admin a session, but until the setup is done the pages tried
    // here redirect to it.
    const admin = await signedIn(server, 'ngozi', 'admin');
    for (const path of ['/console/results', '/console/staff', '/console/audit']) {
      const res = await admin.get(path);
      assert.equal(res.status, 303, path);
      assert.equal(res.location, '/console/two-factor', path);
    }
    const page = await admin.get('/console/two-factor');
    assert.match(textOf(page.html), /Admins of this console sign in with a one-time code too/);
    const viewer = await signedIn(server, 'femi', 'viewer');
    assert.equal((await viewer.get('/console/results')).status, 200);

    // The same session opens the staff page afterwards, so no new sign-in is needed once the setup
    // is complete.
    await enrol(admin, clock);
    assert.equal((await admin.get('/console/staff')).status, 200);
    // Signing out works before it is set up too.
    const other = await signedIn(server, 'bola', 'admin');
    // The form comes from the setup page, which this admin can open. The redirect to the start
    // page shows that the sign-out was carried out and not diverted to the setup.
    const out = await other.post('/console/sign-out', {}, await other.get('/console/two-factor'));
    assert.equal(out.status, 303);
    assert.equal(out.location, '/console');
  });
});

describe('VELTRA_CONSOLE_ADMIN_TWO_FACTOR', () => {
  // A missing value means optional, and spaces around the word are ignored. Any other word throws
  // with the value quoted, so a mistyped setting does not quietly leave the requirement off.
  it('takes "required" and "optional", and refuses anything else by name', () => {
    assert.equal(adminTwoFactorFromEnv(undefined), false);
    assert.equal(adminTwoFactorFromEnv('optional'), false);
    assert.equal(adminTwoFactorFromEnv(' required '), true);
    assert.throws(
      () => adminTwoFactorFromEnv('yes'),
      /must be "required" or "optional", not "yes"/,
    );
  });
});
