// Two `cli serve` nodes on one PostgreSQL database, as two machines behind a load balancer (the
// first with two workers): they start together on an empty database, share sign-ins, sessions
// and the sign-in limit, and the second is killed (SIGKILL) while syncs pour in; the phones retry
// what got no answer on the survivor, and every record ends up stored exactly once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { openPostgres } from '../src/store/database.ts';
import { POSTGRES_SCHEMA_VERSION } from '../src/store/postgres/migrations.ts';
import type { Database } from '../src/store/schema.ts';
import { ConsoleClient, csrfOf } from './console-client.ts';
import { syncBody } from './fixtures.ts';
import { createTestDatabase, testEngine, type TestDatabase } from './support/postgres.ts';
import { startServe, type ServeProcess } from './support/serve.ts';

const CLI = resolve(fileURLToPath(import.meta.url), '../../src/cli.ts');
const SKIP =
  testEngine() === 'postgres'
    ? false
    : 'runs two nodes on one PostgreSQL (npm --prefix server run test:postgres)';

const OFFICERS = ['demo', 'tayo', 'ngozi', 'ada'];
const password = (username: string) => `pw-${username}-kettle-meadow`;
const DISTINCT = 240;
/** Records of these indexes are sent to both nodes at once, as a phone that retried too early. */
const SENT_TO_BOTH = (i: number) => i % 8 === 0;
const CONCURRENCY = 16;

function addOfficer(env: Record<string, string>, username: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLI, 'add-officer', username, '--password', password(username)],
      { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(err))));
  });
}

async function signIn(url: string, username: string, pw: string) {
  const res = await fetch(url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username, password: pw }),
  });
  return (await res.json()) as { success: boolean; message: { api_token: string } | string };
}

