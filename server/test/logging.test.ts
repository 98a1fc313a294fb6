/*
 * Checks what the server writes to its log and how a request id ties a reply to its log line. The
 * first two suites run a server in this process and read its log from memory; the last starts the
 * serve command as a process of its own and compares its printed output with its log file.
 * Requests are awaited before the log is searched, and where output comes from another process the
 * tests poll for it with waitFor.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { startServe } from './support/serve.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

describe('server log', () => {
  const PASSWORD = 'pw-Zq81-secret';
  let server: TestServer;
  before(async () => {
    // The limit lies between the two photo sizes used below: a body with the default 64 bytes
    // fits, one with 64 KB is answered with 413.
    server = await startTestServer({ bodyLimit: 32 * 1024 });
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(makeBank()));
    await addOfficer(server.store, { username: 'kola', password: PASSWORD });
  });
  after(() => server.stop());

  it('holds no password, token, Authorization header or questions query through a whole journey', async () => {
    const token = await server.login('kola', PASSWORD);
    // Names are searched for as well as values, so a logged header or query string is caught even
    // if its value was masked.
    const secrets = [PASSWORD, token, 'Bearer', 'api_token', 'authorization'];

    // The wrong password and, further down, the wrong token are the real ones with an 'x' added,
    // so a search for the real value finds them too.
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
    // The token travels in the query and in the header at once, on known, unknown, incomplete and
    // unrouted paths.
    for (const path of [
      `/api/questions/veltra-sme?api_token=${token}`,
      `/api/questions/veltra-unknown?api_token=${token}`,
      `/api/questions/?api_token=${token}`,
      `/api/nowhere?api_token=${token}`,
    ]) {
      await (await fetch(server.url + path, { headers: bearer(token) })).arrayBuffer();
    }

    const log = server.logs();
    // Shows that the log was being written, without which the search for secrets would pass on
    // empty text. The closing quote right after the path proves that the query was cut off.
    assert.match(log, /"path":"\/api\/questions\/veltra-sme"/, 'requests are logged, by path only');
    assert.match(log, /"status":413/);
    for (const secret of secrets) {
      assert.ok(!log.toLowerCase().includes(secret.toLowerCase()), `the log holds ${secret}`);
    }
  });
});

describe('request ids', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  /** The request lines of the log with their ids, by path. */
  const loggedIds = (path: string) =>
    server
      .logs()
      .split('\n')
      .filter((line) => line.includes(`"path":"${path}"`))
      .map((line) => (JSON.parse(line) as { request_id?: string }).request_id);

  // The cases of 64 and 65 characters mark the longest id that is kept. The é is still within
  // Latin-1; fetch would throw on a character beyond that before sending anything.
  for (const [name, sent, kept] of [
    ['a short id', 'abc-123', true],
    ['a UUID', '0b8a5f3c-2f4e-4d4f-9a43-8c1f7e2b9d10', true],
    ['64 characters', 'x'.repeat(64), true],
    ['65 characters', 'x'.repeat(65), false],
    ['a space', 'two words', false],
    ['a tab', 'a\tb', false],
    ['a letter beyond ASCII', 'café', false],
    ['a quote and a bracket', 'a"<b>', false],
    ['nothing', '', false],
  ] as const) {
    it(`${kept ? 'keeps' : 'replaces'} a client's X-Request-Id with ${name}, in the reply and the log`, async () => {
      // Stripping the non-word characters gives each case its own path, such as
      // /api/nowhere-ashortid, so loggedIds finds only that case's request.
      const path = `/api/nowhere-${name.replace(/\W/g, '')}`;
      const res = await fetch(server.url + path, { headers: { 'x-request-id': sent } });
      await res.arrayBuffer();
      const id = res.headers.get('x-request-id')!;
      if (kept) assert.equal(id, sent);
      else assert.match(id, /^[\w-]{16}$/);
      // Comparing with a one-element list also checks that the request was logged exactly once.
      assert.deepEqual(loggedIds(path), [id]);
    });
  }

  it('gives each request of its own an id of its own', async () => {
    // A repeated id would shrink the set, and so would missing headers, since several nulls count
    // as one entry.
    const ids = new Set<string | null>();
    for (let i = 0; i < 5; i++)
      ids.add((await fetch(`${server.url}/healthz`)).headers.get('x-request-id'));
    assert.equal(ids.size, 5);
  });

  it('names the id on an error reply: the API in its header, the console on its page too', async () => {
    // The body is broken JSON as well, so a 401 shows that the bad token decides the answer and
    // not the parse error.
    const api = await server.post('/api/sync', '{', { authorization: 'Bearer nope' });
    assert.equal(api.status, 401);
    assert.ok(api.headers.get('x-request-id'));
    const page = await fetch(`${server.url}/console/no-such-page`, {
      headers: { 'x-request-id': 'page-404' },
    });
    assert.equal(page.status, 404);
    assert.match(await page.text(), /Request id: <code>page-404<\/code>/);
  });

  it('names a refusal of bytes that are not HTTP, in the reply and the log', async () => {
    // fetch cannot send malformed HTTP, hence the raw socket. The promise resolves on 'close', so
    // the test also needs the server to end the connection after its refusal.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, server.host, () => socket.write('NOT HTTP\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    const id = /^x-request-id: (\S+)\r$/im.exec(reply)?.[1];
    assert.ok(id, reply);
    // The dot does not match a line break, so the id and the message must stand on the same log
    // line.
    assert.match(server.logs(), new RegExp(`"request_id":"${id}".*refused by the HTTP parser`));
  });
});

