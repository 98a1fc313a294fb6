import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../src/app.ts';
import { sha256Hex } from '../src/passwords.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('POST /api/login', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ rateLimit: { maxFailures: 3, maxFailuresPerIp: 1000 } });
    await server.store.addOfficer({ username: 'amaka', name: 'Amaka Eze', password: 'correct horse' });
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
      assert.deepEqual(Object.keys(reply.message).sort(), ['api_token', 'id', 'name', 'username']);
      assert.equal(reply.message.username, 'amaka');
      assert.equal(reply.message.name, 'Amaka Eze');
      assert.match(reply.message.api_token, /^[A-Za-z0-9_-]{40,}$/);
    }
    assert.notEqual(replies[0].message.api_token, replies[1].message.api_token);
  });

  it('keeps only a hash of the token', async () => {
    const token = await server.login('amaka', 'correct horse');
    const rows = server.store.db.prepare('SELECT token_sha256 FROM api_tokens').all() as { token_sha256: string }[];
    assert.ok(rows.some((r) => r.token_sha256 === sha256Hex(token)));
    const dump = JSON.stringify(server.store.db.prepare('SELECT * FROM api_tokens').all());
    assert.ok(!dump.includes(token));
  });

  const refusals: [string, unknown, string][] = [
    ['a wrong password', { username: 'amaka', password: 'Correct horse' }, 'Invalid username or password'],
    ['an unknown officer', { username: 'nobody', password: 'correct horse' }, 'Invalid username or password'],
    ['a user name differing in case', { username: 'Amaka', password: 'correct horse' }, 'Invalid username or password'],
    ['the untouched form (empty object)', {}, 'Please enter your username and password.'],
    ['a cleared password', { username: 'amaka', password: '' }, 'Please enter your username and password.'],
    ['a password that is not text', { username: 'amaka', password: 12345 }, 'Please enter your username and password.'],
    ['a JSON array', ['amaka', 'correct horse'], 'Please enter your username and password.'],
  ];
  for (const [name, body, message] of refusals) {
    it(`refuses ${name} with 200 and a text for the officer`, async () => {
      const res = await server.post('/api/login', body);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { success: false, message });
    });
  }

  it('answers a body that is not JSON with 400 and a JSON message', async () => {
    const res = await server.post('/api/login', '{"username": "amaka",');
    assert.equal(res.status, 400);
    assert.deepEqual(await res.json(), { message: 'The body is not valid JSON.' });
  });
});

describe('failed sign-in limit', () => {
  const WINDOW = 60_000;
  let clock = 0;
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      rateLimit: { maxFailures: 3, maxFailuresPerIp: 5, windowMs: WINDOW },
      now: () => clock,
    });
    for (const username of ['bola', 'chidi', 'dayo']) {
      await server.store.addOfficer({ username, password: 'right' });
    }
  });
  after(() => server.stop());

  const attempt = (username: string, password: string) => server.post('/api/login', { username, password });

  it('refuses even the right password with 429 once the limit is reached, until the window has passed', async () => {
    clock = 1_000;
    for (let i = 0; i < 3; i++) assert.equal((await attempt('bola', 'wrong')).status, 200);
    const blocked = await attempt('bola', 'right');
    assert.equal(blocked.status, 429);
    assert.match((await blocked.json()).message, /Too many failed sign-in attempts/);
    assert.equal(blocked.headers.get('retry-after'), '60');

    clock += WINDOW - 1;
    assert.equal((await attempt('bola', 'right')).status, 429);
    clock += 1;
    const res = await attempt('bola', 'right');
    assert.equal(res.status, 200);
    assert.equal((await res.json()).success, true);
  });

  it('forgets the failures of an officer who then signs in', async () => {
    clock = 10 * WINDOW;
    for (let i = 0; i < 2; i++) await attempt('chidi', 'wrong');
    assert.equal((await (await attempt('chidi', 'right')).json()).success, true);
    for (let i = 0; i < 2; i++) await attempt('chidi', 'wrong');
    assert.equal((await attempt('chidi', 'right')).status, 200);
  });

  it('limits one address across user names', async () => {
    clock = 20 * WINDOW;
    // Five failures spread over names that each stay under their own limit of three.
    for (const name of ['x1', 'x2', 'x3', 'x4', 'x5']) assert.equal((await attempt(name, 'wrong')).status, 200);
    assert.equal((await attempt('dayo', 'right')).status, 429);
  });
});

describe('failed sign-in limit shared by servers on one database file', () => {
  let first: TestServer;
  let second: RunningServer;
  before(async () => {
    const rateLimit = { maxFailures: 2, maxFailuresPerIp: 1000 };
    first = await startTestServer({ rateLimit });
    await first.store.addOfficer({ username: 'ebere', password: 'right' });
    second = await startServer({ dbPath: join(first.dir, 'veltra.db'), log: false, rateLimit });
  });
  after(async () => {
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
    assert.equal((await attempt(first.url, 'wrong')).status, 200);
    assert.equal((await attempt(second.url, 'right')).status, 200); // one failure so far: allowed, and cleared
    for (const url of [first.url, second.url]) assert.equal((await attempt(url, 'wrong')).status, 200);
    for (const url of [first.url, second.url]) assert.equal((await attempt(url, 'right')).status, 429);
  });
});
