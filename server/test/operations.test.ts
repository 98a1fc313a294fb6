/*
 * Checks what an operator relies on: the Prometheus metrics, the health and readiness routes, and
 * who may read the metrics. Scraped text goes through parseMetrics and is then queried with
 * valueOf, so the assertions compare numbers by metric name and labels. The database engine chosen
 * for the run decides which tests are skipped and which engine-specific metrics are compared. Most
 * checks go over HTTP to a server started in the process; the access rule is also called directly
 * for addresses a test cannot connect from, and the last group runs a separate process with two
 * workers.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import pg from 'pg';
import parsePrometheusTextFormat, { type MetricFamily } from 'parse-prometheus-text-format';
import { metricsReaders } from '../src/http/metrics.ts';
import { ConsoleClient } from './console-client.ts';
import { bankFileText, makeBank, syncBody } from './fixtures.ts';
import { bearer, sqliteStore, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { startServe } from './support/serve.ts';
import { TEST_POSTGRES_URL_ENV, testEngine } from './support/postgres.ts';
import { addOfficer } from '../src/features/officers/accounts.ts';

const ON_POSTGRES = testEngine() === 'postgres';

interface Metrics {
  types: Map<string, MetricFamily['type']>;
  /** Every series as a sample of its own, a histogram's too (`_bucket`, `_count`, `_sum`). */
  series: MetricFamily[];
}

/**
 * The metrics as a Prometheus text parser reads them: it refuses a line that is not of the format.
 * It folds the series of a histogram into one whatever their labels, so they are read a second
 * time without the TYPE lines, each as a sample of its own.
 */