describe('two nodes on one PostgreSQL', { skip: SKIP }, () => {
  let database: TestDatabase;
  let db: Kysely<Database>;
  let dir: string;
  let env: Record<string, string>;
  let nodes: ServeProcess[] = [];

  before(async () => {
    database = await createTestDatabase();
    dir = await mkdtemp(join(tmpdir(), 'veltra-two-nodes-'));
    env = {
      VELTRA_DATABASE_URL: database.url,
      // Never used while the URL is set; a path of its own keeps a mistake out of server/data.
      VELTRA_DB: join(dir, 'unused.db'),
      VELTRA_DEMO_PASSWORD: password('demo'),
      VELTRA_DEMO_ADMIN_PASSWORD: password('admin'),
    };
    // Both at once on the empty database: the migrations and the first start's accounts race.
    // The survivor runs two worker processes, each with its own pool.
    nodes = await Promise.all([startServe({ env, args: ['--workers', '2'] }), startServe({ env })]);
    db = await openPostgres(database.url, { poolSize: 2, migrate: false });
    await Promise.all(OFFICERS.slice(1).map((name) => addOfficer(env, name)));
  });
  after(async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    await db?.destroy();
    await database?.drop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('start together on an empty database: each migration step runs once, the first accounts are made once', async () => {
    const steps = await db.selectFrom('migrations').select('version').orderBy('version').execute();
    assert.deepEqual(
      steps.map((s) => s.version),
      Array.from({ length: POSTGRES_SCHEMA_VERSION }, (_, i) => i + 1),
    );
    const officers = await db.selectFrom('officers').select('username').execute();
    assert.deepEqual(officers.map((o) => o.username).sort(), [...OFFICERS].sort());
    const staff = await db.selectFrom('staff').select('username').execute();
    assert.deepEqual(
      staff.map((s) => s.username),
      ['admin'],
    );
    const told = nodes.map((n) => n.output()).join('\n');
    assert.equal(told.match(/Created the officer "demo"/g)?.length, 1, told);
  });

  it('count failed sign-ins together: the 11th wrong password is refused whichever node it hits', async () => {
    const cases = [
      { account: 'tayo', failuresOn: [0, 1, 0, 1, 0, 1, 0, 1, 0, 1], eleventhOn: 0 },
      { account: 'ngozi', failuresOn: Array(10).fill(0), eleventhOn: 1 },
    ];
    for (const c of cases) {
      for (const node of c.failuresOn) {
        const reply = await signIn(nodes[node].url, c.account, 'wrong');
        assert.equal(reply.success, false);
        assert.doesNotMatch(String(reply.message), /Too many/, `${c.account}: refused too early`);
      }
      for (const node of [c.eleventhOn, 1 - c.eleventhOn]) {
        const reply = await signIn(nodes[node].url, c.account, password(c.account));
        assert.equal(reply.success, false, `${c.account} on node ${node}`);
        assert.match(String(reply.message), /Too many failed sign-ins/);
      }
    }
  });

  it('serve the console from either: a form from one is taken by the other, a session holds on both', async () => {
    const a = new ConsoleClient(nodes[0].url);
    const form = await a.get('/console');
    const b = new ConsoleClient(nodes[1].url);
    for (const [k, v] of a.cookies) b.cookies.set(k, v);
    const signedIn = await b.post('/console/sign-in', {
      username: 'admin',
      password: password('admin'),
      next: '/console/results',
      _csrf: csrfOf(form.html),
    });
    assert.equal(signedIn.status, 303, signedIn.html);
    for (const [k, v] of b.cookies) a.cookies.set(k, v);
    for (const client of [a, b]) assert.equal((await client.get('/console/results')).status, 200);
  });

  it('lose no acknowledged sync when one is killed mid-load: each record is stored exactly once', async (t) => {
    // Each officer signed in on both nodes: tokens[officer][node that issued it]; a token
    // issued by one node is used on the other too.
    const tokens: string[][] = [];
    for (const username of ['demo', 'ada']) {
      const issued: string[] = [];
      for (const node of nodes) {
        const reply = await signIn(node.url, username, password(username));
        assert.equal(reply.success, true);
        issued.push((reply.message as { api_token: string }).api_token);
      }
      tokens.push(issued);
    }
    const bodies = Array.from({ length: DISTINCT }, (_, i) =>
      JSON.stringify(syncBody({ customer_name: `Customer ${i}` }, 2048)),
    );
    // A job is one send of one record by its officer's phone, which keeps trying until it has
    // an answer. Record i belongs to officer i % 2.
    const jobs: { record: number; node: number }[] = [];
    bodies.forEach((_, i) => {
      jobs.push({ record: i, node: i % 2 });
      if (SENT_TO_BOTH(i)) jobs.push({ record: i, node: 1 - (i % 2) });
    });
    const alive = [true, true];
    const inFlight = [0, 0];
    let unanswered = 0;
    let finished = 0;
    let killing: Promise<void> | undefined;
    const acknowledged = new Set<number>();

    const send = async (job: { record: number; node: number }) => {
      const token = tokens[job.record % 2][(job.record >> 1) % 2];
      let node = job.node;
      for (let attempt = 0; ; attempt++) {
        if (!alive[node]) node = alive.indexOf(true);
        inFlight[node]++;
        try {
          const res = await fetch(nodes[node].url + '/api/sync', {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              accept: 'application/json',
              authorization: `Bearer ${token}`,
            },
            body: bodies[job.record],
          });
          const { message } = (await res.json()) as { message: string };
          assert.equal(res.status, 200, message);
          assert.match(message, /^Test (synced successfully|already synced)$/);
          acknowledged.add(job.record);
          return;
        } catch (err) {
          if (err instanceof assert.AssertionError) throw err;
          // No answer: the node died under the request. The phone sends it again.
          unanswered++;
          if (attempt > 5) throw err;
        } finally {
          inFlight[node]--;
        }
      }
    };
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        await send(jobs[next++]);
        finished++;
        // A third of the way in, with requests under way on it, node 1 dies.
        if (!killing && finished >= jobs.length / 3 && inFlight[1] >= 3) {
          alive[1] = false;
          killing = nodes[1].kill();
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    await killing;
    assert.ok(killing, 'node 1 was killed');
    assert.equal(acknowledged.size, DISTINCT);

    const stored = await db
      .selectFrom('results')
      .innerJoin('result_bodies', 'result_bodies.result_id', 'results.id')
      .select(['results.id', 'result_bodies.body'])
      .execute();
    const counts = new Map<string, number>();
    for (const { body } of stored)
      counts.set(body.toString('hex'), (counts.get(body.toString('hex')) ?? 0) + 1);
    const twice = [...counts.values()].filter((n) => n > 1).length;
    assert.equal(twice, 0, 'no record stored twice');
    const missing = bodies.filter((b) => counts.get(Buffer.from(b).toString('hex')) !== 1).length;
    assert.equal(missing, 0, 'every acknowledged record stored, byte for byte');
    assert.equal(stored.length, DISTINCT);
    // The survivor still answers, for the app and the console.
    assert.equal((await signIn(nodes[0].url, 'demo', password('demo'))).success, true);
    t.diagnostic(`${unanswered} requests got no answer from the killed node and were sent again`);
  });
});
