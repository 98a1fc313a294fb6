/*
 * Drives officer and console sign-in over HTTP against real test servers and checks the replies,
 * the stored rows and the failed sign-in limits. A group starts its server in a before hook, adds
 * the accounts it needs, and then its tests share that server's store, so failures recorded by one
 * test are still there for the next. Groups that test time hand the server a clock variable and
 * move it forward to let old failures expire, which makes the order of their tests matter. The
 * last group differs: it starts one server per case, because the trusted proxies are fixed at
 * start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../src/app.ts';
import { trustProxyFromEnv } from '../src/config.ts';
import { hashPassword, sha256Hex } from '../src/passwords.ts';
import { NUL_IN_USER_NAME } from '../src/features/sign-in/login-route.ts';
import { ConsoleClient, addStaff } from './console-client.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';
import { officerNamed } from './support/store-reads.ts';

describe('POST /api/login', () => {
  let server: TestServer;
  before(async () => {
    // The refusals here all come from one address, so its limit is set far out of reach. The
    // tables below check two wrong passwords for amaka, which stays under three; after a third,
    // the limit's text would replace the expected one.
    server = await startTestServer({ rateLimit: { maxFailures: 3, maxFailuresPerIp: 1000 } });
    await addOfficer(server.store, {
      username: 'amaka',
      name: 'Amaka Eze',
      password: 'correct horse',
    });
  });
  after(() => server.stop());

  it('answers a good sign-in with the officer record and a fresh token each time', async () => {
    const replies = [];
    for (let i = 0; i < 2; i++) {
      const res = await server.post('/api/login', { username: 'amaka', password: 'correct horse' });
      assert.equal(res.status, 200);
      replies.push(await res.json());
    }
    for (const reply of replies) {
      assert.equal(reply.success, true);
      // Comparing the full sorted key list makes the test fail when a field is added as well as
      // when one is lost, so nothing else from the officer's row can slip into the reply.
      assert.deepEqual(Object.keys(reply.message).sort(), ['api_token', 'id', 'name', 'username']);
      assert.equal(reply.message.username, 'amaka');
      assert.equal(reply.message.name, 'Amaka Eze');
      assert.match(reply.message.api_token, /^[A-Za-z0-9_-]{40,}$/);
    }
    assert.notEqual(replies[0].message.api_token, replies[1].message.api_token);
  });

  it('lets no cache keep a sign-in’s answer, good, refused or malformed', async () => {
    for (const body of [
      { username: 'amaka', password: 'correct horse' },
      { username: 'nobody', password: 'wrong' },
      'not json',
    ]) {
      // A string is sent as the raw body while an object goes out as JSON, so the third case
      // reaches the server's parse error path. The header has to be set there too, not just by the
      // route's own replies.
      const res = await server.post('/api/login', body);
      assert.equal(res.headers.get('cache-control'), 'no-store', JSON.stringify(body));
    }
  });

  it('keeps only a hash of the token', async () => {
    const token = await server.login('amaka', 'correct horse');
    const rows = await server.store.kysely.selectFrom('api_tokens').selectAll().execute();
    // The stored value must be the SHA-256 hex of the token, since that is how a presented token
    // can be matched to its row. The dump below then searches all columns, so a plain copy kept
    // anywhere else in the table fails as well.
    assert.ok(rows.some((r) => r.token_sha256 === sha256Hex(token)));
    const dump = JSON.stringify(rows);
    assert.ok(!dump.includes(token));
  });

  // Case name, body and expected text. The body is typed unknown because several cases are
  // deliberately not a username and password pair. A wrong password and an unknown name share one
  // text, so the reply does not tell which user names exist.
  const refusals: [string, unknown, string][] = [
    [
      'a wrong password',
      { username: 'amaka', password: 'Correct horse' },
      'Invalid username or password',
    ],
    [
      'an unknown officer',
      { username: 'nobody', password: 'correct horse' },
      'Invalid username or password',
    ],
    [
      'a user name differing in case',
      { username: 'Amaka', password: 'correct horse' },
      'Invalid username or password',
    ],
    ['the untouched form (empty object)', {}, 'Please enter your username and password.'],
    [
      'a cleared password',
      { username: 'amaka', password: '' },
      'Please enter your username and password.',
    ],
    [
      'a password that is not text',
      { username: 'amaka', password: 12345 },
      'Please enter your username and password.',
    ],
    ['a JSON array', ['amaka', 'correct horse'], 'Please enter your username and password.'],
  ];
  for (const [name, body, message] of refusals) {
    it(`refuses ${name} with 200 and a text for the officer`, async () => {
      const res = await server.post('/api/login', body);
      // A refusal is a normal 200 reply with success false; the caller must read the body, not the
      // status, to know whether it is signed in.
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { success: false, message });
    });
  }

  // PostgreSQL's texts cannot hold U+0000: a user name with one is refused alike on both engines,
  // before anything is looked up or counted; a password is only hashed, so it is simply wrong.
  const nulCases: [string, { username: string; password: string }, number, unknown, number][] = [
    [
      'the user name',
      { username: 'ama\u0000ka', password: 'correct horse' },
      422,
      { message: NUL_IN_USER_NAME },
      0,
    ],
    [
      'a user name of a NUL alone',
      { username: '\u0000', password: 'x' },
      422,
      { message: NUL_IN_USER_NAME },
      0,
    ],
    [
      'the password',
      { username: 'amaka', password: 'correct\u0000horse' },
      200,
      { success: false, message: 'Invalid username or password' },
      1,
    ],
  ];
  // The last element, counted, is how many failures the case should record: 0 for the names
  // refused with 422, 1 for the password that was really checked.
  for (const [where, body, status, reply, counted] of nulCases) {
    it(`answers a NUL character in ${where} with ${status}, never as a server failure`, async () => {
      const failures = async () =>
        (await server.store.kysely.selectFrom('login_failures').select('key').execute()).length;
      // This local hides the imported before hook inside the test. It is a baseline, as earlier
      // tests left rows behind. Rows are counted rather than distinct keys: amaka already has a
      // failure from this address, yet one more must add 3 rows, so the NUL password expects
      // before + 3 and the NUL names expect before + 0.
      const before = await failures();
      const res = await server.post('/api/login', body);
      assert.equal(res.status, status);
      assert.deepEqual(await res.json(), reply);
      // A failure is counted under the account at the address, the account and the address.
      assert.equal(await failures(), before + 3 * counted);
    });
  }

  it('refuses to make an officer whose user name holds a NUL character', async () => {
    const before = await server.store.officers.count();
    await assert.rejects(
      addOfficer(server.store, { username: 'nul\u0000name', password: 'pw' }),
      /must not hold a NUL character/,
    );
    // The rejection alone would not show that nothing was written, so the number of officers is
    // compared with the one taken before the call.
    assert.equal(await server.store.officers.count(), before);
  });

  it('answers a body that is not JSON with 400 and a JSON message', async () => {
    // The cut-off object is sent unchanged. Unlike a refused sign-in, a body that cannot be parsed
    // is a client error with its own status and has no success field.
    const res = await server.post('/api/login', '{"username": "amaka",');
    assert.equal(res.status, 400);
    assert.deepEqual(await res.json(), { message: 'The body is not valid JSON.' });
  });

  it('replaces a hash made with a lower scrypt cost at the next good sign-in, and the password still works', async () => {
    await addOfficer(server.store, { username: 'obi', password: 'old cost' });
    const officer = (await officerNamed(server.store, 'obi'))!;
    // Reads the column straight from the database on each call, so the assertions see what is
    // stored now and not a copy held in the officer object fetched above.
    const hashOf = async () =>
      (
        await server.store.kysely
          .selectFrom('officers')
          .select('password_hash')
          .where('id', '=', officer.id)
          .executeTakeFirstOrThrow()
      ).password_hash;
    const current = server.store.passwordCost;
    // Plants a hash of the same password at half the cost. scrypt accepts only powers of two for
    // N, and halving keeps it one: 16384 would become 8192. The other parameters stay as they are,
    // so N alone makes the hash outdated.
    await server.store.officers.setPasswordHash(
      officer.id,
      await hashPassword('old cost', { ...current, N: current.N / 2 }),
    );
    // Confirms the starting point, otherwise the later match on the full cost could pass without
    // any replacement. The doubled backslash yields an escaped dollar sign in the pattern, and the
    // closing one stops 8192 from matching 81920.
    assert.match(await hashOf(), new RegExp(`^scrypt\\$${current.N / 2}\\$`));

    // The plain password is known to be right only after a good sign-in, so a wrong one must leave
    // the old hash in place; rehashing here would store the wrong password.
    await server.post('/api/login', { username: 'obi', password: 'wrong' });
    assert.match(
      await hashOf(),
      new RegExp(`^scrypt\\$${current.N / 2}\\$`),
      'a failed sign-in changes nothing',
    );
    await server.login('obi', 'old cost');
    assert.match(
      await hashOf(),
      new RegExp(`^scrypt\\$${current.N}\\$${current.r}\\$${current.p}\\$`),
    );
    // This sign-in is verified against the replaced hash, which shows that the new hash was made
    // from the same password.
    await server.login('obi', 'old cost');
  });
});

describe('failed sign-in limit', () => {
  const WINDOW = 60_000;
  // Milliseconds as the server sees them. The server gets a function that reads this variable, so
  // an assignment in a test takes effect at the next request without any real waiting.
  let clock = 0;
  let server: TestServer;
  before(async () => {
    // Three failures for an account and five for an address are close together on purpose: the
    // tests below can reach one limit while staying under the other.
    server = await startTestServer({
      rateLimit: { maxFailures: 3, maxFailuresPerIp: 5, windowMs: WINDOW },
      now: () => clock,
    });
    for (const username of ['bola', 'chidi', 'dayo']) {
      await addOfficer(server.store, { username, password: 'right' });
    }
  });
  after(() => server.stop());

  // Both a wrong password and a reached limit come back as 200, so the status is asserted here
  // once and the callers compare the reply. retryAfter is null when the header is absent.
  const attempt = async (username: string, password: string) => {
    const res = await server.post('/api/login', { username, password });
    assert.equal(res.status, 200);
    return {
      reply: (await res.json()) as { success: boolean; message: unknown },
      retryAfter: res.headers.get('retry-after'),
    };
  };
  // The window here is one minute; with the default of 15 the text says "15 minutes".
  const REFUSED = { success: false, message: 'Too many failed sign-ins. Try again in 1 minute.' };
  const INVALID = { success: false, message: 'Invalid username or password' };

  it('refuses even the right password once the limit is reached, as a refusal the app shows, until the window has passed', async () => {
    clock = 1_000;
    // The three failures themselves are still answered as invalid; the limit shows from the fourth
    // attempt on.
    for (let i = 0; i < 3; i++) assert.deepEqual((await attempt('bola', 'wrong')).reply, INVALID);
    const blocked = await attempt('bola', 'right');
    assert.deepEqual(blocked.reply, REFUSED);
    // The clock has not moved since the failures, so the whole window of 60,000 ms remains, given
    // in seconds as the header requires.
    assert.equal(blocked.retryAfter, '60');

    // At 60,999 the failures from 1,000 are 59,999 ms old and still count; one millisecond later
    // they are exactly one window old and no longer do. The two refused attempts in between did
    // not extend the wait.
    clock += WINDOW - 1;
    assert.deepEqual((await attempt('bola', 'right')).reply, REFUSED);
    clock += 1;
    assert.equal((await attempt('bola', 'right')).reply.success, true);
  });

  it('forgets the failures of an officer who then signs in', async () => {
    clock = 10 * WINDOW;
    for (let i = 0; i < 2; i++) await attempt('chidi', 'wrong');
    assert.equal((await attempt('chidi', 'right')).reply.success, true);
    // Without the reset by the good sign-in, these would be failures three and four and the last
    // sign-in would be refused. Four failures in total also stay under the address limit of five,
    // so the account limit is the one being tested.
    for (let i = 0; i < 2; i++) await attempt('chidi', 'wrong');
    assert.equal((await attempt('chidi', 'right')).reply.success, true);
  });

  it('limits one address across user names', async () => {
    clock = 20 * WINDOW;
    // Five failures spread over names that each stay under their own limit of three.
    for (const name of ['x1', 'x2', 'x3', 'x4', 'x5'])
      assert.deepEqual((await attempt(name, 'wrong')).reply, INVALID);
    // dayo has no failures at all and gives the right password, so the refusal can come only from
    // the five failures of the shared address.
    assert.deepEqual((await attempt('dayo', 'right')).reply, REFUSED);
  });

  it('keeps only hashes as keys, whatever the user name', async () => {
    clock = 30 * WINDOW;
    // A key that carried the name itself would be too long and hold capitals, and either breaks
    // the pattern of 64 lowercase hex digits.
    await attempt('A'.repeat(256), 'wrong');
    const keys = (
      await server.store.kysely.selectFrom('login_failures').select('key').distinct().execute()
    ).map((r) => r.key);
    // Guards against an empty result, with which the loop below would pass without checking
    // anything.
    assert.ok(keys.length > 0);
    for (const key of keys) assert.match(key, /^[0-9a-f]{64}$/);
  });

  // Sent all at once: the limit holds however many arrive together, and no more passwords are checked.
  const bursts: [string, (i: number) => string, number, number][] = [
    ['200 wrong passwords for one officer', () => 'bola', 200, 3],
    ['200 wrong passwords over 200 user names from one address', (i) => `burst-${i}`, 200, 5],
  ];
  for (const [name, username, count, limit] of bursts) {
    it(`lets exactly the limit through of ${name}`, async () => {
      // Moves on from the previous value by two windows, so neither the test before nor the first
      // burst leaves failures that would use up part of this burst's limit.
      clock += 2 * WINDOW;
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) => attempt(username(i), 'wrong')),
      );
      const invalid = replies.filter((r) => r.reply.message === INVALID.message).length;
      const refused = replies.filter((r) => r.reply.message === REFUSED.message).length;
      // Both numbers are compared, so a reply that is neither text shows up as a missing one. For
      // one officer 3 of 200 are checked and 197 refused; over many names 5 and 195. Counting a
      // failure only after its password check would let more of the simultaneous requests through.
      assert.deepEqual({ invalid, refused }, { invalid: limit, refused: count - limit });
    });
  }
});

describe('failed sign-in limit shared by servers on one database file', () => {
  let first: TestServer;
  let second: RunningServer;
  before(async () => {
    const rateLimit = { maxFailures: 2, maxFailuresPerIp: 1000 };
    first = await startTestServer({ rateLimit });
    await addOfficer(first.store, { username: 'ebere', password: 'right' });
    // Opens the first server's database, through the file path for SQLite or the URL for
    // PostgreSQL. The file name has to be the one startTestServer uses, and both servers need the
    // same limits for the counts below to hold.
    second = await startServer({
      dbPath: join(first.dir, 'veltra.db'),
      databaseUrl: first.databaseUrl,
      log: false,
      rateLimit,
    });
  });
  after(async () => {
    // The second server works on the first one's database, so it is closed before its owner stops.
    await second.close();
    await first.stop();
  });

  const attempt = (url: string, password: string) =>
    fetch(url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'ebere', password }),
    });

  it('counts failures made on either server, and a success on one clears them for both', async () => {
    const success = async (url: string, password: string) =>
      ((await (await attempt(url, password)).json()) as { success: boolean }).success;
    assert.equal(await success(first.url, 'wrong'), false);
    assert.equal(await success(second.url, 'right'), true); // one failure so far: allowed, and cleared
    // One wrong password on each server makes two in total, which is the limit. Neither server has
    // seen two itself, so the refusals below depend on the shared count.
    for (const url of [first.url, second.url]) assert.equal(await success(url, 'wrong'), false);
    for (const url of [first.url, second.url]) {
      const res = await attempt(url, 'right');
      assert.match(
        ((await res.json()) as { message: string }).message,
        /^Too many failed sign-ins/,
      );
    }
  });
});

describe('failed sign-ins counted by account and by address, apart for the app and the console', () => {
  let clock = 0;
  let server: TestServer;
  before(async () => {
    // With all proxies trusted, the X-Forwarded-For header becomes the client address, which lets
    // one test process act as many addresses. Six failures per address leave room for one
    // account's three without touching the address limit.
    server = await startTestServer({
      trustProxy: true,
      rateLimit: { maxFailures: 3, maxFailuresPerIp: 6, windowMs: 60_000 },
      now: () => clock,
    });
    for (const username of ['ada', 'bayo', 'chika']) {
      await addOfficer(server.store, { username, password: 'right' });
    }
    await addStaff(server, 'boss', 'admin');
  });
  after(() => server.stop());

  const appSignIn = async (from: string, username: string, password: string) => {
    const res = await server.post(
      '/api/login',
      { username, password },
      { 'x-forwarded-for': from },
    );
    const { success, message } = (await res.json()) as { success: boolean; message: unknown };
    // The app gets 200 for both kinds of refusal, so the start of the message is what separates a
    // reached limit from a wrong password.
    return success ? 'ok' : String(message).startsWith('Too many') ? 'limited' : 'refused';
  };
  // Each call uses a new client, loads the sign-in page and hands it to the post. The console
  // tells its outcomes apart by status: a 303 redirect for success, 429 for the limit, anything
  // else counts as refused.
  const consoleSignIn = async (from: string, username: string, password: string) => {
    const client = new ConsoleClient(server.url, { 'x-forwarded-for': from });
    const form = await client.get('/console');
    const res = await client.post('/console/sign-in', { username, password }, form);
    return res.status === 303 ? 'ok' : res.status === 429 ? 'limited' : 'refused';
  };

  it('lets one officer’s failures lock neither the others behind the same address nor the console admin', async () => {
    clock = 1_000_000;
    for (let i = 0; i < 3; i++)
      assert.equal(await appSignIn('10.0.0.1', 'ada', 'wrong'), 'refused');
    // That address is locked out of the account, even with the right password...
    assert.equal(await appSignIn('10.0.0.1', 'ada', 'right'), 'limited');
    // ...and no one else is.
    assert.equal(await appSignIn('10.0.0.1', 'bayo', 'right'), 'ok');
    assert.equal(await consoleSignIn('10.0.0.1', 'boss', 'pw-boss'), 'ok');
  });

  it('slows one address spraying passwords over many names, in the app and the console apart', async () => {
    // A thousand seconds after the previous test, far beyond the window of 60 seconds.
    clock = 2_000_000;
    // Six names with one failure each: no account comes near three, but the address reaches its
    // six.
    for (let i = 0; i < 6; i++)
      assert.equal(await appSignIn('10.0.0.2', `spray-${i}`, 'wrong'), 'refused');
    assert.equal(await appSignIn('10.0.0.2', 'chika', 'right'), 'limited');
    assert.equal(await appSignIn('10.0.0.3', 'chika', 'right'), 'ok', 'another address');
    assert.equal(await consoleSignIn('10.0.0.2', 'boss', 'pw-boss'), 'ok', 'the console');

    // The same check in the other direction, from an address not used so far, so that the app's
    // failures above cannot be what limits the console.
    for (let i = 0; i < 6; i++)
      assert.equal(await consoleSignIn('10.0.0.4', `spray-${i}`, 'wrong'), 'refused');
    assert.equal(await consoleSignIn('10.0.0.4', 'boss', 'pw-boss'), 'limited');
    assert.equal(await appSignIn('10.0.0.4', 'chika', 'right'), 'ok', 'the app');
  });
});

describe('failures from elsewhere slow an account down but never lock its owner out', () => {
  const HOUR = 3_600_000;
  let clock = 0;
  let server: TestServer;
  before(async () => {
    // Two counts work side by side here: failures of an account from one address, over 15 minutes,
    // and failures of the account from anywhere, over an hour. The second only imposes a delay,
    // from 1 second up to 5 minutes. The address limit is kept out of the way.
    server = await startTestServer({
      trustProxy: true,
      rateLimit: {
        maxFailures: 3,
        maxFailuresPerIp: 1000,
        windowMs: 15 * 60_000,
        accountWindowMs: HOUR,
        baseDelayMs: 1000,
        maxDelayMs: 5 * 60_000,
      },
      now: () => clock,
    });
    await addOfficer(server.store, { username: 'ada', password: 'right' });
    await addStaff(server, 'admin', 'admin');
  });
  after(() => server.stop());

  type Outcome = 'ok' | 'refused' | 'limited';
  // Who, user name, password and the sign-in function. The loop below skips the user name because
  // each function already has its own built in.
  const doors: [string, string, string, (from: string, password: string) => Promise<Outcome>][] = [
    [
      'an officer in the app',
      'ada',
      'right',
      async (from, password) => {
        const res = await server.post(
          '/api/login',
          { username: 'ada', password },
          { 'x-forwarded-for': from },
        );
        const { success, message } = (await res.json()) as { success: boolean; message: unknown };
        return success ? 'ok' : String(message).startsWith('Too many') ? 'limited' : 'refused';
      },
    ],
    [
      'the console admin',
      'admin',
      'pw-admin',
      async (from, password) => {
        const client = new ConsoleClient(server.url, { 'x-forwarded-for': from });
        const form = await client.get('/console');
        const res = await client.post('/console/sign-in', { username: 'admin', password }, form);
        return res.status === 303 ? 'ok' : res.status === 429 ? 'limited' : 'refused';
      },
    ],
  ];

  for (const [who, , password, signIn] of doors) {
    it(`keeps ${who} signing in through an attack from many addresses, which stays a few dozen guesses an hour`, async () => {
      // Far past the hour of the account count, so no failure from an earlier run is left.
      clock += 10 * HOUR;
      // The owner has signed in from their office before.
      assert.equal(await signIn('10.1.0.1', password), 'ok');

      // One address's failures lock that address out of the account, and no other.
      for (let i = 0; i < 3; i++) assert.equal(await signIn('10.2.0.1', 'wrong'), 'refused');
      assert.equal(await signIn('10.2.0.1', password), 'limited');
      // The office is let in although the account is under a delay, because it has signed in
      // before. This success does not lift the delay for others: the new address below is still
      // limited at the same clock time.
      assert.equal(await signIn('10.1.0.1', password), 'ok', 'from the office at once');

      // A new address waits out the account's delay (1 s after the third failure), then is let in.
      assert.equal(await signIn('10.3.0.1', password), 'limited');
      clock += 1000;
      assert.equal(await signIn('10.3.0.1', password), 'ok');

      // An hour of guesses from a new address every 10 seconds: few passwords are checked,
      // and the owner signs in from the office throughout.
      let checked = 0;
      for (let i = 0; i < 360; i++) {
        clock += 10_000;
        // Only a refused guess had its password checked; a limited one was turned away before
        // that.
        if ((await signIn(`10.4.${i >> 8}.${i & 255}`, 'wrong')) === 'refused') checked++;
        if (i % 60 === 0) assert.equal(await signIn('10.1.0.1', password), 'ok', `at ${i}`);
      }
      // At the longest delay of 300 seconds an hour has room for 12 guesses, and the shorter
      // delays at the start add some. The lower bound shows that new addresses are slowed and not
      // shut out, the upper one that the delay really grows.
      assert.ok(checked >= 10 && checked <= 40, `${checked} guesses checked in an hour`);
    });
  }
});

describe('the client address behind a load balancer', () => {
  it('VELTRA_TRUST_PROXY takes IP addresses and CIDR ranges, and refuses anything else by name', () => {
    const cases: [string | undefined, string[] | false | RegExp][] = [
      [undefined, false],
      [' ', false],
      [' 127.0.0.1 , 10.0.0.0/8,::1,fd00::/8 ', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
      ['lb.example', /not "lb\.example"/],
      ['10.0.0.0/33', /not "10\.0\.0\.0\/33"/],
      ['10.0.0.1/8/2', /not "10\.0\.0\.1\/8\/2"/],
      ['10.0.0.1/x', /not "10\.0\.0\.1\/x"/],
    ];
    for (const [value, expected] of cases) {
      // A pattern as the expected value means the setting must be rejected with an error that
      // quotes the bad entry, such as a prefix of 33 for an IPv4 address. Unset and blank both
      // mean that no proxy is trusted, and spaces around entries are dropped.
      if (expected instanceof RegExp) assert.throws(() => trustProxyFromEnv(value), expected);
      else assert.deepEqual(trustProxyFromEnv(value), expected, String(value));
    }
  });

  it('counts sign-ins by the forwarded address only when the sender is a trusted proxy', async () => {
    const cases: { why: string; trustProxy?: string[] | false; env?: string; apart: boolean }[] = [
      { why: 'the load balancer is this sender', trustProxy: ['127.0.0.1'], apart: true },
      { why: 'named by VELTRA_TRUST_PROXY', env: '127.0.0.0/8', apart: true },
      { why: 'the sender is not the proxy named', trustProxy: ['10.9.9.9'], apart: false },
      { why: 'no proxy trusted', trustProxy: false, apart: false },
    ];
    for (const c of cases) {
      if (c.env) process.env.VELTRA_TRUST_PROXY = c.env;
      // trustProxy is left out when undefined, so that the environment decides, while an explicit
      // false is passed on. The variable is removed as soon as the start settles, even if it
      // fails, or the following cases would inherit it.
      const server = await startTestServer({
        ...(c.trustProxy === undefined ? {} : { trustProxy: c.trustProxy }),
        rateLimit: { maxFailures: 10, maxFailuresPerIp: 2, windowMs: 60_000 },
      }).finally(() => delete process.env.VELTRA_TRUST_PROXY);
      try {
        const signIn = async (from: string, username: string) => {
          const res = await server.post(
            '/api/login',
            { username, password: 'wrong' },
            { 'x-forwarded-for': from },
          );
          const { message } = (await res.json()) as { message: unknown };
          return String(message).startsWith('Too many') ? 'limited' : 'refused';
        };
        assert.equal(await signIn('10.0.0.1', 'ada'), 'refused');
        assert.equal(await signIn('10.0.0.1', 'bayo'), 'refused');
        assert.equal(await signIn('10.0.0.2', 'chika'), c.apart ? 'refused' : 'limited', c.why);
      } finally {
        await server.stop();
      }
    }
  });
});