describe('the log of cli serve', () => {
  // Dropping blank lines removes the empty piece after the final line break, which JSON.parse
  // would reject.
  const lines = (text: string) => text.split('\n').filter((l) => l.trim() !== '');

  it('prints its start and then nothing for requests that go well, with the request lines in VELTRA_LOG_FILE', async () => {
    const dir = await tempDir();
    // The test does not create the logs folder, so reading the file later succeeds only if the
    // serve process has made it.
    const file = join(dir, 'logs', 'requests.log');
    const serve = await startServe({
      args: ['--db', join(dir, 'veltra.db')],
      env: { VELTRA_LOG_FILE: file, VELTRA_LOG_LEVEL: undefined, VELTRA_DEMO_PASSWORD: 'pw' },
    });
    try {
      // The start is over once the last line of its block is out.
      await waitFor(() => /^Log: /m.test(serve.output()));
      const start = serve.output();
      // The id is 't' plus the length of the path: t8 for /healthz and /console, t12 for
      // /api/nowhere. The shared t8 does no harm because the path is compared with it.
      for (const path of ['/healthz', '/api/nowhere', '/console'])
        await (
          await fetch(serve.url + path, { headers: { 'x-request-id': `t${path.length}` } })
        ).arrayBuffer();
      // Stopping first means that anything printed during the requests or the shutdown is part of
      // the comparison.
      await serve.stop();
      assert.equal(serve.output(), start, 'nothing after the start');
      assert.ok(
        lines(start).every((l) => !l.startsWith('{')),
        start,
      );
      assert.match(
        start,
        new RegExp(`^Log: warnings and errors only; a line per request in ${file}\\.$`, 'm'),
      );
      const logged = lines(await readFile(file, 'utf8')).map(
        (l) => JSON.parse(l) as Record<string, unknown>,
      );
      const requests = logged.filter((l) => l.msg === 'request');
      assert.deepEqual(
        requests.map((l) => [l.path, l.request_id]),
        [
          ['/healthz', 't8'],
          ['/api/nowhere', 't12'],
          ['/console', 't8'],
        ],
      );
    } finally {
      // After a good run this is the second stop; it is here for the runs where something above
      // threw before the first.
      await serve.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('prints the request lines with VELTRA_LOG_LEVEL=info, and refuses a level it does not know', async () => {
    const dir = await tempDir();
    try {
      const serve = await startServe({
        args: ['--db', join(dir, 'veltra.db')],
        env: { VELTRA_LOG_LEVEL: 'info', VELTRA_LOG_FILE: undefined, VELTRA_DEMO_PASSWORD: 'pw' },
      });
      await (await fetch(`${serve.url}/healthz`)).arrayBuffer();
      // Output from another process can arrive after the HTTP reply, so the line is waited for
      // before the process is stopped.
      await waitFor(() => /"path":"\/healthz"/.test(serve.output()));
      await serve.stop();
      await assert.rejects(
        startServe({ args: ['--db', join(dir, 'veltra.db')], env: { VELTRA_LOG_LEVEL: 'loud' } }),
        /VELTRA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Tries the condition at once and then about every 20 ms, and throws when the time is up so that a
 * missing line fails the test instead of hanging it.
 */
async function waitFor(condition: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