function parseMetrics(text: string): Metrics {
  const families = parsePrometheusTextFormat(text);
  // The m flag lets the pattern match at every line, so all TYPE lines are blanked for the second
  // reading. A histogram's parts then keep their own names, and valueOf can ask for one with the
  // suffix _count, _sum or _bucket.
  return {
    types: new Map(families.map((f) => [f.name, f.type])),
    series: parsePrometheusTextFormat(text.replace(/^# TYPE .*$/gm, '')),
  };
}

/** The value of the sample of `name` whose labels include `labels`, or 0 when there is none. */
function valueOf(metrics: Metrics, name: string, labels: Record<string, string> = {}): number {
  // A histogram's series come as one family per run of lines of one name.
  const families = metrics.series.filter((f) => f.name === name);
  // A name that is absent fails here, so a misspelt metric cannot pass as the 0 that a missing
  // label combination gives.
  assert.ok(families.length > 0, `no metric ${name}`);
  // Takes the first sample that matches and adds nothing up. Labels not asked for are ignored, so
  // callers must name enough of them to single out one series: the request counter for /api/sync
  // without a status could give either the 200s or the 401s.
  const sample = families
    .flatMap((f) => f.metrics)
    .find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  return sample ? Number(sample.value) : 0;
}

describe('health and metrics', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    // The question bank has to be on disk for the request to /api/questions/veltra-sme below to be
    // answered with 200.
    await mkdir(join(server.dir, 'banks'));
    await writeFile(join(server.dir, 'banks', 'veltra-sme.json'), bankFileText(makeBank()));
    await addOfficer(server.store, { username: 'bola', password: 'pw' });
    token = await server.login('bola', 'pw');
  });
  after(() => server.stop());

  it('counts requests by route and status, syncs and sign-in failures, in the Prometheus text format', async () => {
    await server.post('/api/login', { username: 'bola', password: 'wrong' });
    // One body is sent three times: the first is stored, the second is recognised as a repeat and
    // still gets 200, and the third is refused for its token. The counts of 2, 1 and 3 further
    // down come from these requests.
    const body = syncBody();
    assert.equal((await server.post('/api/sync', body, bearer(token))).status, 200);
    assert.equal((await server.post('/api/sync', body, bearer(token))).status, 200);
    assert.equal((await server.post('/api/sync', body, bearer('nope'))).status, 401);
    await (await fetch(`${server.url}/api/questions/veltra-sme?api_token=${token}`)).arrayBuffer();
    // The token is put in both the path and the query of an unknown route, so that the later
    // search of the metrics text would find it if typed paths became labels. Reading the body to
    // the end finishes each response before the scrape.
    await (await fetch(`${server.url}/api/nowhere/${token}?api_token=${token}`)).arrayBuffer();
    const staff = new ConsoleClient(server.url);
    await staff.signIn('nobody', 'wrong');

    const res = await fetch(`${server.url}/metrics`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type')!, /^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    assert.ok(!text.includes(token), 'no path a client typed is a label');
    const metrics = parseMetrics(text);
    for (const [name, type] of [
      ['veltra_http_requests_total', 'COUNTER'],
      ['veltra_http_request_duration_seconds', 'HISTOGRAM'],
      ['veltra_syncs_total', 'COUNTER'],
      ['veltra_sign_in_failures_total', 'COUNTER'],
      ['veltra_body_thread_jobs', 'GAUGE'],
      ['veltra_writer_batch_size', 'HISTOGRAM'],
      ['veltra_database_pool_connections', 'GAUGE'],
      ['veltra_database_pool_waiting', 'GAUGE'],
      ['nodejs_eventloop_lag_seconds', 'GAUGE'],
    ])
      assert.equal(metrics.types.get(name), type, name);

    const requests = 'veltra_http_requests_total';
    const sync = { method: 'POST', route: '/api/sync' };
    assert.equal(valueOf(metrics, requests, { ...sync, status: '200' }), 2);
    assert.equal(valueOf(metrics, requests, { ...sync, status: '401' }), 1);
    // The label is the route's pattern, not the requested slug. Together with the fixed label for
    // unmatched paths this keeps the number of series bounded, whatever clients ask for.
    assert.equal(valueOf(metrics, requests, { route: '/api/questions/:slug', status: '200' }), 1);
    assert.equal(valueOf(metrics, requests, { route: '(unmatched)', status: '404' }), 1);

    const latency = 'veltra_http_request_duration_seconds';
    // Two answers of 200 and one of 401 land in the same histogram, so the time series is not
    // divided by status. Buckets are cumulative, which is why the +Inf one below must equal the
    // count.
    assert.equal(valueOf(metrics, `${latency}_count`, sync), 3);
    assert.equal(valueOf(metrics, `${latency}_bucket`, { ...sync, le: '+Inf' }), 3);
    assert.ok(valueOf(metrics, `${latency}_sum`, sync) > 0);

    assert.deepEqual(
      ['stored', 'repeated', 'refused'].map((outcome) =>
        valueOf(metrics, 'veltra_syncs_total', { outcome }),
      ),
      [1, 1, 1],
    );
    const failures = 'veltra_sign_in_failures_total';
    assert.equal(valueOf(metrics, failures, { door: 'app', reason: 'credentials' }), 1);
    assert.equal(valueOf(metrics, failures, { door: 'console', reason: 'credentials' }), 1);

    assert.ok(valueOf(metrics, 'nodejs_eventloop_lag_seconds') >= 0);
    assert.equal(valueOf(metrics, 'veltra_body_thread_jobs', { state: 'waiting' }), 0);
    // The types of the pool and batch metrics are checked above on either engine, but their values
    // mean something on one only: connections are pooled on PostgreSQL, while on SQLite the sync
    // is written in a batch.
    if (ON_POSTGRES) {
      assert.ok(valueOf(metrics, 'veltra_database_pool_connections', { state: 'open' }) >= 1);
      assert.equal(valueOf(metrics, 'veltra_database_pool_waiting'), 0);
    } else {
      assert.ok(
        valueOf(metrics, 'veltra_writer_batch_size_count') >= 1,
        'the sync went in a batch',
      );
    }
  });

  it('answers /healthz and /readyz while the database answers', async () => {
    const health = await fetch(`${server.url}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok' });
    const ready = await fetch(`${server.url}/readyz`);
    assert.equal(ready.status, 200);
    assert.deepEqual(await ready.json(), { status: 'ready' });
  });
});

describe('/readyz while the database is down', () => {
  it('is 503 while a schema step is missing, and ready once it is back', async (t) => {
    if (ON_POSTGRES) return t.skip('SQLite: its file is the database');
    const server = await startTestServer();
    try {
      const db = sqliteStore(server.store).db;
      const last = db.prepare('SELECT MAX(version) AS v FROM migrations').get() as { v: number };
      // Removing the newest migration's row makes the schema look one step behind, though the
      // tables are unchanged. Putting the same version back is therefore enough to make the server
      // ready again, without a restart.
      db.prepare('DELETE FROM migrations WHERE version = ?').run(last.v);
      const res = await fetch(`${server.url}/readyz`);
      assert.equal(res.status, 503);
      assert.equal((await res.json()).status, 'unavailable');
      // Health must not depend on the database: it tells that the process answers, while readiness
      // tells whether it can serve.
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200, 'the process still answers');
      db.prepare('INSERT INTO migrations (version) VALUES (?)').run(last.v);
      assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
      assert.match(server.logs(), /not ready: the database/);
    } finally {
      await server.stop();
    }
  });

  it('is 503 while PostgreSQL refuses connections, and ready again when it takes them', async (t) => {
    if (!ON_POSTGRES) return t.skip('PostgreSQL (npm --prefix server run test:postgres)');
    const server = await startTestServer();
    // A separate connection that stays usable while the server's database is down. It must be to
    // another database, since the connections to that one are cut below.
    const admin = new pg.Client({ connectionString: process.env[TEST_POSTGRES_URL_ENV] });
    await admin.connect();
    const name = new URL(server.databaseUrl!).pathname.slice(1);
    // The name is used in ALTER DATABASE, which takes no query parameters, so it is quoted as an
    // identifier. The lookup in pg_stat_activity can pass it as $1.
    const ident = pg.escapeIdentifier(name);
    try {
      assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
      // Down, as far as the node can tell: every connection cut, and new ones refused.
      await admin.query(`ALTER DATABASE ${ident} WITH ALLOW_CONNECTIONS false`);
      // Refusing new connections leaves the open ones alone, so they are ended as well. This comes
      // second, otherwise the server could reconnect in between.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      const down = await fetch(`${server.url}/readyz`);
      assert.equal(down.status, 503);
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200, 'the process still answers');
      await admin.query(`ALTER DATABASE ${ident} WITH ALLOW_CONNECTIONS true`);
      assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
    } finally {
      // Repeated here for a test that failed halfway. An error is swallowed so that the admin
      // connection and the server are still closed.
      await admin.query(`ALTER DATABASE ${ident} WITH ALLOW_CONNECTIONS true`).catch(() => {});
      await admin.end();
      await server.stop();
    }
  });
});

describe('who may read /metrics', () => {
  const TOKEN = 'metrics-token-0123456789';

  // Name, trusted proxies, request headers and expected status. The last case claims the loopback
  // in its header and is still refused: being forwarded is what counts, not the address the header
  // gives.
  for (const [name, trustProxy, headers, status] of [
    ['the loopback', false, {}, 200],
    [
      'the loopback, whatever X-Forwarded-For claims with no proxy trusted',
      false,
      { 'x-forwarded-for': '203.0.113.5' },
      200,
    ],
    ['a trusted proxy itself', ['127.0.0.1'], {}, 200],
    [
      'a client that a trusted proxy forwards',
      ['127.0.0.1'],
      { 'x-forwarded-for': '203.0.113.5' },
      403,
    ],
    [
      'a forwarded client with the token',
      ['127.0.0.1'],
      { 'x-forwarded-for': '203.0.113.5', ...bearer(TOKEN) },
      200,
    ],
    [
      'a forwarded client with another token',
      ['127.0.0.1'],
      { 'x-forwarded-for': '203.0.113.5', ...bearer('x'.repeat(24)) },
      403,
    ],
    ['a forwarded client, with every proxy trusted', true, { 'x-forwarded-for': '127.0.0.1' }, 403],
  ] as [string, boolean | string[], Record<string, string>, number][]) {
    it(`${status === 200 ? 'opens' : 'refuses'} them to ${name}`, async () => {
      // Each case needs a server of its own because the trusted proxies are set at start. The
      // token is configured in all of them, so the loopback cases also show that it is not
      // required there.
      const server = await startTestServer({ trustProxy, metricsToken: TOKEN });
      try {
        const res = await fetch(`${server.url}/metrics`, { headers });
        assert.equal(res.status, status);
        if (status === 200) assert.match(await res.text(), /^# HELP /m);
        else assert.equal(typeof (await res.json()).message, 'string');
      } finally {
        await server.stop();
      }
    });
  }

  // Addresses other than the loopback cannot connect in a test: the rule itself, on what
  // Fastify makes of a request's connection.
  const reads = metricsReaders({ trustProxy: ['10.0.0.0/8', 'fd00::/8'], token: TOKEN });
  // Builds just the parts of a request passed to the rule: the connection's address, the client
  // address and the headers. When ip is left out or undefined it equals the connection's address,
  // which stands for a request that nobody forwarded.
  const from = (remoteAddress: string, ip = remoteAddress, headers = {}) =>
    reads({ socket: { remoteAddress } as Socket, ip, headers });
  for (const [name, allowed, address, ip, headers] of [
    ['the IPv6 loopback', true, '::1'],
    ['the loopback as an IPv4-mapped address', true, '::ffff:127.0.0.1'],
    ['another address of the loopback range', true, '127.0.0.9'],
    ['a trusted proxy by its range', true, '10.1.2.3'],
    ['a trusted IPv6 proxy', true, 'fd00::5'],
    ['a trusted proxy as an IPv4-mapped address', true, '::ffff:10.1.2.3'],
    ['an address outside them', false, '203.0.113.5'],
    ['an IPv6 address outside them', false, '2001:db8::1'],
    ['a trusted proxy forwarding another client', false, '10.1.2.3', '203.0.113.5'],
    ['an address outside them with the token', true, '203.0.113.5', undefined, bearer(TOKEN)],
    ['the token without "Bearer"', false, '203.0.113.5', undefined, { authorization: TOKEN }],
  ] as [string, boolean, string, string?, Record<string, string>?][]) {
    it(`${allowed ? 'opens' : 'refuses'} them to ${name}`, () => {
      assert.equal(from(address, ip, headers), allowed);
    });
  }
});

/** A GET on a connection of its own (node:cluster hands connections to the workers in turn). */
const getOnNewConnection = (url: string) =>
  new Promise<number>((resolve, reject) => {
    request(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      // The body is discarded but must be consumed, since the end event that resolves the promise
      // does not come otherwise.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    })
      .on('error', reject)
      .end();
  });

describe('/metrics of serve --workers 2', () => {
  it('counts the requests of every worker, whichever worker is scraped', async (t) => {
    if (ON_POSTGRES) return t.skip('SQLite: the workers share its file');
    const dir = await tempDir();
    const serve = await startServe({
      args: ['--workers', '2', '--db', join(dir, 'veltra.db')],
      env: {
        VELTRA_DATABASE_URL: '',
        VELTRA_DEMO_PASSWORD: 'pw',
        VELTRA_DEMO_ADMIN_PASSWORD: 'metrics-admin-Kq7v-Tz3m',
      },
    });
    try {
      // Each request is awaited and opens a new connection, so the 20 are spread over both
      // workers.
      for (let i = 0; i < 20; i++)
        assert.equal(await getOnNewConnection(`${serve.url}/healthz`), 200);
      for (let scrape = 0; scrape < 2; scrape++) {
        const res = await fetch(`${serve.url}/metrics`);
        assert.equal(res.status, 200);
        const metrics = parseMetrics(await res.text());
        const healthz = { route: '/healthz', status: '200' };
        // The total must be exactly 20. A worker that reported its own requests alone would show
        // fewer, and the second scrape shows that collecting the counts does not add them again.
        assert.equal(valueOf(metrics, 'veltra_http_requests_total', healthz), 20);
      }
    } finally {
      // The workers have the database file open, so they are stopped before its directory is
      // removed.
      await serve.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
